// Pruning the pictures no fair names, on both engines: a picture in use stays, an unused one within the grace
// period stays, an older unused one goes, and one uploaded again counts from its new upload.
import { afterEach, describe, expect, it } from 'vitest';
import { engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import type { StoredPicture } from './engine.ts';
import { catalogIndexes } from './indexes.ts';
import { pruneUnusedPictures } from './pictures.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const day = 24 * 60 * 60 * 1000;
const now = Date.UTC(2027, 5, 10);
const picture = (letter: string, storedAt: number): StoredPicture => ({
  hash: letter.repeat(64),
  bytes: Buffer.from(`bytes of ${letter}`),
  width: 4,
  height: 3,
  storedAt,
});

describe.each(engineKinds)('on %s', (kind) => {
  it('removes only the unused pictures older than the grace period, and says which', async () => {
    const { engine, remove } = await openTestEngine(kind, catalogIndexes);
    cleanups.push(remove);
    const store = engine.pictures;
    await store.put(picture('a', now - 30 * day)); // named by a fair's address
    await store.put(picture('b', now - 30 * day)); // named by a full address
    await store.put(picture('c', now - 2 * day)); // unused
    await store.put(picture('d', now - day / 2)); // unused, still within the day
    await store.put(picture('e', now - 30 * day)); // unused, but uploaded again an hour ago
    await store.put(picture('e', now - 60 * 60 * 1000));
    await engine.commit([
      { kind: 'set', path: 'event/f1', data: { eventName: 'A', eventImage: `/pictures/${'a'.repeat(64)}.webp` } },
      {
        kind: 'set',
        path: 'event/f2',
        data: { eventName: 'B', eventImage: `https://fairs.example/pictures/${'b'.repeat(64)}.webp` },
      },
      { kind: 'set', path: 'event/f3', data: { eventName: 'C', eventImage: 'https://elsewhere.example/c.png' } },
    ]);

    const dry = await pruneUnusedPictures({ store, engine, now, dryRun: true });
    expect(dry.removed.map((entry) => entry.hash)).toEqual(['c'.repeat(64)]);
    expect((await store.list()).map((entry) => entry.hash[0])).toEqual(['a', 'b', 'c', 'd', 'e']);

    const pruned = await pruneUnusedPictures({ store, engine, now });
    expect(pruned).toEqual({
      removed: [{ hash: 'c'.repeat(64), storedAt: now - 2 * day, size: 'bytes of c'.length }],
      inUse: 2,
      recent: 2,
    });
    expect((await store.list()).map((entry) => entry.hash[0])).toEqual(['a', 'b', 'd', 'e']);
    expect(await store.get('c'.repeat(64))).toBeNull();
    expect((await store.get('a'.repeat(64)))?.bytes.toString()).toBe('bytes of a');
  });
});
