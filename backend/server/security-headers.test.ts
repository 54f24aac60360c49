import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let plain: TestServer;
let https: TestServer;

beforeAll(async () => {
  [plain, https] = await Promise.all([
    startTestServer(),
    startTestServer({ PAVILORA_PUBLIC_URL: 'https://fairs.example.com' }),
  ]);
});
afterAll(async () => {
  await Promise.all([plain.dispose(), https.dispose()]);
});

const answers: [string, string, RequestInit?][] = [
  ['the host page', '/'],
  ['an app address', '/fair/abc'],
  ['the health check', '/healthz'],
  ['the app configuration', '/app-config.json'],
  ['an unknown address', '/api/nothing'],
  ['an address the router cannot read', '/fair/%ZZ'],
  ['the reset page', '/reset-password?token=abc'],
  [
    'a refused sign-in',
    '/auth/sign-in',
    { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } },
  ],
  ['a refused socket', '/ws'],
];

describe('security headers', () => {
  it.each(answers)('are on %s', async (_name, path, init) => {
    const response = await fetch(`${plain.url}${path}`, { headers: { accept: 'text/html' }, ...init });
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(['same-origin', 'no-referrer']).toContain(response.headers.get('referrer-policy'));
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('add HSTS when the public address is https', async () => {
    const response = await fetch(`${https.url}/healthz`);
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect(response.headers.get('content-security-policy')).toContain(
      "connect-src 'self' wss://fairs.example.com https://fairs.example.com",
    );
  });
});
