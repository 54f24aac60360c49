// Live query entries: one shared, incrementally kept result window per canonical query, fed by the change feed.
import type { CommittedChange, Engine } from './engine.ts';
import type { Change, Query, Snapshot } from '../protocol.ts';
import { compareForQuery, isAfterCursor, matchesQuery } from './query-eval.ts';
import { entryOverheadBytes, type LiveBudget, snapshotBytes } from './live-query-budget.ts';
import { diffResults, encodeChanges } from './live-results.ts';
import { type ChainedEntry, newChainedEntry, type StepChain } from './live-step-chain.ts';
import type { QueryDelivery } from './types.ts';
import { fieldOf, valuesEqual } from './values.ts';

export interface QueryEntry extends ChainedEntry {
  key: string;
  query: Query;
  compare: (a: Snapshot, b: Snapshot) => number;
  /** Always a prefix of the full ordered result; the whole result unless `mayHaveMore`. */
  window: Snapshot[];
  byId: Map<string, Snapshot>;
  mayHaveMore: boolean;
  subscribers: Set<(delivery: QueryDelivery) => void>;
  /** The first delivery for late subscribers, kept until the result changes. */
  initial: QueryDelivery | null;
  /** What the window's documents hold, by `snapshotBytes`. */
  bytes: number;
  /** What the budget counts for this entry at present. */
  counted: number;
}

export interface QueryEntriesOptions {
  engine: Engine;
  chain: StepChain;
  budget: LiveBudget;
  onError: (error: unknown) => void;
  /** The highest change number the feed has delivered. */
  lastSeen: () => number;
}

