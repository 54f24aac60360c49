// Reset requests for one account from strangers' loopback addresses against a real server: the mails stay
// bounded, yet the owner's own request still gets a link through.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackClient, postFrom } from '../../test/support/account-posts.ts';
import { readOutbox } from '../core/outbox-reader.ts';
import { AccountRoutes } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

describe('reset requests from strangers', () => {
  it("bound the account's mails and leave the owner's own request through", async () => {
    const email = 'owner@example.com';
    expect(
      (await postFrom(server.url, AccountRoutes.signUp, { email, password: 'the-password' }, loopbackClient(9, 0)))
        .status,
    ).toBe(200);
    // Four addresses send six requests each, one after another, and the statuses of all 24 are
    // kept to work out the number of mails.
    const strangers = [];
    for (let client = 0; client < 4; client++) {
      for (let i = 0; i < 6; i++) {
        strangers.push(
          (await postFrom(server.url, AccountRoutes.passwordReset, { email }, loopbackClient(5, client))).status,
        );
      }
    }
    expect(strangers).toContain(429);
    // This address has asked for no reset yet, so just the limits tied to the account could stop
    // it.
    const owner = await postFrom(server.url, AccountRoutes.passwordReset, { email }, loopbackClient(9, 1));
    expect(owner).toMatchObject({ status: 200, body: {} });
    // Each request answered 200 should mean one mail, plus one for the owner: 13 accepted from
    // strangers would give 14. Polling for exactly this number also shows that refused requests
    // and the sign-up mail nothing.
    const sent = strangers.filter((status) => status === 200).length + 1;
    const outbox = join(server.dataDir, 'outbox');
    await expect.poll(async () => (await readOutbox(outbox)).length).toBe(sent);
    expect(sent).toBeLessThanOrEqual(14);
  });
});
