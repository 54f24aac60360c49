// A fair venue behind one NAT address, against a real server with the default limits: hundreds of phones on the
// one address browse, sign in and send feedback, while one abusive socket or account from it is still held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackClient, postFrom } from '../../test/support/account-posts.ts';
import { openRequestSocket } from '../../test/support/test-sockets.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { AccountRoutes, type ServerMessage } from '../protocol.ts';

/**
 * One server serves all the tests below, so accounts and feedback stay from test to test; the
 * emails must differ between them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Twelve active fairs dated 1 to 12 January 2027, two more than the page limit, so the first
  // page is cut at ten: f0 to f9.
  await server.documents.adminWrite(
    Array.from({ length: 12 }, (_, i) => ({
      op: 'set' as const,
      path: `event/f${i}`,
      data: { eventName: `Fair ${i}`, eventActive: true, eventDate: new Date(Date.UTC(2027, 0, 1 + i)) },
    })),
  );
});
afterAll(async () => {
  await server.dispose();
});

const firstPage = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate' },
  limit: 10,
};
const feedback = (n: number) => ({ uid: '', from: '', type: 'question', Subject: `Hall ${n}`, msg: 'Where is it?' });
/**
 * The error code of a refusal, otherwise the message type, so a failed comparison shows why a
 * request was refused.
 */
const codeOf = (message: ServerMessage) => (message.t === 'err' ? message.code : message.t);

type Phone = Awaited<ReturnType<typeof openRequestSocket>>;

/** Opens `count` sockets from 127.0.0.1, 25 at a time as people walk in. */
async function openPhones(count: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  while (phones.length < count) {
    // The last wave takes what is left: 400 phones make 16 waves of 25, and 2 phones make one wave
    // of 2.
    const wave = Math.min(25, count - phones.length);
    phones.push(...(await Promise.all(Array.from({ length: wave }, () => openRequestSocket(server.url)))));
  }
  return phones;
}

describe('a venue behind one address', () => {
  it('serves 400 phones from the one address, each with its live read of the first page', async () => {
    const phones = await openPhones(400);
    try {
      const first = await Promise.all(phones.map((phone) => phone.request({ op: 'watchQuery', query: firstPage })));
      expect(first.map(codeOf).filter((code) => code !== 'ok')).toEqual([]);
      // The 'ok' only answers the request; the documents come in a separate 'changes' message, so
      // the test polls until all 400 phones have received at least one.
      await expect
        .poll(() => phones.filter((phone) => phone.messages.some((m) => m.t === 'changes')).length, {
          timeout: 20_000,
        })
        .toBe(400);
      // Signed-out phones send their feedback, one message each.
      const sent = await Promise.all(
        phones.slice(0, 40).map((phone, i) => phone.request({ op: 'add', path: 'Massages', data: feedback(i) })),
      );
      expect(sent.map(codeOf).filter((code) => code !== 'ok')).toEqual([]);
    } finally {
      // Runs on failure too, so these sockets don't stay open on the address that the later tests
      // also connect from.
      for (const phone of phones) phone.ws.close();
    }
  });

  it('lets 60 people sign up and sign in from the one address within a minute', async () => {
    const venue = loopbackClient(1, 0);
    const statuses: number[] = [];
    // Makes 120 posts, one after another, because a visitor's account must exist before the
    // sign-in. Keeping the statuses and filtering out 200 lets a failure list the refusals.
    for (let n = 0; n < 60; n++) {
      const person = { email: `visitor-${n}@venue.example`, password: `password-of-visitor-${n}` };
      statuses.push((await postFrom(server.url, AccountRoutes.signUp, person, venue)).status);
      statuses.push((await postFrom(server.url, AccountRoutes.signIn, person, venue)).status);
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });
});

describe('one abuser at the venue', () => {
  it('holds one socket that floods messages, while its neighbours on the address are served', async () => {
    const [flooder, neighbour] = await openPhones(2);
    try {
      // All 400 requests go out without waiting for answers, which is what makes this a flood.
      const answers = await Promise.all(
        Array.from({ length: 400 }, () => flooder!.request({ op: 'get', path: 'event/f0' })),
      );
      // Matching the text keeps other errors out of the count. More than 100 refusals are asked
      // for, not an exact number, so up to 299 requests may be answered otherwise.
      expect(answers.filter((m) => m.t === 'err' && /slow down/.test(m.message)).length).toBeGreaterThan(100);
      // Sent once the flood has been answered, from the same address, so an 'ok' shows the
      // refusals were held against the flooding socket and not the address.
      expect(codeOf(await neighbour!.request({ op: 'get', path: 'event/f0' }))).toBe('ok');
    } finally {
      flooder?.ws.close();
      neighbour?.ws.close();
    }
  });

  it('holds one signed-out socket that keeps sending feedback, while its neighbour still may', async () => {
    const [sender, neighbour] = await openPhones(2);
    try {
      const codes = [];
      // Awaiting each answer keeps the codes in sending order: five messages are accepted, the
      // sixth and seventh refused.
      for (let n = 0; n < 7; n++) {
        codes.push(codeOf(await sender!.request({ op: 'add', path: 'Massages', data: feedback(n) })));
      }
      expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
      // The neighbour's first message passes right after the sender was refused, so the allowance
      // isn't shared by the address.
      expect(codeOf(await neighbour!.request({ op: 'add', path: 'Massages', data: feedback(9) }))).toBe('ok');
    } finally {
      sender?.ws.close();
      neighbour?.ws.close();
    }
  });

  it('locks guessing at one account, while another visitor on the address signs in', async () => {
    const venue = loopbackClient(2, 0);
    const owner = { email: 'owner@venue.example', password: 'the-owners-password' };
    const visitor = { email: 'visitor@venue.example', password: 'the-visitors-password' };
    // Both accounts must exist before the guessing starts, so that a later refusal can't come from
    // a missing account.
    for (const person of [owner, visitor]) {
      expect((await postFrom(server.url, AccountRoutes.signUp, person, venue)).status).toBe(200);
    }
    const guesses = [];
    for (let n = 0; n < 12; n++) {
      guesses.push(
        (await postFrom(server.url, AccountRoutes.signIn, { ...owner, password: `guess-${n}` }, venue)).status,
      );
    }
    // Ten wrong passwords are checked and answered 401; from the eleventh on the answer is 429.
    expect(guesses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(guesses.slice(10)).toEqual([429, 429]);
    // Even the right password waits its turn now.
    expect((await postFrom(server.url, AccountRoutes.signIn, owner, venue)).status).toBe(429);
    // The visitor posts from the same venue client just after the owner was refused, so the lock
    // follows the account guessed at, not the address.
    expect((await postFrom(server.url, AccountRoutes.signIn, visitor, venue)).status).toBe(200);
  });
});
