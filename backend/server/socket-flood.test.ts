import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ServerMessage, SocketPath } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

let server: TestServer;
let rated: TestServer;
// 150 fairs of 40 KB: four full-catalogue answers are 24 MB, more than loopback buffers hold for a paused reader.
const fairs = 150;

beforeAll(async () => {
  [server, rated] = await Promise.all([
    startTestServer({}, undefined, {
      socket: { maxInFlight: 4, maxBufferedBytes: 64 * 1024, slowAfterMs: 60_000 },
    }),
    startTestServer({ PAVILORA_SOCKET_MESSAGE_RATE: '5', PAVILORA_ADDRESS_MESSAGE_RATE: '10' }),
  ]);
  const padding = 'x'.repeat(40_000);
  await server.documents.adminWrite(
    Array.from({ length: fairs }, (_, i) => ({
      op: 'set' as const,
      path: `event/f${i}`,
      data: { eventName: `Fair ${i}`, eventActive: true, padding },
    })),
  );
});
afterAll(async () => {
  await Promise.all([server.dispose(), rated.dispose()]);
});

async function openSocket(on: TestServer) {
  // Plain frames: on a compressing connection the requests sent together were not all seen running at once.
  const ws = new WebSocket(`${on.url.replace('http', 'ws')}${SocketPath}`, {
    headers: { origin: on.url },
    perMessageDeflate: false,
  });
  const answers: ServerMessage[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.t !== 'hello') answers.push(message);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, answers };
}

/** Sends every message in one TCP write, so the server reads them all at once. */
function sendTogether(ws: WebSocket, messages: object[]): void {
  // ws writes each frame as it is sent; corking its socket coalesces them.
  const tcp = (ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  tcp.cork();
  for (const message of messages) ws.send(JSON.stringify(message));
  tcp.uncork();
}

const fullCatalogue = (id: number) => ({ id, op: 'query', query: { path: 'event' } });
// Full-catalogue answers take a while on a busy machine; the polls wait for states, not for a speed.
const settle = { timeout: 20_000 };
const codes = (answers: ServerMessage[]) => answers.map((m) => (m.t === 'err' ? m.code : m.t));

describe('a client that pipelines requests', () => {
  it('has at most its cap of requests running; the rest are refused at once', async () => {
    const { ws, answers } = await openSocket(server);
    sendTogether(
      ws,
      Array.from({ length: 12 }, (_, i) => fullCatalogue(i + 1)),
    );
    await expect.poll(() => answers.length, settle).toBe(12);
    const seen = codes(answers);
    expect(seen.filter((code) => code === 'ok')).toHaveLength(4);
    expect(seen.filter((code) => code === 'resource-exhausted')).toHaveLength(8);
    ws.close();
  });

  it('is not read from while its answers pile up unread, and is read again once it catches up', async () => {
    const { ws, answers } = await openSocket(server);
    ws.pause();
    sendTogether(ws, [fullCatalogue(1), fullCatalogue(2), fullCatalogue(3), fullCatalogue(4)]);
    const serverSide = () => [...server.app.websocketServer.clients];
    await expect.poll(() => serverSide().some((socket) => socket.isPaused), settle).toBe(true);
    ws.resume();
    await expect.poll(() => answers.length, settle).toBe(4);
    expect(codes(answers)).toEqual(['ok', 'ok', 'ok', 'ok']);
    await expect.poll(() => serverSide().every((socket) => !socket.isPaused), settle).toBe(true);
    ws.send(JSON.stringify({ id: 5, op: 'ping' }));
    await expect.poll(() => answers.length, settle).toBe(5);
    ws.close();
  });

  it('keeps to a message rate per socket and per address', async () => {
    const ping = (id: number) => ({ id, op: 'ping' });
    const first = await openSocket(rated);
    sendTogether(
      first.ws,
      Array.from({ length: 30 }, (_, i) => ping(i + 1)),
    );
    await expect.poll(() => first.answers.length, settle).toBe(30);
    // A burst of four seconds' worth, then refusals (a slow run may earn a few more tokens meanwhile).
    const okCount = (answers: ServerMessage[]) => codes(answers).filter((code) => code === 'ok').length;
    expect(codes(first.answers).slice(0, 20)).toEqual(Array(20).fill('ok'));
    expect(okCount(first.answers)).toBeLessThan(30);
    expect(codes(first.answers).at(-1)).toBe('resource-exhausted');

    // A fresh socket has a budget of its own...
    const second = await openSocket(rated);
    sendTogether(
      second.ws,
      Array.from({ length: 20 }, (_, i) => ping(i + 1)),
    );
    await expect.poll(() => second.answers.length, settle).toBe(20);
    expect(okCount(second.answers)).toBeGreaterThan(0);
    // ...but the address's shared budget is spent: ten messages, well within a fresh socket's own, are refused.
    const third = await openSocket(rated);
    sendTogether(
      third.ws,
      Array.from({ length: 10 }, (_, i) => ping(i + 1)),
    );
    await expect.poll(() => third.answers.length, settle).toBe(10);
    expect(codes(third.answers).at(-1)).toBe('resource-exhausted');
    for (const { ws } of [first, second, third]) ws.close();
  });
});
