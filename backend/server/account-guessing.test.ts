// Password guessing against a real server from several loopback addresses: one budget per address for both
// forms of the sign-in, a bounded hash queue, parallel guesses counted before they are checked, and strangers'
// failures that slow only the guesser, never the owner.
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackClient, postFrom } from '../../test/support/account-posts.ts';
import { AccountRoutes } from '../protocol.ts';
import { RestAccountRoutes } from './accounts-routes.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const owner = { email: 'owner@example.com', password: 'the-owners-password' };

async function serverWithOwner(env: Record<string, string> = {}): Promise<TestServer> {
  server = await startTestServer(env);
  const made = await postFrom(server.url, AccountRoutes.signUp, owner, loopbackClient(9, 0));
  expect(made.status).toBe(200);
  return server;
}

const statuses = (answers: { status: number }[]) => answers.map((answer) => answer.status);
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

describe('guessing passwords against a real server', () => {
  it('gives an address one budget across /auth and /api/v1', async () => {
    const { url } = await serverWithOwner({ PAVILORA_AUTH_RATE_LIMIT: '6' });
    const from = loopbackClient(1, 0);
    const guess = { email: 'someone@example.com', password: 'a-guess' };
    const answers = [];
    for (const path of [AccountRoutes.signIn, RestAccountRoutes.signIn, AccountRoutes.signIn]) {
      for (let i = 0; i < 2; i++) answers.push(await postFrom(url, path, guess, from));
    }
    expect(statuses(answers)).toEqual([401, 401, 401, 401, 401, 401]);
    const refused = await postFrom(url, RestAccountRoutes.signIn, guess, from);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ status: 'error', error: { code: 'auth/too-many-requests' } });
    expect((await postFrom(url, AccountRoutes.signIn, guess, from)).status).toBe(429);
  });

  it('refuses guesses past the hash queue before hashing, and the owner still gets in', async () => {
    const { url } = await serverWithOwner({ PAVILORA_SCRYPT_N: '16384' });
    // Four addresses, each well within its request budget, send a burst of wrong passwords at once.
    const burst = [];
    for (let client = 0; client < 4; client++) {
      for (let i = 0; i < 20; i++) {
        const path = i % 2 === 0 ? AccountRoutes.signIn : RestAccountRoutes.signIn;
        burst.push(
          postFrom(url, path, { email: `guess-${i}@example.com`, password: 'wrong' }, loopbackClient(2, client)),
        );
      }
    }
    const ownerSignIn = postFrom(url, AccountRoutes.signIn, owner, loopbackClient(9, 1));
    const answers = statuses(await Promise.all(burst));
    expect((await ownerSignIn).status).toBe(200);
    expect(count(answers, 401) + count(answers, 429)).toBe(answers.length);
    // Each address has one hash running or waiting; the rest were refused at once.
    expect(count(answers, 429)).toBeGreaterThan(0);
  });

  it('counts parallel guesses at one account before checking any of them', async () => {
    const { url } = await serverWithOwner();
    const from = loopbackClient(3, 0);
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => postFrom(url, AccountRoutes.signIn, { ...owner, password: 'wrong' }, from)),
    );
    const list = statuses(answers);
    expect(count(list, 401) + count(list, 429)).toBe(25);
    expect(count(list, 401)).toBeLessThanOrEqual(10);
    const tooMany = answers.find((answer) => answer.status === 429);
    expect(tooMany?.body.error).toEqual({
      code: 'auth/too-many-requests',
      message: 'Too many attempts. Please try again later.',
    });
  });

  it("lets the owner in after strangers' wrong passwords from many addresses", async () => {
    const { url } = await serverWithOwner();
    for (let client = 0; client < 11; client++) {
      const answer = await postFrom(
        url,
        AccountRoutes.signIn,
        { ...owner, password: `wrong-${client}` },
        loopbackClient(4, client),
      );
      expect(answer.status).toBe(401);
    }
    // The last stranger keeps going and is slowed down; the owner, from an address of their own, is not.
    const from = loopbackClient(4, 10);
    const more = [];
    for (let i = 0; i < 12; i++)
      more.push((await postFrom(url, AccountRoutes.signIn, { ...owner, password: 'wrong' }, from)).status);
    expect(more).toContain(429);
    const signIn = await postFrom(url, AccountRoutes.signIn, owner, loopbackClient(9, 2));
    expect(signIn.status).toBe(200);
    expect(signIn.cookie).toMatch(/^pavilora_session=/);
  });
});
