/*
 * Runs real servers on the loopback address and checks them from outside, with fetch for pages and
 * files and with raw WebSocket clients for the document socket. The HTTP groups start a server
 * from settings and a temporary folder, once with a small built app and once without. The socket
 * group works on test servers, a fresh one before each test, and covers shutdown, slow or silent
 * clients, and large results. Its clients collect messages in arrays, and the tests poll these
 * until a state is reached before they check it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountRoutes, CloseCode, type ServerMessage, SessionCookie, SocketPath } from '../protocol.ts';
import { readSettings } from './settings.ts';
import { type ServerHandle, startServer } from './start.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

/**
 * What a browser sends when it opens a page. It matters to the result: `/fair/abc` yields the host
 * page with this header and a 404 when JSON is asked for.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

describe('HTTP endpoints with a built app', () => {
  let server: ServerHandle;
  // Made while the tests are being collected, before `beforeAll` runs, so setup and cleanup share
  // one folder.
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-app-'));

  beforeAll(async () => {
    // The smallest app that shows each caching rule: a host page, a file with a hash in its name,
    // and a file with a fixed name.
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'build'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>host page</title>');
    writeFileSync(join(appDir, 'build', 'main-3f9a1c.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
    // The public URL differs from it on purpose, to show which of the two the deployment record
    // follows.
    const settings = readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_DATA_DIR: join(dir, 'data'),
      PAVILORA_LOG_LEVEL: 'silent',
      PAVILORA_PUBLIC_URL: 'https://fairs.example.com',
    });
    server = await startServer(settings, { handleSignals: false, appDir });
  });

  afterAll(async () => {
    // The server's data lies in this folder, so the server is closed before the folder is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('serves the deployment record the app starts with', async () => {
    const config = await (await fetch(`${server.url}/app-config.json`)).json();
    // The host names come from the public URL, not from the listening address, and https turns
    // into wss for the socket. The key and the sender id are held to a pattern only.
    expect(config.backend).toEqual({
      apiKey: expect.stringMatching(/^[A-Za-z0-9]{39}$/),
      authDomain: 'fairs.example.com',
      databaseURL: 'wss://fairs.example.com/ws',
      projectId: 'pavilora',
      storageBucket: 'fairs.example.com',
      messagingSenderId: expect.stringMatching(/^\d{12}$/),
    });
    expect(config.links.fairPageBase).toBe('https://fairs.example.com/fair/');
    // Both lists are sorted, so order does not matter, but an added or a missing link fails the
    // test.
    expect(Object.keys(config.links).sort()).toEqual(
      [
        'downloadLink',
        'fairPageBase',
        'linkedinUrl',
        'makerSite',
        'productWebAddress',
        'socialHandle',
        'twitterUrl',
      ].sort(),
    );
    expect(config.phoneSignIn.verificationId).toMatch(/^\d{7}$/);
  });

  // Apart from `/`, no file in the app folder matches these paths; the host page answers for them.
  // It must be revalidated before reuse, or a browser could keep a page that names old hashed
  // files.
  it.each(['/', '/fair/abc', '/fairs/abc', '/settings', '/about-us'])('loads the host page for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`, { headers: html });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('host page');
  });

  // The doubled slash stays part of the path because the server's origin goes in front of it.
  // `%ZZ` is not a valid escape, so it gets status 400, yet still as HTML that a person can read.
  it.each([
    ['a doubled slash', '/' + '/about-us', 200, 'host page'],
    ['an encoded NUL', '/fair/%00', 200, 'host page'],
    ['a broken escape', '/fair/%ZZ', 400, 'This address cannot be opened.'],
  ])('answers a page, not an error record, for %s', async (_name, path, status, text) => {
    const response = await fetch(`${server.url}${path}`, { headers: html });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain(text);
  });

  // A hashed name can be cached for good if new content gets a new name. The manifest keeps its
  // name; `no-cache` lets a browser store it but makes it ask again before each use.
  it('caches hashed files for good and other files not at all', async () => {
    const hashed = await fetch(`${server.url}/build/main-3f9a1c.js`);
    expect(hashed.status).toBe(200);
    expect(hashed.headers.get('cache-control')).toContain('immutable');
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  // The limits of the host page fallback. A missing script must not be answered with HTML, even to
  // a client that accepts it, and the last row changes nothing but the accept header of a path
  // that loads above.
  it.each([
    ['a missing hashed file', '/build/gone-000000.js', html],
    ['an unknown accounts path', '/auth/nothing', html],
    ['a page asked for as JSON', '/fair/abc', { accept: 'application/json' }],
  ])('answers 404 for %s', async (_name, path, headers) => {
    const response = await fetch(`${server.url}${path}`, { headers });
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe('not-found');
  });
});

describe('before the app is built', () => {
  it('shows a page saying the server runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-none-'));
    // `appDir` names a folder that is never created, which stands for an app not built yet.
    const bare = await startServer(
      readSettings({ PORT: '0', HOST: '127.0.0.1', PAVILORA_DATA_DIR: dir, PAVILORA_LOG_LEVEL: 'silent' }),
      {
        handleSignals: false,
        appDir: join(dir, 'missing'),
      },
    );
    const response = await fetch(`${bare.url}/fair/abc`, { headers: html });
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('The Pavilora server is running.');
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

/** A raw socket that records messages and its close code. */
async function rawSocket(server: TestServer, cookie?: string) {
  // Replacing the leading "http" also suits https, which becomes wss.
  const url = `${server.url.replace('http', 'ws')}${SocketPath}`;
  const headers: Record<string, string> = { origin: server.url };
  if (cookie) headers.cookie = cookie;
  const ws = new WebSocket(url, { headers });
  const messages: ServerMessage[] = [];
  // Attached before the wait for `open`, so messages sent right after the handshake are recorded
  // too.
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as ServerMessage));
  // Listening from the start means a close that happens before the test awaits it is not lost.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, messages, closed };
}

