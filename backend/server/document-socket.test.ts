/*
 * Exercises the document socket over real connections: admission by origin and session, refusal of
 * malformed requests, the cap on live reads, and compression. A server started once before the
 * tests is shared by most of them, along with one account whose cookie and uid sit in module
 * variables. Tests that need other settings or alter sessions start a server of their own and
 * dispose of it in a finally block. Order matters within the bad-input group, because its last
 * test checks that the refusals before it left the store empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashToken } from '../core/accounts.ts';
import {
  AccountRoutes,
  CloseCode,
  encodeData,
  Limits,
  type ServerMessage,
  SessionCookie,
  SocketPath,
} from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

/** Signs a new account up on the server at `url`; its session cookie (`name=value`) and uid. */
async function signUp(url: string, email: string): Promise<{ cookie: string; uid: string }> {
  const response = await fetch(`${url}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(url).origin },
    body: JSON.stringify({ email, password: 'secret-enough' }),
  });
  expect(response.status).toBe(200);
  // A Set-Cookie line carries attributes after the value, as in "name=value; Path=/". Only the
  // part before the first semicolon may go back in a Cookie header, hence the split below.
  const session = response.headers.getSetCookie().find((line) => line.startsWith(`${SessionCookie}=`));
  const { user } = (await response.json()) as { user: { uid: string } };
  return { cookie: (session ?? '').split(';')[0] as string, uid: user.uid };
}

let server: TestServer;
let socketUrl: string;
let origin: string;
let cookie: string;
let uid: string;

beforeAll(async () => {
  // The socket module's default is 50 messages a second with bursts of four times that, so 200.
  // The live-read test sends 501 messages in quick succession and would run into that budget
  // before reaching the cap it is about.
  server = await startTestServer({
    PAVILORA_ALLOWED_ORIGINS: 'https://partner.example.com',
    // Room for the live-read cap below, which takes more messages than a client's usual budget.
    PAVILORA_SOCKET_MESSAGE_RATE: '1000',
    PAVILORA_ADDRESS_MESSAGE_RATE: '1000',
  });
  // Only the first "http" is replaced, so http becomes ws and https would become wss, with host
  // and port untouched.
  socketUrl = `${server.url.replace('http', 'ws')}${SocketPath}`;
  origin = new URL(server.url).origin;
  ({ cookie, uid } = await signUp(server.url, 'raw@example.com'));
});

afterAll(async () => {
  await server.dispose();
});

/** A raw socket that collects every message; `next` waits for the next one. */
async function openRaw(headers: Record<string, string> = { origin, cookie }) {
  const ws = new WebSocket(socketUrl, { headers });
  // At most one of these two lists holds anything: a message goes to the longest-waiting reader if
  // there is one, and is queued otherwise. That keeps arrival order whether the test or the server
  // is faster.
  const inbox: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  // Attached before the open event is awaited, because the server greets at once and a message
  // without a listener would be lost.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Created up front so the close code is kept even when the socket closes before the test awaits
  // it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A refused upgrade surfaces as an error event, so openRaw rejects instead of hanging. Tests
    // that expect a refusal use refusal() instead.
    ws.once('error', reject);
  });
  const next = (): Promise<ServerMessage> => {
    const queued = inbox.shift();
    if (queued) return Promise.resolve(queued);
    // Nothing here times out. If no message comes, the promise stays pending and the test runner's
    // own timeout fails the test.
    return new Promise((resolve) => waiters.push(resolve));
  };
  // The greeting is taken off the queue here, so a caller's first next() yields the answer to its
  // own first request.
  const hello = await next();
  return { ws, next, closed, hello };
}

function refusal(origin: string | null): Promise<number> {
  // ws adds no Origin header by itself, so null really sends a request without one.
  const headers: Record<string, string> = origin === null ? {} : { origin };
  const ws = new WebSocket(socketUrl, { headers });
  // terminating a socket that never opened reports an error; that is expected here
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    // With this listener in place ws hands over the HTTP response instead of failing by itself,
    // which leaves the status readable and the request for the caller to end.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // Being admitted is the failure case: rejecting at once gives a clear message rather than a
    // timeout.
    ws.once('open', () => {
      ws.close();
      reject(new Error('the socket opened'));
    });
  });
}

async function ping(): Promise<void> {
  const { ws, next } = await openRaw();
  ws.send(JSON.stringify({ id: 1, op: 'ping' }));
  expect(await next()).toEqual({ t: 'ok', id: 1 });
  ws.close();
}

describe('document socket admission', () => {
  it('greets a signed-in socket with its user and an anonymous one with null', async () => {
    const signedIn = await openRaw();
    expect(signedIn.hello).toMatchObject({ t: 'hello', user: { uid, email: 'raw@example.com' } });
    signedIn.ws.close();
    const anonymous = await openRaw({ origin });
    expect(anonymous.hello).toEqual({ t: 'hello', user: null });
    anonymous.ws.close();
  });

  it('closes a socket whose session ended while it was being admitted', async () => {
    // The periodic check is far off here, so only the check at admission can close the socket.
    const own = await startTestServer({}, undefined, { socket: { sessionCheckMs: 600_000 } });
    try {
      const ownOrigin = new URL(own.url).origin;
      const { cookie: racing } = await signUp(own.url, 'racing@example.com');
      const { accounts } = own;
      // The original method is kept so the replacement can still do the real lookup. It is called
      // with accounts as its receiver because a detached method would lose its this.
      const resolve = accounts.resolveSession;
      // The session is found, then signed out elsewhere before the socket is listed under it.
      accounts.resolveSession = async (token) => {
        const session = await resolve.call(accounts, token);
        // Cutting off the "name=" prefix leaves the bare token that signOut takes. The
        // announcement of this sign-out finds no connection listed under the token yet, so it
        // closes nothing; the check that track makes after listing the socket has to notice it.
        await accounts.signOut(racing.slice(`${SessionCookie}=`.length));
        return session;
      };
      const ws = new WebSocket(`${own.url.replace('http', 'ws')}${SocketPath}`, {
        headers: { origin: ownOrigin, cookie: racing },
      });
      expect(await new Promise((done) => ws.on('close', done))).toBe(CloseCode.sessionEnded);
    } finally {
      await own.dispose();
    }
  });

  it('serves nothing more on a socket once its session has run out, before the periodic check', async () => {
    // Ten minutes between periodic checks, far longer than the test runs, so a close must come
    // from handling the message or from the session's own end time.
    const own = await startTestServer({}, undefined, { socket: { sessionCheckMs: 600_000 } });
    try {
      const ownOrigin = new URL(own.url).origin;
      const { cookie: expiring, uid: owner } = await signUp(own.url, 'expiring@example.com');
      // The session as stored, but running out shortly after the socket opens.
      const tokenHash = hashToken(expiring.slice(`${SessionCookie}=`.length));
      const store = own.engine.accounts;
      const session = await store.findSession(tokenHash);
      if (!session) throw new Error('no session stored');
      // The margin of 400 ms has to cover rewriting the session and opening the socket. If it ran
      // out earlier, the socket would be greeted as anonymous or closed before the greeting.
      const endsAt = Date.now() + 400;
      // Replaced under the same token hash, so the cookie already handed out leads to the session
      // with the shorter life.
      await store.deleteSession(tokenHash);
      await store.createSession({ ...session, expiresAt: endsAt });

      const ws = new WebSocket(`${own.url.replace('http', 'ws')}${SocketPath}`, {
        headers: { origin: ownOrigin, cookie: expiring },
      });
      const answers: ServerMessage[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(String(data)) as ServerMessage));
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await expect.poll(() => answers[0]?.t).toBe('hello');
      // Waits until the clock is strictly past the end, so the write below is certainly sent after
      // expiry.
      await expect.poll(() => Date.now() > endsAt, { interval: 50 }).toBe(true);
      ws.send(
        JSON.stringify({ id: 1, op: 'set', path: `user/${owner}`, merge: true, data: encodeData({ name: 'Late' }) }),
      );
      expect(await closed).toBe(CloseCode.sessionEnded);
      // The greeting alone: the late write got neither an ok nor an err before the close.
      expect(answers.map((message) => message.t)).toEqual(['hello']);
      expect((await own.engine.getDoc(`user/${owner}`)).value?.data.name).toBeUndefined();
    } finally {
      await own.dispose();
    }
  });

  it.each([
    ['a foreign origin', 'https://evil.example.com'],
    ['a look-alike of the own origin', `${origin}.evil.example.com`],
    ['no origin at all', null],
  ])('refuses %s with 403', async (_name, foreign) => {
    expect(await refusal(foreign)).toBe(403);
  });

  it('admits the origins configured as allowed', async () => {
    // Sent without a cookie, which shows that an allowed origin suffices for admission and a
    // session is not required.
    const partner = await openRaw({ origin: 'https://partner.example.com' });
    expect(partner.hello.t).toBe('hello');
    partner.ws.close();
  });
});

/**
 * Wraps the number 1 in the given count of maps: deep(2) is { n: { n: 1 } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { n: deep(levels - 1) });

describe('bad input on the document socket', () => {
  // A function, as are the messages in the rows, because uid is only assigned in beforeAll, after
  // this describe body has run.
  const doc = () => `user/${uid}`;
  // Each row: a raw message and the id the refusal answers (0 when the id cannot be read).
  const rows: [string, () => string, number][] = [
    ['malformed JSON', () => '{"id":1,"op":', 0],
    ['a JSON array', () => '[1,2,3]', 0],
    ['a missing id', () => '{"op":"ping"}', 0],
    ['an id that is not a whole number', () => '{"id":1.5,"op":"ping"}', 0],
    ['an unknown op', () => '{"id":3,"op":"dropAll","path":"event"}', 3],
    ['an extra key', () => '{"id":4,"op":"ping","path":"event"}', 4],
    ['a path of the wrong type', () => '{"id":5,"op":"get","path":5}', 5],
    ['an empty segment', () => JSON.stringify({ id: 6, op: 'set', path: `user//${uid}`, data: { a: 1 } }), 6],
    ['a "." segment', () => JSON.stringify({ id: 7, op: 'set', path: `user/./${uid}`, data: { a: 1 } }), 7],
    ['a ".." segment', () => JSON.stringify({ id: 8, op: 'set', path: `user/${uid}/favorites/..`, data: {} }), 8],
    ['a collection path for a document', () => JSON.stringify({ id: 9, op: 'set', path: 'user', data: { a: 1 } }), 9],
    ['a document path for a collection', () => JSON.stringify({ id: 10, op: 'add', path: doc(), data: { a: 1 } }), 10],
    ['a trailing slash', () => JSON.stringify({ id: 11, op: 'get', path: `${doc()}/` }), 11],
    [
      'nesting past the limit',
      () => JSON.stringify({ id: 12, op: 'set', path: doc(), data: deep(Limits.maxDepth + 5) }),
      12,
    ],
    ['a __proto__ key', () => `{"id":13,"op":"set","path":"${doc()}","data":{"__proto__":{"admin":true}}}`, 13],
    ['a nested __proto__ key', () => `{"id":14,"op":"set","path":"${doc()}","data":{"a":{"__proto__":1}}}`, 14],
    ['a "$" field', () => JSON.stringify({ id: 15, op: 'set', path: doc(), data: { $where: 1 } }), 15],
    ['a number beyond double range', () => `{"id":16,"op":"set","path":"${doc()}","data":{"n":1e400}}`, 16],
    ['a bad timestamp', () => JSON.stringify({ id: 17, op: 'set', path: doc(), data: { t: { $ts: 'soon' } } }), 17],
    ['data that is not a map', () => JSON.stringify({ id: 18, op: 'set', path: doc(), data: [1, 2] }), 18],
    ['merge that is not a boolean', () => JSON.stringify({ id: 19, op: 'set', path: doc(), data: {}, merge: 'y' }), 19],
    ['a negative limit', () => JSON.stringify({ id: 20, op: 'query', query: { path: 'event', limit: -1 } }), 20],
    [
      'an unknown direction',
      () => JSON.stringify({ id: 21, op: 'query', query: { path: 'event', orderBy: { field: 'a', direction: 'up' } } }),
      21,
    ],
    ['an unknown query key', () => JSON.stringify({ id: 22, op: 'watchQuery', query: { path: 'event', or: [] } }), 22],
    ['unwatch without a number', () => JSON.stringify({ id: 23, op: 'unwatch', sub: 'all' }), 23],
  ];

  // Some rows are written as raw JSON text because JSON.stringify cannot produce them: a __proto__
  // entry in an object literal sets the prototype and vanishes from the output, and 1e400 is
  // Infinity in JavaScript, which is written as null.
  it.each(rows)('refuses %s with invalid-argument and writes nothing', async (_name, message, id) => {
    const { ws, next } = await openRaw();
    ws.send(message());
    const answer = await next();
    expect(answer).toMatchObject({ t: 'err', id, code: 'invalid-argument' });
    expect((answer as { message: string }).message.length).toBeGreaterThan(0);
    // the socket stays usable after a refused message
    ws.send(JSON.stringify({ id: 99, op: 'get', path: doc() }));
    // A null result proves two things: the connection still answers, and the refused message left
    // no document at this path.
    expect(await next()).toEqual({ t: 'ok', id: 99, result: null });
    ws.close();
  });

  it('refuses a binary frame', async () => {
    const { ws, next } = await openRaw();
    // The same bytes sent as text would be a valid ping, so the frame type alone causes the
    // refusal. The answer carries id 0 although the bytes contain id 1.
    ws.send(Buffer.from('{"id":1,"op":"ping"}'), { binary: true });
    expect(await next()).toMatchObject({ t: 'err', id: 0, code: 'invalid-argument' });
    ws.close();
  });

  it.each([
    [
      'an oversized message',
      () => JSON.stringify({ id: 1, op: 'ping', pad: 'x'.repeat(Limits.maxMessageBytes) }),
      1009,
    ],
    ['a text frame that is not UTF-8', () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 1007],
  ])('closes the socket on %s', async (_name, frame, code) => {
    const { ws, closed } = await openRaw();
    // ws sends a Buffer as a binary frame by default; binary: false forces a text frame, which is
    // what subjects the invalid bytes to the UTF-8 check. For the oversized row, the padding alone
    // equals the limit and the JSON around it goes past it.
    ws.send(frame(), { binary: false });
    expect(await closed).toBe(code);
  });

  it('refuses too many live reads on one socket', async () => {
    const { ws, next } = await openRaw();
    // Must match the default of maxSubscriptions in the socket module, as this server is started
    // without overriding it.
    const cap = 500;
    const answers: ServerMessage[] = [];
    // In rounds well below the cap on requests in flight.
    for (let first = 1; first <= cap + 1; first += 20) {
      // Rounds of 20 stay under the default of 32 requests in flight. The ids run 1–20, 21–40 and
      // so on to 481–500, and the last round holds only 501, the one request over the cap.
      const last = Math.min(first + 19, cap + 1);
      for (let id = first; id <= last; id++) ws.send(JSON.stringify({ id, op: 'watchDoc', path: `user/${uid}` }));
      // Live reads also push snapshots, so the loop collects whatever arrives until the round's
      // last id is answered.
      while (!answers.some((m) => (m.t === 'ok' || m.t === 'err') && m.id === last)) answers.push(await next());
    }
    // The first err to arrive must be the one for id 501. Every request watches the same document,
    // so the cap counts subscriptions, not distinct paths.
    expect(answers.find((m) => m.t === 'err')).toMatchObject({ id: cap + 1, code: 'resource-exhausted' });
    ws.close();
  });

  it('wrote nothing and still serves after every refusal', async () => {
    expect(await server.documents.get({ uid }, `user/${uid}`)).toBeNull();
    // Signing up stores the account apart from the documents, so even the user collection is
    // expected to be empty.
    expect(await server.engine.countDocs('user')).toBe(0);
    expect(await server.engine.countDocs(`user/${uid}/favorites`)).toBe(0);
    expect(await server.engine.countDocs('Massages')).toBe(0);
    await ping();
    const health = await fetch(`${server.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
  });
});

describe('document socket compression', () => {
  /** Bytes the socket's connection has read so far, frames and all. */
  const wireBytes = (ws: WebSocket) => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

  it.each([
    ['a client that offers compression', true],
    ['a client that does not', false],
  ])('answers %s, compressing large messages only when it may', async (_name, offers) => {
    // Both rows write the same thousand paths, so the second run overwrites the first and the
    // query below still returns 1000 documents.
    await server.documents.adminWrite(
      Array.from({ length: 1000 }, (_, i) => ({
        op: 'set' as const,
        path: `event/zip-${String(i).padStart(3, '0')}`,
        data: {
          eventName: `Fair ${i}`,
          eventCity: 'Oslo',
          eventActive: true,
          eventDate: new Date(Date.UTC(2027, 0, 1)),
        },
      })),
    );
    const ws = new WebSocket(socketUrl, { headers: { origin }, perMessageDeflate: offers });
    const sizes: number[] = [];
    const wire: number[] = [];
    let before = 0;
    const messages: ServerMessage[] = [];
    ws.on('message', (data) => {
      sizes.push(Buffer.byteLength(String(data)));
      // Bytes read since the last baseline, including frame headers. The figure belongs to a
      // single message only while one request is outstanding at a time.
      wire.push(wireBytes(ws) - before);
      messages.push(JSON.parse(String(data)) as ServerMessage);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    await expect.poll(() => messages.length).toBe(1);
    expect(ws.extensions).toBe(offers ? 'permessage-deflate' : '');

    const exchange = async (request: object) => {
      // The baseline is taken just before sending, so earlier traffic is not counted towards this
      // answer.
      before = wireBytes(ws);
      const count = messages.length;
      ws.send(JSON.stringify(request));
      await expect.poll(() => messages.length).toBe(count + 1);
      // The count from before the send is also the index of the answer in all three arrays: after
      // the greeting alone it is 1, and the first answer lands at index 1.
      return { message: messages[count], size: sizes[count] as number, wire: wire[count] as number };
    };
    const big = await exchange({ id: 1, op: 'query', query: { path: 'event' } });
    expect((big.message as { result: unknown[] }).result).toHaveLength(1000);
    // Guards the test itself: an answer under the 64 KiB threshold would travel plain, and the
    // comparison below would say nothing about compression.
    expect(big.size).toBeGreaterThan(64 * 1024);
    if (offers) expect(big.wire).toBeLessThan(big.size / 4);
    else expect(big.wire).toBeGreaterThanOrEqual(big.size);
    const small = await exchange({ id: 2, op: 'ping' });
    // A plain frame is its payload plus a header, so it cannot be smaller than the text: this ok
    // answer is 17 bytes of JSON behind a 2-byte header.
    expect(small.wire).toBeGreaterThanOrEqual(small.size);
    ws.close();
  });

  it('gives back an idle socket’s compression state at the heartbeat, and compresses as before after it', async () => {
    // Often enough to come twice within the test, seldom enough for a loaded machine to answer every ping.
    const quick = await startTestServer({}, undefined, { socket: { heartbeatMs: 500 } });
    try {
      await quick.documents.adminWrite(
        Array.from({ length: 1000 }, (_, i) => ({
          op: 'set' as const,
          path: `event/zip-${String(i).padStart(3, '0')}`,
          data: { eventName: `Fair ${i}`, eventCity: 'Oslo', eventActive: true },
        })),
      );
      // Compressing every message it sends, as browsers do.
      const ws = new WebSocket(`${quick.url.replace('http', 'ws')}${SocketPath}`, {
        headers: { origin: quick.url },
        perMessageDeflate: { threshold: 0 },
      });
      const received: { message: ServerMessage; wire: number; size: number }[] = [];
      let before = 0;
      ws.on('message', (data) => {
        const text = String(data);
        received.push({ message: JSON.parse(text), wire: wireBytes(ws) - before, size: Buffer.byteLength(text) });
        // Moved on after each message, so heartbeat pings arriving in between count towards the
        // next one. They add a few bytes, which the quarter-size bound easily absorbs.
        before = wireBytes(ws);
      });
      await expect.poll(() => received.length).toBe(1);
      // This client is the only one on its own server, so the first entry is the server's end of
      // the connection. The zlib objects are internals of ws and can only be inspected there.
      const [held] = [...quick.app.websocketServer.clients] as unknown as {
        _extensions: Record<string, { _deflate: unknown; _inflate: unknown }>;
      }[];
      const zlib = () => {
        const state = held?._extensions['permessage-deflate'];
        // True means still held. A missing socket or extension gives undefined, which also counts
        // as held, so the poll cannot succeed by looking in the wrong place.
        return { deflate: state?._deflate !== null, inflate: state?._inflate !== null };
      };
      // The first round shows the state being released, the second that a large answer is
      // compressed again after the release. Ids double as indexes into received, whose entry 0 is
      // the greeting.
      for (const id of [1, 2]) {
        ws.send(JSON.stringify({ id, op: 'query', query: { path: 'event' } }));
        await expect.poll(() => received.length).toBe(id + 1);
        const answer = received[id] as (typeof received)[number];
        expect((answer.message as { id: number; result: unknown[] }).result).toHaveLength(1000);
        expect(answer.wire).toBeLessThan(answer.size / 4);
        // Release comes with a heartbeat rather than with the answer, so the poll allows 5
        // seconds, ten heartbeats at 500 ms.
        await expect.poll(zlib, { timeout: 5000 }).toEqual({ deflate: false, inflate: false });
      }
      ws.close();
    } finally {
      await quick.dispose();
    }
  });

  it('compresses nothing when the setting turns it off', async () => {
    const plain = await startTestServer({ PAVILORA_SOCKET_COMPRESSION: '0' });
    try {
      const ws = new WebSocket(`${plain.url.replace('http', 'ws')}${SocketPath}`, { headers: { origin: plain.url } });
      await new Promise((resolve) => ws.once('open', resolve));
      // The ws client offers compression by default, so an empty string here means the server
      // declined the offer.
      expect(ws.extensions).toBe('');
      ws.close();
    } finally {
      await plain.dispose();
    }
  });
});