export function createQueryEntries(options: QueryEntriesOptions) {
  const { engine, chain, budget, onError, lastSeen } = options;
  const entries = new Map<string, QueryEntry>();
  const byCollection = new Map<string, Set<QueryEntry>>();

  function setWindow(entry: QueryEntry, window: Snapshot[]): void {
    entry.window = window;
    entry.byId = new Map(window.map((doc) => [doc.id, doc]));
    entry.bytes = window.reduce((sum, doc) => sum + snapshotBytes(doc), 0);
  }

  function removeFromWindow(entry: QueryEntry, doc: Snapshot, at: number): void {
    entry.window.splice(at, 1);
    entry.byId.delete(doc.id);
    entry.bytes -= snapshotBytes(doc);
  }

  /** Tells the budget what the entry holds now: its documents and its kept first delivery. */
  function account(entry: QueryEntry): void {
    const now = entry.closed ? 0 : entryOverheadBytes + entry.bytes + (entry.initial?.wire.length ?? 0);
    budget.resize(now - entry.counted);
    entry.counted = now;
  }

  function insertSorted(entry: QueryEntry, doc: Snapshot): void {
    const { window, compare } = entry;
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(window[mid] as Snapshot, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    window.splice(lo, 0, doc);
    entry.byId.set(doc.id, doc);
    entry.bytes += snapshotBytes(doc);
  }

  function applyChange(entry: QueryEntry, change: CommittedChange): void {
    const { query, window } = entry;
    const old = entry.byId.get(change.id);
    const after = change.after;
    if (old && after && valuesEqual(old.data, after)) return;
    if (old) removeFromWindow(entry, old, window.indexOf(old));
    if (!after || !matchesQuery(after, query) || !isAfterCursor(query, { id: change.id, data: after })) return;
    const doc: Snapshot = { id: change.id, path: change.path, data: after };
    if (entry.mayHaveMore) {
      // Past the last known document, unread ones may come first: the refill will find it there.
      const last = window[window.length - 1];
      if (!last || entry.compare(doc, last) > 0) return;
    }
    insertSorted(entry, doc);
    const limit = query.limit;
    if (limit !== undefined && window.length > limit) {
      removeFromWindow(entry, window[window.length - 1] as Snapshot, window.length - 1);
      entry.mayHaveMore = true;
    }
  }

  /** Reuses the snapshot objects of unchanged documents, so a re-read sends only what changed. */
  function adopt(entry: QueryEntry, fresh: Snapshot[]): Snapshot[] {
    return fresh.map((doc) => {
      const old = entry.byId.get(doc.id);
      return old && valuesEqual(old.data, doc.data) ? old : doc;
    });
  }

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

  function emit(entry: QueryEntry, before: Snapshot[]): void {
    const changes = diffResults(before, entry.window);
    if (changes.length > 0) entry.initial = null;
    account(entry);
    if (changes.length > 0) chain.deliverAll(entry.subscribers, { changes, wire: encodeChanges(changes) });
  }

  /** Applies the changes that arrived; afterwards the state reflects everything the feed has delivered. */
  function applyPending(entry: QueryEntry): void {
    for (const change of chain.takePending(entry)) applyChange(entry, change);
    const seen = lastSeen();
    if (seen > entry.seq) entry.seq = seen;
  }

  async function process(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    applyPending(entry);
    try {
      await refill(entry);
    } catch (error) {
      // The window is still a correct prefix, only short; try to top it up again later.
      onError(error);
      chain.scheduleRetry(entry, process);
    }
    emit(entry, before);
  }

  async function resyncEntry(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    try {
      await reload(entry);
    } catch (error) {
      onError(error);
      chain.scheduleRetry(entry, resyncEntry);
      return;
    }
    // Changes the feed delivered before the read are in it; later ones stay pending for the next step.
    applyPending(entry);
    emit(entry, before);
  }

  function firstDelivery(entry: QueryEntry): QueryDelivery {
    if (!entry.initial) {
      const changes: Change[] = entry.window.map((doc, index) => ({ type: 'added', doc, index }));
      entry.initial = { changes, wire: encodeChanges(changes) };
      account(entry);
    }
    return entry.initial;
  }

  function open(query: Query, key: string): QueryEntry {
    const entry: QueryEntry = {
      key,
      query,
      compare: compareForQuery(query),
      window: [],
      byId: new Map(),
      mayHaveMore: false,
      subscribers: new Set(),
      initial: null,
      bytes: 0,
      counted: 0,
      ...newChainedEntry(),
    };
    entries.set(key, entry);
    let set = byCollection.get(query.path);
    if (!set) {
      set = new Set();
      byCollection.set(query.path, set);
    }
    // Listening starts before the first read, so no change can fall between the read and the feed.
    set.add(entry);
    chain.enqueue(entry, async () => {
      try {
        await reload(entry);
        applyPending(entry);
        await refill(entry).catch((error) => {
          onError(error);
          chain.scheduleRetry(entry, process);
        });
        budget.admit(entryOverheadBytes + entry.bytes);
      } catch (error) {
        entry.failed = error;
        free(entry);
        // A refused result must not stay reachable from the entry until its last waiter is gone.
        setWindow(entry, []);
        throw error;
      }
      account(entry);
    });
    return entry;
  }

  function free(entry: QueryEntry): void {
    entry.closed = true;
    account(entry);
    if (entry.retry) clearTimeout(entry.retry);
    if (entries.get(entry.key) === entry) entries.delete(entry.key);
    const set = byCollection.get(entry.query.path);
    set?.delete(entry);
    if (set?.size === 0) byCollection.delete(entry.query.path);
  }

  return {
    entries,

    /** Joins the shared entry of `key`, opening it when none is live. */
    watch(query: Query, key: string, next: (delivery: QueryDelivery) => void): Promise<() => void> {
      let entry = entries.get(key);
      if (!entry) {
        // Refused before any read when the results held leave no room even for an empty one.
        budget.admit(entryOverheadBytes);
        entry = open(query, key);
      }
      return chain.join(entry, entry.subscribers, next, () => firstDelivery(entry), free);
    },

    /** Queues a committed change for every entry on its collection. */
    changed(change: CommittedChange): void {
      for (const entry of byCollection.get(change.collection) ?? []) chain.queue(entry, change, process);
    },

    resync(): Promise<void>[] {
      return [...entries.values()].map((entry) => chain.enqueue(entry, () => resyncEntry(entry)));
    },

    close(): void {
      for (const entry of [...entries.values()]) free(entry);
    },
  };
}
