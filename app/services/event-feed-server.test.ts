// The paged feed against the real server and backend client, over a fresh SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient, type WebSocketConstructor } from '../../backend/client/index.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { type ServerHandle, startServer } from '../../backend/server/start.ts';
import { tempDir } from '../../bench/lib.ts';
import { EventFeed } from './event-feed.ts';

/**
 * Twelve fairs, 8 to 19, share this day, which is later than the January dates of the others. The
 * active order is thus 0 to 7, 20 to 24, then 8 to 19, and the second page ends at fair 14, inside
 * the tie, where only the id can tell the next page where to start.
 */
const sameDay = new Date(Date.UTC(2027, 5, 1));
// 25 active fairs, a run of them on one day, plus inactive ones that must never show.
const fairs = Array.from({ length: 28 }, (_, i) => ({
  id: `fair-${String(i).padStart(2, '0')}`,
  data: {
    eventName: `Fair ${i}`,
    eventActive: i < 25 ? true : i === 25 ? false : 'true',
    eventDate: i >= 8 && i < 20 ? sameDay : new Date(Date.UTC(2027, 0, 1 + i)),
  },
}));
/**
 * The two-digit padding in the ids makes their text order match the number order for ties.
 */
const expectedOrder = fairs
  .filter((f) => f.data.eventActive === true)
  .sort((a, b) => a.data.eventDate.getTime() - b.data.eventDate.getTime() || (a.id < b.id ? -1 : 1))
  .map((f) => f.id);

let server: ServerHandle;
let client: BackendClient;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  dir = tempDir('feed');
  // Port 0 lets the system pick a free port, so the client takes its address from `server.url`.
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir.path,
    PAVILORA_LOG_LEVEL: 'silent',
  });
  server = await startServer(settings, { handleSignals: false });
  await server.documents.adminWrite(fairs.map((f) => ({ op: 'set', path: `event/${f.id}`, data: f.data })));
  client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
});

afterAll(async () => {
  // The server is closed before its data directory goes. The optional calls let the cleanup run
  // even if `beforeAll` failed half way.
  client?.close();
  await server?.close();
  dir?.remove();
});

/** Resolves once `loading` has gone true and back to false. */
function pageDelivered(feed: EventFeed): Promise<void> {
  // Call this before the request that starts the read, or the change to true may be missed and the
  // promise never resolves. `started` keeps an idle false, reported on subscribing, from counting
  // as a delivery.
  return new Promise((resolve) => {
    let started = feed.loading.value;
    const stop = feed.loading.subscribe((loading) => {
      if (loading) started = true;
      else if (started) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
}

describe('EventFeed over the real document store', () => {
  it('pages the active fairs 10, 10, 5, then an empty page, ties on eventDate without repeat or gap', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const first = pageDelivered(feed);
    await feed.init('event', 'eventDate');
    await first;
    const sizes = [feed._data.value.length];
    while (!feed.done.value && sizes.length < 10) {
      const next = pageDelivered(feed);
      await feed.more();
      await next;
      sizes.push(feed._data.value.length);
    }
    expect(sizes).toEqual([10, 10, 5, 0]);
    expect(feed.data?.value.map((r) => r.eventId)).toEqual(expectedOrder);
    expect(feed.data?.value[0]?.eventDate).toBeInstanceOf(Date);
  });

  it('reset and reLoad after the end start over from the first page', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const first = pageDelivered(feed);
    await feed.init('event', 'eventDate', { limit: 20 });
    await first;
    // With 20 to a page the first read gave 20; these two give 5 and then none, and the empty page
    // sets `done`.
    for (const _ of [1, 2]) {
      const next = pageDelivered(feed);
      await feed.more();
      await next;
    }
    expect(feed.done.value).toBe(true);
    feed.reset();
    const again = pageDelivered(feed);
    await feed.reLoad();
    await again;
    expect(feed.done.value).toBe(false);
    expect(feed.data?.value.map((r) => r.eventId)).toEqual(expectedOrder.slice(0, 20));
  });
});
