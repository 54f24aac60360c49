// Reads a live query entry's window from the engine: whole (first read, resync) or topped up after it lost some.
import type { Engine } from './engine.ts';
import { adopt, insertSorted, type QueryEntry, setWindow } from './live-query-window.ts';
import { fieldOf } from './values.ts';

export interface QueryReadsOptions {
  engine: Pick<Engine, 'runQuery'>;
  /** The highest change number the feed has delivered. */
  lastSeen: () => number;
}

export type QueryReads = ReturnType<typeof createQueryReads>;

export function createQueryReads({ engine, lastSeen }: QueryReadsOptions) {
  async function reload(entry: QueryEntry): Promise<void> {
    const read = await engine.runQuery(entry.query);
    setWindow(entry, adopt(entry, read.value));
    entry.mayHaveMore = entry.query.limit !== undefined && read.value.length >= entry.query.limit;
    entry.seq = read.seq;
  }

  /** Tops a limited window up from the documents after its last one, after it lost some. */
  async function refill(entry: QueryEntry): Promise<void> {
    const { query } = entry;
    const limit = query.limit;
    if (limit === undefined || !entry.mayHaveMore || entry.window.length >= limit) return;
    const need = limit - entry.window.length;
    const last = entry.window[entry.window.length - 1];
    const startAfter = last
      ? { value: query.orderBy ? (fieldOf(last.data, query.orderBy.field) ?? null) : null, id: last.id }
      : query.startAfter;
    const read = await engine.runQuery({ ...query, limit: need, ...(startAfter ? { startAfter } : {}) });
    // The read joins the window only if no change of this collection lies between the two states; the
    // feed may lag behind reads (another server's commit), so changes past `lastSeen` are unknown.
    const consistent =
      read.seq === entry.seq ||
      (read.seq > entry.seq &&
        read.seq <= lastSeen() &&
        !entry.pending.some((change) => change.seq > entry.seq && change.seq <= read.seq));
    if (!consistent) return reload(entry);
    for (const doc of read.value) if (!entry.byId.has(doc.id)) insertSorted(entry, doc);
    entry.mayHaveMore = read.value.length >= need;
    if (read.seq > entry.seq) entry.seq = read.seq;
  }

  return { reload, refill };
}
