// The operators' account routes through a real server: who is refused, paging and search, and changes that
// reach the changed account's open sockets at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { AccountRoutes, CloseCode, type ServerMessage, SessionCookie, SocketPath } from '../protocol.ts';
import { type OperatorAccountView, OperatorRoutes } from '../console-protocol.ts';

/**
 * One server serves the whole file and its accounts outlive the test that made them, so tests that
 * change an account mostly make one of their own with a new address.
 */
let server: TestServer;
const ip = { ip: '127.0.0.1' };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/** Signs an account in over HTTP and yields its cookie, as a browser would hold it. */
async function cookieOf(email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}${AccountRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  // Doubles as a check: a caller that just awaits this function proves that the account can sign
  // in.
  expect(response.status).toBe(200);
  // Looks through the separate set-cookie headers for the session's own, so other cookies in the
  // answer do not matter.
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return line.split(';')[0] as string;
}

/**
 * The password is derived from the address, so a later test can sign the account in again without
 * having kept it. The role is set before the sign-in, so the cookie belongs to a session begun
 * with it.
 */
async function newAccount(email: string, operator = false): Promise<{ uid: string; cookie: string }> {
  const { user } = await server.accounts.signUp(email, `password-of-${email}`, ip);
  if (operator) await server.accounts.setOperator(email, true);
  return { uid: user.uid, cookie: await cookieOf(email, `password-of-${email}`) };
}

/**
 * The body decides the method: with one it is a JSON post, without one a get. A null cookie sends
 * no cookie header at all, and `origin` can be replaced to act as a page of another site.
 */
async function call(
  path: string,
  cookie: string | null,
  body?: object,
  origin: string = server.url,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { origin };
  if (cookie) headers.cookie = cookie;
  if (body) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers,
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // Parses the body whatever the status, so refusals must be JSON as well; the tests read their
  // error codes from it.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Opens a document socket with the cookie; yields what it receives and when it closes. */
async function openSocket(cookie: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
    headers: { origin: server.url, cookie },
  });
  // The message and close listeners are attached before the wait for the opening, so nothing sent
  // or closed right after it is lost.
  const messages: ServerMessage[] = [];
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as ServerMessage));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  let id = 0;
  const request = async (message: object): Promise<ServerMessage> => {
    id += 1;
    // Keeps this call's number, as `id` moves on when another request starts before the answer is
    // in.
    const mine = id;
    ws.send(JSON.stringify({ id: mine, ...message }));
    // Answers are found by id among all messages received, so messages without one, or for another
    // request, may come in between.
    await expect.poll(() => messages.some((m) => 'id' in m && m.id === mine)).toBe(true);
    return messages.find((m) => 'id' in m && m.id === mine) as ServerMessage;
  };
  return { ws, closed, request };
}

