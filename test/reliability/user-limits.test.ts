// Limits per client address and per account against a real server: feedback floods over many sockets, the
// sender's address, and one account's writes, documents and bytes. Loopback only, a few dozen requests each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountRoutes, type ServerMessage, SessionCookie, SocketPath } from '../../backend/protocol.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

/**
 * Starts one real server with low limits for the whole file and drives it over WebSockets until it
 * answers 'resource-exhausted'. signUp makes an account over HTTP and hands back its session
 * cookie; open connects a socket from a chosen loopback address, with or without that cookie; ask
 * sends one request and yields the code of its answer. The server and what it has counted and
 * stored are shared by the tests, so each test connects from addresses of its own and signs up its
 * own account. Order matters once: the first feedback test counts stored messages and must run
 * before another test adds any.
 */
let server: TestServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The loop lengths and expected lists below are worked out from these values, so a change here
  // has to be carried into the tests.
  server = await startTestServer({
    // Below the default, so that a dozen sockets of one address reach it.
    PAVILORA_FEEDBACK_PER_ADDRESS: '5',
    PAVILORA_USER_WRITES_PER_MINUTE: '40',
    PAVILORA_USER_MAX_DOCUMENTS: '6',
    PAVILORA_USER_MAX_BYTES: '3000',
  });
});

afterAll(async () => {
  // terminate() drops a connection without the closing handshake, so no client is left to wait for
  // when the server goes down.
  for (const ws of sockets) ws.terminate();
  await server.dispose();
});

/**
 * Counts sign-ups across the whole file, so that two tests never ask the shared server for the
 * same e-mail.
 */
let accounts = 0;

