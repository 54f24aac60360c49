/*
 * Fetches answers from two running servers and checks which security headers they carry. The plain
 * server serves a small app written to a temporary folder, and the other differs by its https
 * public address. Two tables sort the addresses: documents must come with the content policy and
 * the framing refusal, while what pages load must come without them but still refuse sniffing. The
 * servers and folder are set up once and shared by the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let plain: TestServer;
let https: TestServer;
// A small built app: the host page, the offline worker, a hashed script and style sheet, a picture, an SVG drawing.
const appDir = mkdtempSync(join(tmpdir(), 'pavilora-headers-app-'));

beforeAll(async () => {
  mkdirSync(join(appDir, 'build'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
  writeFileSync(join(appDir, 'build/index-abc123.js'), 'console.log("start");');
  writeFileSync(join(appDir, 'build/index-abc123.css'), 'body { margin: 0; }');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'assets/dot.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(appDir, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
  // The files are written before the servers start. The second server gets no app folder, as its
  // test reads only headers that follow from the public address.
  [plain, https] = await Promise.all([
    startTestServer({}, undefined, { appDir }),
    startTestServer({ PAVILORA_PUBLIC_URL: 'https://fairs.example.com' }),
  ]);
});
// The servers stop before the folder is removed, because the plain one serves from it.
afterAll(async () => {
  await Promise.all([plain.dispose(), https.dispose()]);
  rmSync(appDir, { recursive: true, force: true });
});

// Documents: what a browser may show as a page (or draw with scripts of its own, as SVG), and the worker.
const documents: [string, string, RequestInit?][] = [
  ['the host page', '/'],
  ['an app address', '/fair/abc'],
  ['an address the router cannot read', '/fair/%ZZ'],
  ['the reset page', '/reset-password?token=abc'],
  ['an SVG drawing', '/assets/logo.svg'],
  ['the offline worker, which runs under its own script\'s policy', '/sw.js'],
];

// What pages load, and data records: a policy binds no such answer, so it is not sent with them; sniffing stays
// refused, so none of them can be taken for a page.
const loaded: [string, string, RequestInit?][] = [
  ['a script', '/build/index-abc123.js'],
  ['a style sheet', '/build/index-abc123.css'],
  ['a picture', '/assets/dot.png'],
  ['the health check', '/healthz'],
  ['the app configuration', '/app-config.json'],
  ['an unknown address', '/api/nothing'],
  ['a refused socket', '/ws'],
  [
    'a refused sign-in',
    '/auth/sign-in',
    { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } },
  ],
];

describe('security headers', () => {
  it.each(documents)('protect %s', async (_name, path, init) => {
    // A row's init is spread last, so any headers it brings replace these altogether instead of
    // merging with them.
    const response = await fetch(`${plain.url}${path}`, { headers: { accept: 'text/html' }, ...init });
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Rules out both 'unsafe-inline' and 'unsafe-eval'. Inline scripts and style sheets are
    // allowed by their sha256 hashes instead.
    expect(policy).not.toContain('unsafe');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Two values pass because the hook leaves a header that a route has already set: the reset
    // page keeps its own stricter policy, and other documents get same-origin.
    expect(['same-origin', 'no-referrer']).toContain(response.headers.get('referrer-policy'));
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(loaded)('on %s are only the ones that act on it', async (_name, path, init) => {
    const response = await fetch(`${plain.url}${path}`, { headers: { 'accept-encoding': 'br' }, ...init });
    // Guards the table itself: an answer of one of these types would count as a document and need
    // the full set of headers.
    expect(response.headers.get('content-type')).not.toMatch(/html|svg|xml/);
    expect(response.headers.get('content-security-policy')).toBeNull();
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('add HSTS when the public address is https', async () => {
    // HSTS follows the protocol of the configured public address, not that of the connection this
    // request arrives on.
    const response = await fetch(`${https.url}/`);
    // The value is in seconds: 365 days of 86400.
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The match is on one unbroken string, so order counts: contentPolicy lists the page itself,
    // then the socket's origin, then the accounts host under the page's protocol.
    expect(response.headers.get('content-security-policy')).toContain(
      "connect-src 'self' wss://fairs.example.com https://fairs.example.com",
    );
  });
});
