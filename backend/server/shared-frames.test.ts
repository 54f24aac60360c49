// Shared frames on a socket that negotiated compression: small messages go out as plain frames of the shared
// bytes, large ones compressed by ws, and none overtakes another; the frames kept with live results are counted.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { openTestEngine } from '../../test/support/test-engines.ts';
import { createLiveQueries } from '../core/live-queries.ts';
import {
  changesMessage,
  compressFrom,
  copyBelow,
  docMessage,
  type SharedMessage,
  sendShared,
} from './shared-frames.ts';

/**
 * Each test pushes its own clean-up here. splice(0) empties the list as it is read, so nothing
 * carries over into the next test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a client starts closing before the server it dialled, and the
  // live queries close before the engine under them is removed.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Opens one real connection and returns both ends of it; received collects, in arrival order, the
 * text the client gets.
 */
async function socketPair(compress = true): Promise<{ server: WebSocket; client: WebSocket; received: string[] }> {
  const perMessageDeflate = compress ? { threshold: compressFrom } : false;
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  closers.push(() => new Promise((done) => wss.close(() => done())));
  await once(wss, 'listening');
  // Listens before the client dials, since once only catches an event raised after it is called.
  const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: compress,
  });
  const received: string[] = [];
  client.on('message', (data) => received.push(String(data)));
  // The server raises connection while it answers the handshake and the client opens only on
  // reading that answer, so waiting for open afterwards cannot miss it.
  const [server] = await accepted;
  await once(client, 'open');
  closers.push(async () => client.close());
  return { server, client, received };
}

/**
 * size counts only the filler. With a one-digit sub the head is 22 bytes and the rest of the body
 * 14, so message(1, 10) is 46 bytes in all.
 */
const message = (sub: number, size: number): SharedMessage => ({
  head: `{"t":"changes","sub":${sub}`,
  body: Buffer.from(`,"changes":"${'x'.repeat(size)}"}`),
});

describe('shared frames on a compressing socket', () => {
  it('sends small messages as the shared bytes and large ones compressed, in the order given', async () => {
    const { server, received } = await socketPair();
    expect(server.extensions).toContain('permessage-deflate');
    // sendShared calls socket.send only when it falls back to text; plain frames go straight to
    // the stream. The spy still sends, so it tells the two routes apart without changing them.
    const textSend = vi.spyOn(server, 'send');
    const messages = [message(1, 10), message(2, compressFrom + 10), message(3, 10), message(4, 2_000), message(5, 10)];
    // No await between sends: messages 3 to 5 must reach sendShared while ws is still busy
    // compressing message 2, or nothing would test the overtaking.
    for (const each of messages) sendShared(server, each, () => {});
    await vi.waitFor(() => expect(received).toHaveLength(messages.length));
    expect(received).toEqual(messages.map((each) => each.head + each.body.toString()));
    // The first goes plain; the large one is compressed by ws, and those after it wait behind it in ws's queue.
    expect(textSend.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(textSend.mock.calls.map(([text]) => String(text))).not.toContain(received[0]);
    textSend.mockClear();
    // Everything has arrived by now, so ws is idle with an empty queue and a small message may
    // take the plain route again.
    sendShared(server, message(6, 10), () => {});
    await vi.waitFor(() => expect(received).toHaveLength(messages.length + 1));
    expect(textSend).not.toHaveBeenCalled();
  });
});

describe('shared frames on a plain socket', () => {
  it('arrive whole and in order at every frame length form, copied into the frame or sent from the shared bytes', async () => {
    const { server, received } = await socketPair(false);
    expect(server.extensions).toBe('');
    const textSend = vi.spyOn(server, 'send');
    // Around the one-byte, two-byte and eight-byte payload lengths, and around the size that is copied.
    const head = message(1, 0).head.length + message(1, 0).body.length;
    // The head and body around the filler make 36 bytes, so 125 - head is 89 characters and fills
    // a frame of exactly 125 bytes, the last with a one-byte length. copyBelow - 40 gives a body
    // of 16,358 bytes, which is copied; copyBelow gives 16,398, which is written separately.
    const sizes = [0, 125 - head, 126 - head, 65_535 - head, 65_536 - head, copyBelow - 40, copyBelow, 200_000];
    const messages = sizes.map((size, i) => message(i + 1, size));
    for (const each of messages) sendShared(server, each, () => {});
    await vi.waitFor(() => expect(received).toHaveLength(messages.length));
    expect(received).toEqual(messages.map((each) => each.head + each.body.toString()));
    // With no compression negotiated the size does not matter: even the 200,000 character message
    // skips socket.send.
    expect(textSend).not.toHaveBeenCalled();
  });
});

describe('frames kept with live results', () => {
  it('count in the live results held, for a first result and a watched document, until they stop', async () => {
    const opened = await openTestEngine('sqlite', []);
    closers.push(opened.remove);
    const live = createLiveQueries({ engine: opened.engine });
    closers.push(async () => live.close());
    // Twenty notes of 1,000 characters put the query's frame above the 20,000 bytes expected
    // below.
    await opened.engine.commit(
      Array.from({ length: 20 }, (_, n) => ({
        kind: 'set' as const,
        path: `event/e${n}`,
        data: { eventName: `Fair ${n}`, notes: 'x'.repeat(1000) },
      })),
    );
    // These two listeners build no message, so the baseline taken below holds the results without
    // any frame bytes.
    const stopQuery = await live.watchQuery({ path: 'event' }, () => {});
    const stopDoc = await live.watchDoc('event/e1', () => {});
    await live.idle();
    const before = live.heldBytes();

    // What the socket layer makes when it sends them: once per result, however many sockets send it.
    let framed = 0;
    const stopOther = await live.watchQuery({ path: 'event' }, (delivery) => {
      framed += changesMessage(1, delivery).body.length;
      // The second call finds the body already kept for this delivery and counts nothing. Were it
      // encoded again, heldBytes would grow by more than framed.
      changesMessage(2, delivery);
    });
    const stopOtherDoc = await live.watchDoc('event/e1', (doc) => {
      framed += docMessage(1, doc).body.length;
      docMessage(2, doc);
    });
    await live.idle();
    expect(framed).toBeGreaterThan(20_000);
    expect(live.heldBytes() - before).toBe(framed);

    // The frame bytes are counted with the results they belong to, so the total has to fall to
    // zero once the last watcher stops.
    for (const stop of [stopQuery, stopDoc, stopOther, stopOtherDoc]) stop();
    expect(live.heldBytes()).toBe(0);
  });
});
