/*
 * Drives one real server, started with a low connection cap and short timeouts, over raw sockets,
 * plain HTTP requests and a WebSocket. The tests share that server and its per-address counts, so
 * the first two connect from loopback addresses of their own and the connections of one do not use
 * up the cap of the other. Raw sockets report what the server sent once it closes them, which is
 * how both refusals and timeouts are observed.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SocketPath } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    PAVILORA_MAX_CONNECTIONS_PER_ADDRESS: '4',
    PAVILORA_REQUEST_TIMEOUT_MS: '1500',
    PAVILORA_HEADERS_TIMEOUT_MS: '800',
    PAVILORA_IDLE_TIMEOUT_MS: '800',
  });
});
afterAll(() => server.dispose());

/** A raw connection from `localAddress`; `ended` settles when the server closes it. */
function open(localAddress = '127.0.0.1'): Promise<{ socket: Socket; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Settles with everything received up to the close, so a test can read a refusal the server
    // sent just before it.
    const ended = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays attached after the connect: a later reset would otherwise be an unhandled `error`
    // event and end the test process.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

function health(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so it is counted against the
    // address anew.
    const req = request(`${server.url}/healthz`, { localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections and slow requests', () => {
  it('caps the connections one address holds, and another address is still served', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.3')));
    // The fifth connection is still accepted at TCP level, so `open` resolves; the refusal arrives
    // afterwards as an HTTP answer.
    const refused = await open('127.0.0.3');
    expect(await refused.ended).toMatch(/^HTTP\/1\.1 503[\s\S]*resource-exhausted/);
    expect(await health('127.0.0.4')).toBe(200);
    for (const { socket } of held) socket.destroy();
    // Closed connections free their places once the server has seen them close.
    await expect.poll(() => health('127.0.0.3')).toBe(200);
  }, 10_000);

  it('closes requests that trickle in, connections that stay silent and headers that never end', async () => {
    const trickling = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.5')));
    const timers = trickling.map(({ socket }) => {
      // Announces 100000 bytes and sends one. A further byte every 200 ms keeps the connection
      // from falling silent for the 800 ms idle timeout, yet the body would take over five hours.
      socket.write(
        `POST /auth/sign-in HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
      );
      return setInterval(() => socket.write('x'), 200);
    });
    const silent = await open('127.0.0.6');
    const endlessHeaders = await open('127.0.0.7');
    // No blank line follows, so the headers stay unfinished while the timer adds more.
    endlessHeaders.socket.write('GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    const headerTimer = setInterval(() => endlessHeaders.socket.write('x-pad: 1\r\n'), 100);
    try {
      // There is no assertion on the text: a connection the server left open would fail the test
      // by its 10 s limit.
      await Promise.all([...trickling, silent, endlessHeaders].map((c) => c.ended));
    } finally {
      for (const timer of [...timers, headerTimer]) clearInterval(timer);
    }
    expect(await health('127.0.0.5')).toBe(200);
  }, 10_000);

  it('keeps a quiet document socket open past the idle timeout', async () => {
    const url = `${server.url.replace('http', 'ws')}${SocketPath}`;
    const ws = new WebSocket(url, { headers: { origin: server.url } });
    const messages: string[] = [];
    ws.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve) => ws.once('open', resolve));
    // Quiet for longer than the idle timeout, then still answered.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    ws.send(JSON.stringify({ id: 1, op: 'ping' }));
    await expect.poll(() => messages.some((m) => m.includes('"id":1'))).toBe(true);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
