/*
 * Checks over real HTTP which origins may call the accounts endpoints from a browser. One server,
 * started with a public address and one allowed origin, serves all the cases; they can share it
 * because they create no accounts and sign nobody in. Each table row sends a preflight and then a
 * plain call under the same origin and expects the same verdict from both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountRoutes } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    PAVILORA_PUBLIC_URL: 'https://fairs.example.com',
    PAVILORA_ALLOWED_ORIGINS: 'https://app.example.com',
  });
});

afterAll(async () => {
  await server.dispose();
});

describe('the accounts endpoints called from another origin', () => {
  it.each([
    ['the public address', 'https://fairs.example.com', 'https://fairs.example.com'],
    ['an allowed origin', 'https://app.example.com', 'https://app.example.com'],
    ['a foreign origin', 'https://evil.example.com', null],
    ['a look-alike of an allowed one', 'https://app.example.com.evil.example.com', null],
  ])('from %s: preflight and call allow it only when trusted', async (_name, origin, allowed) => {
    const preflight = await fetch(`${server.url}${AccountRoutes.signIn}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    const call = await fetch(`${server.url}${AccountRoutes.me}`, { headers: { origin } });
    // A foreign origin gets 200 as well: the server just leaves the permission headers out, and
    // the browser then keeps the answer from the page.
    expect(call.status).toBe(200);
    expect(call.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(call.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
  });

  it('gives nothing outside the accounts endpoints', async () => {
    const answer = await fetch(`${server.url}/app-config.json`, { headers: { origin: 'https://app.example.com' } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
