// The console's routes and page through a real server: who is refused (on the routes and on the socket), the
// listing and the export an operator gets, and the page's own content policy and caching.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { ConsolePage, ConsoleRoutes, type FairListPage } from '../console-protocol.ts';
import { AccountRoutes, type ServerMessage, SessionCookie, SocketPath } from '../protocol.ts';

/**
 * One server, started over a temporary build folder, is shared by both groups of tests, so what
 * one test stores is still there for the next. The route tests sign in over HTTP to get a session
 * cookie, then use it for plain requests or for a single write over the document socket. Their
 * setup stores one inactive fair, which the refusal, listing and export tests all lean on. The
 * page tests send no cookie and read back the files written before the server started.
 */
let server: TestServer;
let builtDir: string;
const ip = { ip: '127.0.0.1' };

beforeAll(async () => {
  // A stand-in build: the page and one hashed file, as the build lays them out.
  builtDir = mkdtempSync(join(tmpdir(), 'pavilora-console-build-'));
  mkdirSync(join(builtDir, 'app'));
  // Only appDir is handed to the server, which then looks for the console in the sibling folder
  // named console. The build folder has to exist before the start, because its file route is
  // registered only if the folder is found at that moment.
  mkdirSync(join(builtDir, 'console', 'build'), { recursive: true });
  writeFileSync(join(builtDir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(builtDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(builtDir, 'console', 'build', 'index-abc123.js'), 'export {};');
  server = await startTestServer({}, undefined, { appDir: join(builtDir, 'app') });
});
afterAll(async () => {
  // The server stops first, so it is no longer serving from the folder when that is removed.
  await server.dispose();
  rmSync(builtDir, { recursive: true, force: true });
});

/**
 * Creates the account straight in the accounts service but signs in over HTTP, because the session
 * cookie comes from that answer's Set-Cookie header. Attributes after the first semicolon are
 * dropped, leaving the name=value form that a Cookie header takes.
 */
async function cookieOf(email: string): Promise<string> {
  await server.accounts.signUp(email, `password-of-${email}`, ip);
  const response = await fetch(`${server.url}${AccountRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: `password-of-${email}` }),
  });
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return line.split(';')[0] as string;
}

async function get(path: string, cookie: string | null, origin = server.url) {
  const headers: Record<string, string> = { origin };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(`${server.url}${path}`, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** One write over the document socket with the cookie; yields the answer's code ('ok' or the error's). */
async function socketWrite(cookie: string, message: object): Promise<string> {
  // Replacing the first "http" is enough for both schemes: http becomes ws, and https becomes wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
    headers: { origin: server.url, cookie },
  });
  // The listener is attached before the socket opens, so an early answer cannot be missed.
  // Messages that do not carry id 1 are passed over.
  const answered = new Promise<ServerMessage>((resolve) =>
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ServerMessage;
      if ('id' in message && message.id === 1) resolve(message);
    }),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  // The message is spread after the id, so it must not bring an id of its own: that would replace
  // the 1 the listener waits for.
  ws.send(JSON.stringify({ id: 1, ...message }));
  const answer = await answered;
  ws.close();
  return answer.t === 'ok' ? 'ok' : answer.t === 'err' ? answer.code : answer.t;
}

describe('the console routes', () => {
  let operator: string;
  let user: string;

  beforeAll(async () => {
    operator = await cookieOf('olga@example.com');
    // The cookie was issued before the role is granted, so the operator tests also show that the
    // role is not fixed at sign-in.
    await server.accounts.setOperator('olga@example.com', true);
    user = await cookieOf('ursula@example.com');
    // The setup write doubles as a check that an operator's catalogue write is accepted. The
    // listing test depends on both the unknown country and the inactive state.
    expect(
      await socketWrite(operator, {
        op: 'set',
        path: 'event/f1',
        data: { eventName: 'Harbour fair', eventCountry: 'Nowhere', eventActive: false },
      }),
    ).toBe('ok');
  });

  // The columns are the title, whose cookie to send, the expected status and the origin, where
  // undefined means the server's own. The last row sends a real operator's cookie, so its 403
  // comes from the origin and not from the role.
  it.each([
    ['signed out', null, 401, undefined],
    ['without the role', 'user', 403, undefined],
    ['from a foreign page', 'operator', 403, 'https://evil.example'],
  ])('refuses a caller %s on every route', async (_name, who, status, origin) => {
    // The table holds names instead of cookies because it is built while tests are collected,
    // before beforeAll has filled in user and operator.
    const cookie = who === 'user' ? user : who === 'operator' ? operator : null;
    for (const path of [ConsoleRoutes.fairs, `${ConsoleRoutes.exportFairs}?format=csv`]) {
      const answer = await get(path, cookie, origin ?? server.url);
      expect(answer.status, path).toBe(status);
      expect(answer.text).not.toContain('Harbour');
    }
  });

  it('refuses catalogue writes over the socket from an account without the role', async () => {
    expect(await socketWrite(user, { op: 'set', path: 'event/f2', data: { eventName: 'Sneaky fair' } })).toBe(
      'permission-denied',
    );
    expect(await socketWrite(user, { op: 'delete', path: 'event/f1' })).toBe('permission-denied');
    // The refusal codes alone would not prove that nothing changed, so the store is read directly:
    // f2 must be absent and f1 still present.
    expect((await server.engine.getDoc('event/f2')).value).toBeNull();
    expect((await server.engine.getDoc('event/f1')).value).not.toBeNull();
  });

  it('refuses a revoked operator at once', async () => {
    const cookie = await cookieOf('rita@example.com');
    await server.accounts.setOperator('rita@example.com', true);
    expect((await get(ConsoleRoutes.fairs, cookie)).status).toBe(200);
    await server.accounts.setOperator('rita@example.com', false);
    // Either refusal passes: 401 if losing the role also ends the session, 403 if the session
    // lives on without it.
    expect((await get(ConsoleRoutes.fairs, cookie)).status).toBeGreaterThanOrEqual(401);
  });

  it('tells the page who is signed in and whether they hold the role', async () => {
    expect(JSON.parse((await get(ConsoleRoutes.me, user)).text)).toMatchObject({ operator: false });
    expect(JSON.parse((await get(ConsoleRoutes.me, operator)).text)).toMatchObject({
      operator: true,
      user: { email: 'olga@example.com' },
    });
    expect(JSON.parse((await get(ConsoleRoutes.me, null)).text)).toEqual({ user: null, operator: false });
  });

  it('lists inactive fairs to an operator and flags names the reference lists lack', async () => {
    const answer = await get(`${ConsoleRoutes.fairs}?active=inactive&limit=10`, operator);
    expect(answer.status).toBe(200);
    const page = JSON.parse(answer.text) as FairListPage;
    expect(page.fairs).toEqual([expect.objectContaining({ id: 'f1', eventActive: false, unknownCountry: true })]);
    // The two refusals come from different places: "0" fits the schema's digit pattern and fails
    // the handler's range check, while "price" already fails the schema.
    expect((await get(`${ConsoleRoutes.fairs}?limit=0`, operator)).status).toBe(400);
    expect((await get(`${ConsoleRoutes.fairs}?sort=price`, operator)).status).toBe(400);
  });

  it('exports the fairs as the import reads them back, in CSV and in JSON', async () => {
    const csv = await get(`${ConsoleRoutes.exportFairs}?format=csv`, operator);
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="fairs-.*\.csv"$/);
    // Fields that f1 never had come out empty: one gap for the type before Nowhere, then four for
    // city, date, image and website before false. The JSON export below leaves such fields out
    // instead.
    expect(csv.text.split('\r\n').slice(0, 2)).toEqual([
      'id,eventName,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite,eventActive',
      'f1,Harbour fair,,Nowhere,,,,,false',
    ]);
    const json = await get(`${ConsoleRoutes.exportFairs}?format=json`, operator);
    expect(JSON.parse(json.text)).toEqual([
      { id: 'f1', eventName: 'Harbour fair', eventCountry: 'Nowhere', eventActive: false },
    ]);
  });
});

describe('the console page', () => {
  it('is never cached and carries a strict policy of its own; its hashed files are cached for good', async () => {
    for (const path of [ConsolePage, `${ConsolePage}/`]) {
      const page = await get(path, null);
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>console</title>');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      // The ending (;|$) requires 'self' to be the last source of its directive, so adding
      // 'unsafe-inline' or another host after it would fail the test.
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).toMatch(/style-src 'self'(;|$)/);
    }
    const file = await get(`${ConsolePage}/build/index-abc123.js`, null);
    expect(file.status).toBe(200);
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('is never answered by the app', async () => {
    // Asking for HTML makes this look like a page visit, yet a missing console file must still
    // give a 404 and not the app's index page.
    const response = await fetch(`${server.url}${ConsolePage}/build/missing.js`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<title>app</title>');
  });
});
