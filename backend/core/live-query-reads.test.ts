// Topping up a live query's window: the top-up read is kept only when no change can lie between it and the window.
import { describe, expect, it } from 'vitest';
import type { Query, Snapshot } from '../protocol.ts';
import type { CommittedChange } from './engine.ts';
import { createQueryReads } from './live-query-reads.ts';
import { newQueryEntry, setWindow } from './live-query-window.ts';
import { evaluateQuery } from './query-eval.ts';

const query: Query = { path: 'event', orderBy: { field: 'rank' }, limit: 2 };
const doc = (id: string, rank: number): Snapshot => ({ id, path: `event/${id}`, data: { rank } });
const added: CommittedChange = {
  seq: 6,
  path: 'event/a0',
  collection: 'event',
  id: 'a0',
  before: null,
  after: { rank: 0 },
};

describe('refill', () => {
  // The window held [a, c] at change 5, then lost c; change 6 may have added a0 before a, which a read after a misses.
  it.each([
    {
      name: 'keeps the top-up when the feed has delivered all the read saw',
      store: [doc('a', 1), doc('d', 4)],
      lastSeen: 6,
      pending: [],
      reads: 1,
    },
    {
      name: 'reads anew when the read saw a commit the feed has not delivered',
      store: [doc('a0', 0), doc('a', 1), doc('d', 4)],
      lastSeen: 5,
      pending: [],
      reads: 2,
    },
    {
      name: 'reads anew when a change arrived between the two states',
      store: [doc('a0', 0), doc('a', 1), doc('d', 4)],
      lastSeen: 6,
      pending: [added],
      reads: 2,
    },
  ])('$name', async ({ store, lastSeen, pending, reads }) => {
    const asked: Query[] = [];
    const engine = {
      runQuery: async (q: Query) => {
        asked.push(q);
        return { value: evaluateQuery(store, q), seq: 6 };
      },
    };
    const entry = newQueryEntry(query, 'key');
    setWindow(entry, [doc('a', 1)]);
    entry.mayHaveMore = true;
    entry.seq = 5;
    entry.pending = pending;

    await createQueryReads({ engine, lastSeen: () => lastSeen }).refill(entry);

    expect(entry.window.map((d) => d.id)).toEqual(evaluateQuery(store, query).map((d) => d.id));
    expect(entry.seq).toBe(6);
    expect(asked).toHaveLength(reads);
    expect(asked[0]?.startAfter).toEqual({ value: 1, id: 'a' });
  });
});