/** Signs a new account up over HTTP and yields its uid and session cookie. */
async function signUp(server: TestServer, email: string): Promise<{ uid: string; cookie: string }> {
  const response = await fetch(`${server.url}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: 'long-enough' }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  // Each Set-Cookie header arrives as its own line. Cutting at the first semicolon drops the
  // attributes and leaves the name=value pair that a Cookie header takes. Without a session cookie
  // the result is empty, and `rawSocket` then sends none.
  const session = response.headers.getSetCookie().find((line) => line.startsWith(`${SessionCookie}=`)) ?? '';
  return { uid: user.uid, cookie: session.split(';')[0] as string };
}

/**
 * Checks first, then every 5 ms. It has no limit of its own: a state that never comes ends in the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('shutting down and dropping sockets', () => {
  // Tests may put another server in this variable; `afterEach` disposes whichever one it holds by
  // then.
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('closes sockets with 1001 and keeps every acknowledged write', async () => {
    const { uid, cookie } = await signUp(server, 'shutdown@example.com');
    const { ws, messages, closed } = await rawSocket(server, cookie);
    for (let id = 1; id <= 20; id++) {
      ws.send(
        JSON.stringify({ id, op: 'set', path: `user/${uid}/favorites/f${id}`, data: { eventName: `Fair ${id}` } }),
      );
    }
    // Counts refusals as answers too, so a refused write ends the wait and shows up in the next
    // check instead of as a timeout.
    await until(() => messages.filter((m) => m.t === 'ok' || m.t === 'err').length === 20);
    expect(messages.filter((m) => m.t === 'err')).toEqual([]);
    await server.close();
    expect(await closed).toBe(CloseCode.goingAway);
    server = await server.restart();
    // Counted in the restarted server's engine, so the writes must have outlived the first process
    // state, not just have been acknowledged.
    expect(await server.engine.countDocs(`user/${uid}/favorites`)).toBe(20);
  });

  it('drops a client that stops reading its live query', async () => {
    // The server from `beforeEach` is disposed here because the variable is about to be
    // overwritten, and nothing else would do it.
    await server.dispose();
    server = await startTestServer({}, undefined, { socket: { slowAfterMs: 100 } });
    // Random letters: the socket compresses, and repeated ones would shrink to almost nothing on the way.
    const big = randomBytes(150 * 1024).toString('base64');
    const { ws, closed } = await rawSocket(server);
    ws.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: 'event' } }));
    // Stop reading: the server's queue for this socket fills up.
    ws.pause();
    // Base64 turns 150 KiB into 204,800 characters, so 100 rounds offer about 20 MB to a client
    // that reads nothing. Reusing 20 paths keeps the collection itself small.
    for (let round = 0; round < 100; round++) {
      await server.documents.adminWrite([
        { op: 'set', path: `event/e${round % 20}`, data: { eventName: `${round}${big}` } },
      ]);
    }
    // A paused client does not read the close frame either, so it has to resume before it can
    // report the code.
    ws.resume();
    expect(await closed).toBe(CloseCode.slowConsumer);
  });

  it('cuts off a client that stops answering pings, and releases its live reads', async () => {
    const quick = await startTestServer({}, undefined, { socket: { heartbeatMs: 50 } });
    const url = `${quick.url.replace('http', 'ws')}${SocketPath}`;
    // The client library answers pings by itself; switching that off makes a live connection look
    // dead to the server.
    const ws = new WebSocket(url, { headers: { origin: quick.url }, autoPong: false });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const seen: ServerMessage[] = [];
    ws.on('message', (data) => seen.push(JSON.parse(String(data)) as ServerMessage));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: 'event' } }));
    await until(() => seen.some((m) => m.t === 'ok'));
    expect(quick.documents.liveQueries.stats().subscribers).toBe(1);
    // terminated without a close frame
    expect(await closed).toBe(1006);
    // Checked before `dispose`, so it is the cut that released the read, not the server's
    // shutdown.
    expect(quick.documents.liveQueries.stats().subscribers).toBe(0);
    await quick.dispose();
  });

  it('pings every socket of a sweep, however many slices the sweep takes', async () => {
    // A socket that has not answered by the next sweep is cut; a second leaves a loaded machine time to answer.
    const quick = await startTestServer({}, undefined, { socket: { heartbeatMs: 1_000 } });
    const url = `${quick.url.replace('http', 'ws')}${SocketPath}`;
    // A set of socket numbers, so pings from later sweeps do not count twice: a size of 600 means
    // each socket was pinged at least once.
    const pinged = new Set<number>();
    const sockets = await Promise.all(
      Array.from({ length: 600 }, async (_, n) => {
        const ws = new WebSocket(url, { headers: { origin: quick.url } });
        ws.on('ping', () => pinged.add(n));
        await new Promise((resolve) => ws.once('open', resolve));
        return ws;
      }),
    );
    // Far more pings than one slice of the sweep sends; each socket answers, so none is cut.
    await until(() => pinged.size === sockets.length);
    expect(sockets.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const ws of sockets) ws.terminate();
    await quick.dispose();
  });

  it('keeps a client that reads a result larger than the bound, with more deliveries right behind it', async () => {
    const big = 'x'.repeat(100 * 1024);
    const writes = Array.from({ length: 40 }, (_, n) => ({
      op: 'set' as const,
      path: `event/e${n}`,
      data: { eventName: big },
    }));
    await server.documents.adminWrite(writes);
    const { ws, messages, closed } = await rawSocket(server);
    // Stays null while the socket is open. The waits below also end when it is set, so a dropped
    // client fails at the null check rather than by timeout.
    let code: number | null = null;
    void closed.then((c) => {
      code = c;
    });
    // about 4 MiB at once, then small results and changes at once after it
    ws.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: 'event' } }));
    for (let id = 2; id <= 6; id++) ws.send(JSON.stringify({ id, op: 'watchQuery', query: { path: 'country' } }));
    // The change must come after the big watch's first read, or that read already holds it.
    await until(() => messages.some((m) => m.t === 'ok' && m.id === 1) || code !== null);
    await server.documents.adminWrite([{ op: 'set', path: 'event/e0', data: { eventName: 'small now' } }]);
    // Seven is six first reads, for ids 1 to 6, plus the one change to `event/e0`.
    await until(() => messages.filter((m) => m.t === 'changes').length >= 7 || code !== null);
    expect(code).toBeNull();
    const first = messages.find((m) => m.t === 'changes' && m.sub === 1);
    // All 40 fairs must arrive in the first message, so the large result was not split. The
    // condition narrows the type and gives 0 if no such message came.
    expect(first && first.t === 'changes' ? first.changes.length : 0).toBe(40);
    ws.close();
  });
});
