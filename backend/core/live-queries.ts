// The live-query registry: shared, incremental evaluation of watched queries and documents over the change feed.

import { type Change, encodeSnapshot, type Query, type Snapshot, type WireChange } from '../protocol.ts';
import type { CommittedChange, Engine } from './engine.ts';
import { compareForQuery, isAfterCursor, matchesQuery } from './query-eval.ts';
import type { QueryDelivery } from './types.ts';
import { encodeSortKey, fieldOf, valuesEqual } from './values.ts';

export interface LiveQueriesOptions {
  engine: Engine;
  /** Where failures of subscribers' callbacks and of background reads go. */
  onError?: (error: unknown) => void;
  /** Wait before a failed refill read is tried again. */
  retryDelayMs?: number;
}

export interface LiveQueries {
  /**
   * Starts a live query. `next` receives the first delivery (the whole current result as 'added', possibly
   * empty) before the returned promise resolves, then one delivery per change of the result.
   * Rejects when the first read fails (for instance 'failed-precondition' when no index serves the query).
   */
  watchQuery(query: Query, next: (delivery: QueryDelivery) => void): Promise<() => void>;
  /** Starts a live read of one document: `next` gets its state (null while absent) before the promise resolves. */
  watchDoc(path: string, next: (doc: Snapshot | null) => void): Promise<() => void>;
  /** How many shared evaluations are live. */
  stats(): { queries: number; docs: number; subscribers: number };
  /**
   * Reads every live result again and sends each subscriber what changed: after the change feed skipped
   * changes (the engine calls it through onResync), so subscribers end on a correct result.
   */
  resync(): Promise<void>;
  /** Resolves once every queued evaluation step has run (tests, shutdown). */
  idle(): Promise<void>;
  /** Stops listening to the engine; live subscriptions receive nothing more. */
  close(): void;
}

const defaults = {
  onError: (error: unknown) => console.error('live query failed', error),
  retryDelayMs: 1000,
};

/**
 * One text per meaning of a query: values by their sort key (1 and 1.0, or maps in any key order, are
 * the same), the default direction spelled out, and the cursor value dropped when nothing orders by it.
 */
export function canonicalQueryKey(query: Query): string {
  const key = (value: Parameters<typeof encodeSortKey>[0]) => encodeSortKey(value).toString('hex');
  return JSON.stringify([
    query.path,
    query.where ? [query.where.field, key(query.where.value)] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction ?? 'asc'] : null,
    query.limit ?? null,
    query.startAfter ? [query.orderBy ? key(query.startAfter.value) : null, query.startAfter.id] : null,
  ]);
}

/** Encodes changes once as the wire array text that every subscriber is sent. */
export function encodeChanges(changes: Change[]): string {
  const wire: WireChange[] = changes.map((change) =>
    change.type === 'removed' ? change : { type: change.type, doc: encodeSnapshot(change.doc), index: change.index },
  );
  return JSON.stringify(wire);
}

/**
 * The steps that turn `before` into `after`, both sorted by the query's order. A document keeps its
 * snapshot object while unchanged, so only new or changed objects are sent; unchanged ones keep their
 * relative order, which lets each changed one be placed right after its predecessor.
 */
export function diffResults(before: readonly Snapshot[], after: readonly Snapshot[]): Change[] {
  const changes: Change[] = [];
  const kept = new Set(after.map((doc) => doc.id));
  const previous = new Map<string, Snapshot>();
  const work: Snapshot[] = [];
  for (const doc of before) {
    if (!kept.has(doc.id)) {
      changes.push({ type: 'removed', id: doc.id });
      continue;
    }
    previous.set(doc.id, doc);
    work.push(doc);
  }
  for (let t = 0; t < after.length; t++) {
    const doc = after[t] as Snapshot;
    const prev = previous.get(doc.id);
    if (prev === doc) continue;
    if (prev) work.splice(work.indexOf(prev), 1);
    const index = t === 0 ? 0 : work.indexOf(after[t - 1] as Snapshot) + 1;
    work.splice(index, 0, doc);
    changes.push({ type: prev ? 'modified' : 'added', doc, index });
  }
  return changes;
}

