// Shared frames on a socket that negotiated compression: small messages go out as plain frames of the shared
// bytes, large ones compressed by ws, and none overtakes another.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { compressFrom, type SharedMessage, sendShared } from './shared-frames.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function compressedPair(): Promise<{ server: WebSocket; client: WebSocket; received: string[] }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: { threshold: compressFrom } });
  closers.push(() => new Promise((done) => wss.close(() => done())));
  await once(wss, 'listening');
  const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: true });
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  const [server] = await accepted;
  await once(client, 'open');
  closers.push(async () => client.close());
  return { server, client, received };
}

const message = (sub: number, size: number): SharedMessage => ({
  head: `{"t":"changes","sub":${sub}`,
  body: Buffer.from(`,"changes":"${'x'.repeat(size)}"}`),
});

describe('shared frames on a compressing socket', () => {
  it('sends small messages as the shared bytes and large ones compressed, in the order given', async () => {
    const { server, received } = await compressedPair();
    expect(server.extensions).toContain('permessage-deflate');
    const textSend = vi.spyOn(server, 'send');
    const messages = [message(1, 10), message(2, compressFrom + 10), message(3, 10), message(4, 2_000), message(5, 10)];
    for (const each of messages) sendShared(server, each, () => {});
    await vi.waitFor(() => expect(received).toHaveLength(messages.length));
    expect(received).toEqual(messages.map((each) => each.head + each.body.toString()));
    // The first goes plain; the large one is compressed by ws, and those after it wait behind it in ws's queue.
    expect(textSend.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(textSend.mock.calls.map(([text]) => String(text))).not.toContain(received[0]);
    textSend.mockClear();
    sendShared(server, message(6, 10), () => {});
    await vi.waitFor(() => expect(received).toHaveLength(messages.length + 1));
    expect(textSend).not.toHaveBeenCalled();
  });
});