describe('the operator account routes', () => {
  // Shared by the tests below. The operator makes the changes; the user starts without the role
  // and is given it and loses it again in a later test.
  let operator: { uid: string; cookie: string };
  let user: { uid: string; cookie: string };

  beforeAll(async () => {
    operator = await newAccount('olga@example.com', true);
    user = await newAccount('ursula@example.com');
  });

  it('refuse anyone but an operator, and a page of another site, changing nothing', async () => {
    // Most bodies would leave a visible mark if they got through: olga disabled or without her
    // role, ursula with one. The account states read at the end of the test would show it.
    const routes: [string, object | undefined][] = [
      [OperatorRoutes.accounts, undefined],
      [OperatorRoutes.disable, { account: 'olga@example.com' }],
      [OperatorRoutes.enable, { account: 'ursula@example.com' }],
      [OperatorRoutes.grantOperator, { account: 'ursula@example.com' }],
      [OperatorRoutes.revokeOperator, { account: 'olga@example.com' }],
    ];
    for (const [path, body] of routes) {
      // A valid session without the role gets 403, while no session gets 401. The path stands on
      // both sides of the comparison so that a failure names the route.
      const asUser = await call(path, user.cookie, body);
      expect([path, asUser.status, (asUser.json.error as { code: string }).code]).toEqual([
        path,
        403,
        'permission-denied',
      ]);
      const signedOut = await call(path, null, body);
      expect([path, signedOut.status, (signedOut.json.error as { code: string }).code]).toEqual([
        path,
        401,
        'unauthenticated',
      ]);
      // The operator's own valid cookie with a foreign origin: nothing but the origin can be the
      // reason for this 403.
      const elsewhere = await call(path, operator.cookie, body, 'https://elsewhere.example');
      expect([path, elsewhere.status]).toEqual([path, 403]);
    }
    const olga = (await server.accounts.list()).find((a) => a.uid === operator.uid);
    const ursula = (await server.accounts.list()).find((a) => a.uid === user.uid);
    expect([olga?.disabled, olga?.operator, ursula?.operator]).toEqual([false, true, false]);
    // The refused calls must not have ended the operator's session either. The token is the part
    // of the cookie after the equals sign, decoded from its URL form.
    expect(await server.accounts.resolveSession(decodeURIComponent(operator.cookie.split('=')[1]!))).not.toBeNull();
  });

  it('page and search the accounts, never showing a password hash', async () => {
    // Made in the order pia, pete, paul but expected back as paul, pete, pia, so the order of the
    // pages is by address and not by creation.
    for (const name of ['pia', 'pete', 'paul']) await server.accounts.signUp(`${name}@paged.test`, 'password-p', ip);
    const pages: string[][] = [];
    let after: string | null = null;
    // Follows `next` as the following request's `after` until it is null. The bound of five pages
    // stops the loop if paging never ends, and the comparison below then fails.
    do {
      // The search is in capitals while the addresses are in small letters, so a match shows that
      // case is ignored. Three matches at two per page give a page of two and a page of one.
      const query = new URLSearchParams({ search: 'PAGED', limit: '2', ...(after ? { after } : {}) });
      const { status, json } = await call(`${OperatorRoutes.accounts}?${query}`, operator.cookie);
      expect(status).toBe(200);
      const accounts = json.accounts as OperatorAccountView[];
      pages.push(accounts.map((a) => a.email));
      // Compares the full set of keys rather than looking for a hash, so any further field that
      // slips into the view fails the test.
      for (const account of accounts)
        expect(Object.keys(account).sort()).toEqual(['created', 'disabled', 'displayName', 'email', 'operator', 'uid']);
      after = json.next as string | null;
    } while (after !== null && pages.length < 5);
    expect(pages).toEqual([['paul@paged.test', 'pete@paged.test'], ['pia@paged.test']]);

    // Just below the range, just above it and not a number: each is refused with 400 instead of
    // being pulled into range.
    for (const limit of ['0', '101', 'x']) {
      expect((await call(`${OperatorRoutes.accounts}?limit=${limit}`, operator.cookie)).status).toBe(400);
    }
  });

  it('disable and enable an account, ending its open socket at once', async () => {
    const target = await newAccount('dora@example.com');
    const socket = await openSocket(target.cookie);
    // The address is written in another case than at sign-up and still finds the account. The
    // enabling below names it by uid, so both ways are covered.
    const disabled = await call(OperatorRoutes.disable, operator.cookie, { account: 'Dora@Example.com' });
    expect(disabled.status).toBe(200);
    expect(disabled.json.account).toMatchObject({ uid: target.uid, disabled: true });
    expect(await socket.closed).toBe(CloseCode.sessionEnded);
    // Closing the socket would not be enough, as the cookie could open a new one; the session
    // behind it must be gone too.
    expect(await server.accounts.resolveSession(decodeURIComponent(target.cookie.split('=')[1]!))).toBeNull();

    const enabled = await call(OperatorRoutes.enable, operator.cookie, { account: target.uid });
    expect(enabled.json.account).toMatchObject({ uid: target.uid, disabled: false });
    // The enabled account signs in afresh; the status check inside `cookieOf` is the assertion
    // here.
    await cookieOf('dora@example.com', 'password-of-dora@example.com');

    const unknown = await call(OperatorRoutes.disable, operator.cookie, { account: 'nobody@example.com' });
    expect([unknown.status, (unknown.json.error as { code: string }).code]).toEqual([404, 'not-found']);
    // An operator cannot disable the account it is signed in with: a conflict, 409, not a missing
    // permission.
    const self = await call(OperatorRoutes.disable, operator.cookie, { account: 'olga@example.com' });
    expect(self.status).toBe(409);
  });

  it('grant the role, and revoke it from an operator with an open socket, who then reads no feedback', async () => {
    const granted = await call(OperatorRoutes.grantOperator, operator.cookie, { account: 'ursula@example.com' });
    expect(granted.json.account).toMatchObject({ uid: user.uid, operator: true });
    // Signs in after the grant, so the socket belongs to a session that began with the role.
    const cookie = await cookieOf('ursula@example.com', 'password-of-ursula@example.com');
    const socket = await openSocket(cookie);
    // Shows that the query works with the role, so that its refusal further down can be put down
    // to the loss of the role.
    expect(await socket.request({ op: 'query', query: { path: 'Massages' } })).toMatchObject({ t: 'ok' });

    const revoked = await call(OperatorRoutes.revokeOperator, operator.cookie, { account: user.uid });
    expect(revoked.json.account).toMatchObject({ uid: user.uid, operator: false });
    expect(await socket.closed).toBe(CloseCode.sessionEnded);

    // A new session of the same account still opens a socket, but without the role the same query
    // is refused.
    const again = await openSocket(await cookieOf('ursula@example.com', 'password-of-ursula@example.com'));
    expect(await again.request({ op: 'query', query: { path: 'Massages' } })).toMatchObject({
      t: 'err',
      code: 'permission-denied',
    });
    again.ws.close();
    // 401 and not 403: the cookie from the time as operator has no session left, rather than a
    // session that lacks the role.
    expect((await call(OperatorRoutes.accounts, cookie)).status).toBe(401);
  });

  it('record each change in the audit with who made it and the account before and after, refusals not at all', async () => {
    const target = await newAccount('audra@example.com');
    // Reads the audit afresh on each call and keeps the entries about this test's account, since
    // earlier tests left entries of their own.
    const entries = async () => {
      const out = [];
      for await (const doc of server.engine.listDocsByCreation('operatorAudit')) {
        if (doc.data.path === `account/${target.uid}`) out.push(doc.data);
      }
      return out;
    };
    await call(OperatorRoutes.disable, operator.cookie, { account: 'audra@example.com' });
    await call(OperatorRoutes.grantOperator, operator.cookie, { account: target.uid });
    // This cookie's account is not an operator, so the call is refused and must add no third entry
    // for the target.
    await call(OperatorRoutes.disable, user.cookie, { account: target.uid });
    await call(OperatorRoutes.revokeOperator, operator.cookie, { account: 'olga@example.com' });
    const state = (disabled: boolean, role: boolean) => ({ email: 'audra@example.com', disabled, operator: role });
    // The array must match in length and order, so an extra entry fails. The second entry's
    // `before` equals the first one's `after`: the account is still disabled when it gets the
    // role.
    expect(await entries()).toEqual([
      expect.objectContaining({ action: 'disable-account', before: state(false, false), after: state(true, false) }),
      expect.objectContaining({ action: 'grant-operator', before: state(true, false), after: state(true, true) }),
    ]);
    for (const entry of await entries()) {
      // `who` is the operator who made the change, not the account changed; that one is in the
      // entry's path.
      expect(entry).toMatchObject({ who: operator.uid, whoEmail: 'olga@example.com', whoAddress: '127.0.0.1' });
      expect(entry.at).toBeInstanceOf(Date);
    }
  });
});