async function signUp(): Promise<{ uid: string; email: string; cookie: string }> {
  const email = `limited${++accounts}@example.com`;
  const response = await fetch(`${server.url}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: 'limited-password' }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  const cookie = response.headers.getSetCookie().find((line) => line.startsWith(`${SessionCookie}=`)) ?? '';
  // Only the name=value pair before the first semicolon is sent back in a Cookie header; the
  // attributes after it are not part of it.
  return { uid: user.uid, email, cookie: cookie.split(';')[0] as string };
}

interface Socket {
  /** Sends one request and yields the error code of its answer, or 'ok'. */
  ask(request: Record<string, unknown>): Promise<string>;
}

/** A fresh document socket from a loopback address of its own choosing, signed in when a cookie is given. */
async function open(localAddress = '127.0.0.1', cookie?: string): Promise<Socket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
    localAddress,
    headers: { origin: server.url, ...(cookie ? { cookie } : {}) },
  });
  // Registered before the handshake, so a socket that fails to connect is terminated at the end
  // too.
  sockets.push(ws);
  // Resolvers by request id: an answer reaches the ask() that sent the request, whatever order the
  // answers come in.
  const answers = new Map<number, (code: string) => void>();
  ws.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    if (message.t === 'ok') answers.get(message.id)?.('ok');
    if (message.t === 'err') answers.get(message.id)?.(message.code);
  });
  // ws throws on a send while it is still connecting, so the socket is handed out only once it is
  // open; a failed connection rejects instead.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  return {
    ask(request) {
      const id = ++next;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        // The resolver is stored before sending. A request must not carry an id of its own,
        // because the spread would replace this one and its answer would find no resolver.
        ws.send(JSON.stringify({ id, ...request }));
      });
    },
  };
}

/**
 * Signed-out senders pass '' for both uid and from; a signed-in one must give its account's exact
 * e-mail as from.
 */
const message = (uid: string, from: string, msg: string) => ({
  op: 'add',
  path: 'Massages',
  data: { uid, from, type: 'issue', Subject: 'Flood', msg },
});

describe('feedback messages', () => {
  it('are limited per address, however many sockets send them, and per account across addresses', async () => {
    // Twelve fresh sockets from one address, one message each.
    const fromOne = [];
    // Each answer is awaited before the next socket opens, so the messages arrive in order and the
    // refusals can only be the last seven of twelve.
    for (let i = 0; i < 12; i++) fromOne.push(await (await open('127.0.0.3')).ask(message('', '', `m${i}`)));
    expect(fromOne.filter((code) => code === 'ok')).toHaveLength(5);
    expect(fromOne.slice(5)).toEqual(Array(7).fill('resource-exhausted'));
    expect(await server.engine.countDocs('Massages')).toBe(5);

    // Another address has a budget of its own.
    expect(await (await open('127.0.0.4')).ask(message('', '', 'elsewhere'))).toBe('ok');

    // One account moving between addresses keeps one budget.
    const { uid, email, cookie } = await signUp();
    const codes = [];
    for (let i = 0; i < 6; i++) {
      // A new address for each message keeps every per-address count at one, so the sixth refusal
      // can only come from the account's budget.
      const socket = await open(`127.0.1.${i + 1}`, cookie);
      codes.push(await socket.ask(message(uid, email, `signed in ${i}`)));
    }
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    // 5 from the first address, 1 from the second and 5 from the account; refused messages are not
    // stored.
    expect(await server.engine.countDocs('Massages')).toBe(11);
  });

  it('from a signed-in sender carry the account address, and a refused one costs no budget', async () => {
    const { uid, email, cookie } = await signUp();
    const socket = await open('127.0.2.1', cookie);
    // Another address, none at all, and the right one in capitals: the comparison is exact,
    // including case.
    for (const from of ['someone@example.com', '', email.toUpperCase()]) {
      expect(await socket.ask(message(uid, from, 'forged'))).toBe('permission-denied');
    }
    // All five must pass after three refusals. Had those counted against the limit of 5, the third
    // message here would be turned away.
    for (let i = 0; i < 5; i++) expect(await socket.ask(message(uid, email, `own ${i}`))).toBe('ok');
  });
});

describe('one account', () => {
  const copy = (name: string) => ({ eventName: name, eventCity: 'Genoa', eventDate: { $ts: Date.UTC(2027, 0, 5) } });

  it('holds a bounded number of documents; deleting one makes room', async () => {
    const { uid, cookie } = await signUp();
    const socket = await open('127.0.3.1', cookie);
    const join = (n: number) => ({
      op: 'set',
      path: `userFavorite/${uid}_f${n}`,
      data: { userId: uid, eventId: `f${n}` },
    });
    const codes = [];
    for (let n = 0; n < 8; n++) codes.push(await socket.ask(join(n)));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    // Rewriting a document it holds does not grow it.
    expect(await socket.ask({ ...join(0), merge: true })).toBe('ok');
    expect(await socket.ask({ op: 'delete', path: `userFavorite/${uid}_f0` })).toBe('ok');
    // The delete brought the account from six documents to five, so f6 fits as the sixth and f7 is
    // over the limit again.
    expect(await socket.ask(join(6))).toBe('ok');
    expect(await socket.ask(join(7))).toBe('resource-exhausted');
  });

  it('holds a bounded number of bytes; a smaller copy still fits', async () => {
    const { uid, cookie } = await signUp();
    const socket = await open('127.0.3.2', cookie);
    const set = (n: number, name: string) => ({ op: 'set', path: `user/${uid}/favorites/f${n}`, data: copy(name) });
    const long = 'n'.repeat(450);
    const codes = [];
    for (let n = 0; n < 6; n++) codes.push(await socket.ask(set(n, long)));
    // About 520 bytes each against 3000: five fit, the sixth does not.
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'resource-exhausted']);
    // Swapping 450 letters for 5 frees 445 bytes: about 2600 falls to 2155, and another 520 makes
    // 2675, under 3000. The old size must be taken off when a document is replaced.
    expect(await socket.ask(set(0, 'Short'))).toBe('ok');
    expect(await socket.ask(set(5, long))).toBe('ok');
    // Six is also the document limit, so the refusal of f5 in the loop was due to bytes and not to
    // the count.
    expect(await server.engine.countDocs(`user/${uid}/favorites`)).toBe(6);
  });

  it('makes a bounded number of writes a minute, from any socket', async () => {
    const { uid, cookie } = await signUp();
    const sockets = [await open('127.0.3.3', cookie), await open('127.0.3.4', cookie)];
    const codes = [];
    // The sockets take turns and send 21 writes each, well under 40, so the limit is reached only
    // if they are counted together. All writes go to one document, which keeps the document limit
    // out of play.
    for (let n = 0; n < 42; n++) {
      const socket = sockets[n % 2] as Socket;
      codes.push(await socket.ask({ op: 'set', path: `user/${uid}`, data: { name: `Name ${n}` } }));
    }
    expect(codes.filter((code) => code === 'ok')).toHaveLength(40);
    expect(codes.slice(40)).toEqual(['resource-exhausted', 'resource-exhausted']);
  });

  it("of an operator does not count the catalogue it edits among the account's own documents", async () => {
    const { email, cookie } = await signUp();
    await server.accounts.setOperator(email, true);
    const socket = await open('127.0.3.5', cookie);
    const codes = [];
    // Eight documents are more than the six an account may hold, so eight 'ok' answers show that
    // these are not counted as its own.
    for (let n = 0; n < 8; n++) {
      codes.push(await socket.ask({ op: 'set', path: `country/limited${n}`, data: { countryName: `Land ${n}` } }));
    }
    expect(codes).toEqual(Array(8).fill('ok'));
  });
});
