import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountRoutes, SocketPath } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let behindProxy: TestServer;
let direct: TestServer;
const env = { PAVILORA_AUTH_RATE_LIMIT: '3', PAVILORA_MAX_CONNECTIONS_PER_ADDRESS: '2' };

beforeAll(async () => {
  [behindProxy, direct] = await Promise.all([
    startTestServer({ ...env, PAVILORA_TRUST_PROXY: '127.0.0.1' }),
    startTestServer(env),
  ]);
});
afterAll(async () => {
  await Promise.all([behindProxy.dispose(), direct.dispose()]);
});

function post(server: TestServer, path: string, body: object, forwardedFor: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, 'x-forwarded-for': forwardedFor },
    body: JSON.stringify(body),
  });
}

/** Sign-in answers for one guesser's four wrong passwords, then another user's right one. */
async function guessThenSignIn(server: TestServer): Promise<{ guesser: number[]; owner: number }> {
  const account = { email: 'owner@example.com', password: 'secret-enough' };
  // Signing up spends an attempt from the same budget as signing in, which matters where all the
  // requests count as one client.
  expect((await post(server, AccountRoutes.signUp, account, '198.51.100.1')).status).toBe(200);
  const guesser: number[] = [];
  for (let i = 0; i < 4; i++) {
    const wrong = { ...account, password: `wrong-${i}` };
    guesser.push((await post(server, AccountRoutes.signIn, wrong, '203.0.113.66, 10.0.0.1')).status);
  }
  const owner = (await post(server, AccountRoutes.signIn, account, '192.0.2.10')).status;
  return { guesser, owner };
}

/**
 * Resolves with the open socket, or with the HTTP status when the upgrade is refused. The empty
 * error listener is needed because an 'error' event without a listener throws.
 */
function socketAnswer(server: TestServer, forwardedFor: string): Promise<WebSocket | number> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
    headers: { origin: server.url, 'x-forwarded-for': forwardedFor },
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('error', () => {});
  });
}

describe('behind a trusted proxy', () => {
  it('gives each forwarded client its own budget', async () => {
    // 10.0.0.1 is not a trusted proxy, so it is the client; the sign-up came from yet another client.
    expect(await guessThenSignIn(behindProxy)).toEqual({ guesser: [401, 401, 401, 429], owner: 200 });
  });

  it('ignores the header from peers it does not trust, so it cannot buy a fresh budget', async () => {
    // All requests count as one client here: the sign-up and two guesses use up the budget of 3,
    // so guesses three and four get 429, and so does the right password.
    expect(await guessThenSignIn(direct)).toEqual({ guesser: [401, 401, 429, 429], owner: 429 });
  });

  it('caps document sockets per forwarded client', async () => {
    const first = await Promise.all([
      socketAnswer(behindProxy, '203.0.113.9'),
      socketAnswer(behindProxy, '203.0.113.9'),
    ]);
    expect(first.every((answer) => answer instanceof WebSocket)).toBe(true);
    // Asked only after the first two are open, so the cap of 2 is already full.
    expect(await socketAnswer(behindProxy, '203.0.113.9')).toBe(429);
    const other = await socketAnswer(behindProxy, '203.0.113.10');
    expect(other).toBeInstanceOf(WebSocket);
    for (const ws of [...first, other]) (ws as WebSocket).close();
  });
});