interface Shared {
  holders: number;
  pending: CommittedChange[];
  /** Every step (first read, change batch, new subscriber) runs in this order, one at a time. */
  chain: Promise<void>;
  /** The state reflects every change up to this number. */
  seq: number;
  scheduled: boolean;
  closed: boolean;
  /** Why the first read failed; every later step fails with it. */
  failed: unknown;
  retry: ReturnType<typeof setTimeout> | null;
}

interface QueryEntry extends Shared {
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
}

interface DocEntry extends Shared {
  path: string;
  doc: Snapshot | null;
  subscribers: Set<(doc: Snapshot | null) => void>;
}

export function createLiveQueries(options: LiveQueriesOptions): LiveQueries {
  const opts = { ...defaults, ...options };
  const { engine } = opts;
  const queries = new Map<string, QueryEntry>();
  const byCollection = new Map<string, Set<QueryEntry>>();
  const docs = new Map<string, DocEntry>();
  /** The highest change number the feed has delivered. */
  let lastSeen = 0;
  let closed = false;

  const stopListening = engine.onChange((changes) => {
    for (const change of changes) {
      if (change.seq > lastSeen) lastSeen = change.seq;
      for (const entry of byCollection.get(change.collection) ?? []) queue(entry, change, processQuery);
      const docEntry = docs.get(change.path);
      if (docEntry) queue(docEntry, change, processDoc);
    }
  });

  const stopResync = engine.onResync?.(() => {
    resync().catch(opts.onError);
  });

  function queue<E extends Shared>(entry: E, change: CommittedChange, process: (entry: E) => Promise<void> | void) {
    entry.pending.push(change);
    if (entry.scheduled) return;
    entry.scheduled = true;
    // Change steps report their own failures; only the first read's failure can reach here.
    enqueue(entry, () => {
      entry.scheduled = false;
      return process(entry);
    }).catch(() => {});
  }

  /** Runs a step after the ones before it; a failed step fails only its own caller, a failed first read all. */
  function enqueue(entry: Shared, step: () => Promise<void> | void): Promise<void> {
    const run = entry.chain.then(() => {
      if (entry.failed) throw entry.failed;
      if (!entry.closed) return step();
    });
    entry.chain = run.catch(() => {});
    return run;
  }

  /** Takes the pending changes the state does not reflect yet. */
  function takePending(entry: Shared): CommittedChange[] {
    const fresh = entry.pending.filter((change) => change.seq > entry.seq);
    entry.pending = [];
    return fresh;
  }

  function deliverAll<T>(subscribers: Set<(value: T) => void>, value: T): void {
    for (const next of [...subscribers]) {
      try {
        next(value);
      } catch (error) {
        opts.onError(error);
      }
    }
  }

  // ---- queries ----------------------------------------------------------------------------------

  function setWindow(entry: QueryEntry, window: Snapshot[]): void {
    entry.window = window;
    entry.byId = new Map(window.map((doc) => [doc.id, doc]));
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
  }

  function applyQueryChange(entry: QueryEntry, change: CommittedChange): void {
    const { query, window } = entry;
    const old = entry.byId.get(change.id);
    const after = change.after;
    if (old && after && valuesEqual(old.data, after)) return;
    if (old) {
      window.splice(window.indexOf(old), 1);
      entry.byId.delete(change.id);
    }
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
      entry.byId.delete((window.pop() as Snapshot).id);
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

  async function reloadQuery(entry: QueryEntry): Promise<void> {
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
        read.seq <= lastSeen &&
        !entry.pending.some((change) => change.seq > entry.seq && change.seq <= read.seq));
    if (!consistent) return reloadQuery(entry);
    for (const doc of read.value) if (!entry.byId.has(doc.id)) insertSorted(entry, doc);
    entry.mayHaveMore = read.value.length >= need;
    if (read.seq > entry.seq) entry.seq = read.seq;
  }

  function emit(entry: QueryEntry, before: Snapshot[]): void {
    const changes = diffResults(before, entry.window);
    if (changes.length === 0) return;
    entry.initial = null;
    deliverAll(entry.subscribers, { changes, wire: encodeChanges(changes) });
  }

  /** Applies the changes that arrived; afterwards the state reflects everything the feed has delivered. */
  function applyPending(entry: QueryEntry): void {
    for (const change of takePending(entry)) applyQueryChange(entry, change);
    if (lastSeen > entry.seq) entry.seq = lastSeen;
  }

  async function processQuery(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    applyPending(entry);
    try {
      await refill(entry);
    } catch (error) {
      // The window is still a correct prefix, only short; try to top it up again later.
      opts.onError(error);
      scheduleRetry(entry, processQuery);
    }
    emit(entry, before);
  }

  function scheduleRetry<E extends Shared>(entry: E, process: (entry: E) => Promise<void>): void {
    if (entry.retry || entry.closed) return;
    entry.retry = setTimeout(() => {
      entry.retry = null;
      enqueue(entry, () => process(entry)).catch(() => {});
    }, opts.retryDelayMs);
    entry.retry.unref?.();
  }

  function firstDelivery(entry: QueryEntry): QueryDelivery {
    if (!entry.initial) {
      const changes: Change[] = entry.window.map((doc, index) => ({ type: 'added', doc, index }));
      entry.initial = { changes, wire: encodeChanges(changes) };
    }
    return entry.initial;
  }

  function openQuery(query: Query, key: string): QueryEntry {
    const entry: QueryEntry = {
      key,
      query,
      compare: compareForQuery(query),
      window: [],
      byId: new Map(),
      mayHaveMore: false,
      subscribers: new Set(),
      initial: null,
      ...shared(),
    };
    queries.set(key, entry);
    let set = byCollection.get(query.path);
    if (!set) {
      set = new Set();
      byCollection.set(query.path, set);
    }
    // Listening starts before the first read, so no change can fall between the read and the feed.
    set.add(entry);
    enqueue(entry, async () => {
      try {
        await reloadQuery(entry);
      } catch (error) {
        entry.failed = error;
        freeQuery(entry);
        throw error;
      }
      applyPending(entry);
      await refill(entry).catch((error) => {
        opts.onError(error);
        scheduleRetry(entry, processQuery);
      });
    });
    return entry;
  }

  function freeQuery(entry: QueryEntry): void {
    entry.closed = true;
    if (entry.retry) clearTimeout(entry.retry);
    if (queries.get(entry.key) === entry) queries.delete(entry.key);
    const set = byCollection.get(entry.query.path);
    set?.delete(entry);
    if (set?.size === 0) byCollection.delete(entry.query.path);
  }

  // ---- documents --------------------------------------------------------------------------------

  function processDoc(entry: DocEntry): void {
    const before = entry.doc;
    for (const change of takePending(entry)) {
      const current = entry.doc;
      if (change.after === null) entry.doc = null;
      else if (!current || !valuesEqual(current.data, change.after)) {
        entry.doc = { id: change.id, path: change.path, data: change.after };
      }
      entry.seq = change.seq;
    }
    if (entry.doc !== before) deliverAll(entry.subscribers, entry.doc);
  }

  function openDoc(path: string): DocEntry {
    const entry: DocEntry = { path, doc: null, subscribers: new Set(), ...shared() };
    docs.set(path, entry);
    enqueue(entry, async () => {
      try {
        const read = await engine.getDoc(path);
        entry.doc = read.value;
        entry.seq = read.seq;
      } catch (error) {
        entry.failed = error;
        freeDoc(entry);
        throw error;
      }
      // Nobody has joined yet: each subscriber's first delivery comes from its own join step.
      processDoc(entry);
    });
    return entry;
  }

  function freeDoc(entry: DocEntry): void {
    entry.closed = true;
    if (docs.get(entry.path) === entry) docs.delete(entry.path);
  }

  // ---- resynchronisation ------------------------------------------------------------------------

  async function resyncQuery(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    try {
      await reloadQuery(entry);
    } catch (error) {
      opts.onError(error);
      scheduleRetry(entry, resyncQuery);
      return;
    }
    // Changes the feed delivered before the read are in it; later ones stay pending for the next step.
    applyPending(entry);
    emit(entry, before);
  }

  async function resyncDoc(entry: DocEntry): Promise<void> {
    const before = entry.doc;
    let read: Awaited<ReturnType<Engine['getDoc']>>;
    try {
      read = await engine.getDoc(entry.path);
    } catch (error) {
      opts.onError(error);
      scheduleRetry(entry, resyncDoc);
      return;
    }
    const fresh = read.value;
    if (!fresh) entry.doc = null;
    else if (!before || !valuesEqual(before.data, fresh.data)) entry.doc = fresh;
    entry.seq = read.seq;
    const reread = entry.doc;
    // Changes delivered after the read still apply; processDoc sends only what they change.
    processDoc(entry);
    if (entry.doc === reread && reread !== before) deliverAll(entry.subscribers, entry.doc);
  }

  function resync(): Promise<void> {
    const steps = [
      ...[...queries.values()].map((entry) => enqueue(entry, () => resyncQuery(entry))),
      ...[...docs.values()].map((entry) => enqueue(entry, () => resyncDoc(entry))),
    ];
    return Promise.allSettled(steps).then(() => {});
  }

  // ---- subscriptions ----------------------------------------------------------------------------

  function shared(): Shared {
    return {
      holders: 0,
      pending: [],
      chain: Promise.resolve(),
      seq: 0,
      scheduled: false,
      closed: false,
      failed: null,
      retry: null,
    };
  }

  async function join<E extends Shared, T>(
    entry: E,
    subscribers: Set<(value: T) => void>,
    next: (value: T) => void,
    first: () => T,
    free: (entry: E) => void,
  ): Promise<() => void> {
    entry.holders++;
    const leave = () => {
      subscribers.delete(next);
      entry.holders--;
      if (entry.holders === 0) free(entry);
    };
    // The join is a step of its own, so a subscriber starts exactly between two deliveries.
    try {
      await enqueue(entry, () => {
        next(first());
        subscribers.add(next);
      });
    } catch (error) {
      leave();
      throw error;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  }

  return {
    watchQuery(query, next) {
      if (closed) return Promise.reject(new Error('The live-query registry is closed.'));
      const key = canonicalQueryKey(query);
      const entry = queries.get(key) ?? openQuery(query, key);
      // Each subscriber gets its own function identity so the same callback may subscribe twice.
      const own = (delivery: QueryDelivery) => next(delivery);
      return join(entry, entry.subscribers, own, () => firstDelivery(entry), freeQuery);
    },

    watchDoc(path, next) {
      if (closed) return Promise.reject(new Error('The live-query registry is closed.'));
      const entry = docs.get(path) ?? openDoc(path);
      const own = (doc: Snapshot | null) => next(doc);
      return join(entry, entry.subscribers, own, () => entry.doc, freeDoc);
    },

    resync,

    stats() {
      let subscribers = 0;
      for (const entry of queries.values()) subscribers += entry.subscribers.size;
      for (const entry of docs.values()) subscribers += entry.subscribers.size;
      return { queries: queries.size, docs: docs.size, subscribers };
    },

    async idle() {
      for (;;) {
        const chains = [...queries.values(), ...docs.values()].map((entry) => entry.chain);
        await Promise.allSettled(chains);
        const now = [...queries.values(), ...docs.values()].map((entry) => entry.chain);
        if (now.length === chains.length && now.every((chain, i) => chain === chains[i])) return;
      }
    },

    close() {
      if (closed) return;
      closed = true;
      stopListening();
      stopResync?.();
      for (const entry of [...queries.values()]) freeQuery(entry);
      for (const entry of [...docs.values()]) freeDoc(entry);
    },
  };
}
