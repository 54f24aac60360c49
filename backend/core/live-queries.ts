// The live-query registry: shared, incremental evaluation of watched queries and documents over the change feed.
import type { Engine } from './engine.ts';
import type { Query, Snapshot } from '../protocol.ts';
import { createDocEntries } from './live-doc-entries.ts';
import { createFanout } from './live-fanout.ts';
import {
  createLiveBudget,
  defaultLiveQueryBounds,
  type LiveHolder,
  type LiveQueryBounds,
} from './live-query-budget.ts';
import { createQueryEntries } from './live-query-entries.ts';
import { canonicalQueryKey } from './live-results.ts';
import { createStepChain } from './live-step-chain.ts';
import type { QueryDelivery } from './types.ts';

export type { LiveHolder, LiveQueryBounds } from './live-query-budget.ts';
export { canonicalQueryKey, diffResults, encodeChanges } from './live-results.ts';

export interface LiveQueriesOptions {
  engine: Engine;
  /** Where failures of subscribers' callbacks and of background reads go. */
  onError?: (error: unknown) => void;
  /** Wait before a failed refill read is tried again. */
  retryDelayMs?: number;
  /** How much live reads may hold; past a bound a new one is refused with 'resource-exhausted'. */
  bounds?: Partial<LiveQueryBounds>;
  /** How many subscribers one slice of a delivery reaches, for how long, and how many may wait in all. */
  delivery?: { sliceSize?: number; sliceMs?: number; maxBacklog?: number };
}

export interface LiveQueries {
  /**
   * Starts a live query. `next` receives the first delivery (the whole current result as 'added', possibly
   * empty) before the returned promise resolves, then one delivery per change of the result.
   * Rejects when the first read fails (for instance 'failed-precondition' when no index serves the query),
   * and with 'resource-exhausted' past a bound; `holder` counts it against its client address.
   */
  watchQuery(query: Query, next: (delivery: QueryDelivery) => void, holder?: LiveHolder): Promise<() => void>;
  /** Starts a live read of one document: `next` gets its state (null while absent) before the promise resolves. */
  watchDoc(path: string, next: (doc: Snapshot | null) => void, holder?: LiveHolder): Promise<() => void>;
  /** How many shared evaluations are live. */
  stats(): { queries: number; docs: number; subscribers: number };
  /** Roughly the bytes that live results hold, each shared result once. */
  heldBytes(): number;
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

export function createLiveQueries(options: LiveQueriesOptions): LiveQueries {
  const opts = { ...defaults, ...options };
  const { engine, onError } = opts;
  const fanout = createFanout({ onError, ...options.delivery });
  const budget = createLiveBudget({ ...defaultLiveQueryBounds, ...options.bounds });
  const chain = createStepChain({ retryDelayMs: opts.retryDelayMs, fanout, release: budget.release });
  /** The highest change number the feed has delivered. */
  let lastSeen = 0;
  let closed = false;
  const queries = createQueryEntries({ engine, chain, budget, onError, lastSeen: () => lastSeen });
  const docs = createDocEntries({ engine, chain, budget, onError });

  const stopListening = engine.onChange((changes) => {
    for (const change of changes) {
      if (change.seq > lastSeen) lastSeen = change.seq;
      queries.changed(change);
      docs.changed(change);
    }
  });

  const stopResync = engine.onResync?.(() => {
    resync().catch(onError);
  });

  function resync(): Promise<void> {
    return Promise.allSettled([...queries.resync(), ...docs.resync()]).then(() => fanout.idle());
  }

  /**
   * Counts a live read from its start to its stop, or not at all when it never starts. The stop `start` yields
   * gives the hold back itself: a live read holds no wrapper for it.
   */
  async function held(holder: LiveHolder | undefined, start: () => Promise<() => void>): Promise<() => void> {
    if (closed) throw new Error('The live-query registry is closed.');
    budget.hold(holder);
    try {
      return await start();
    } catch (error) {
      budget.release(holder);
      throw error;
    }
  }

  return {
    watchQuery(query, next, holder) {
      return held(holder, () => queries.watch(query, canonicalQueryKey(query), next, holder));
    },

    watchDoc(path, next, holder) {
      return held(holder, () => docs.watch(path, next, holder));
    },

    resync,

    stats() {
      let subscribers = 0;
      for (const entry of queries.entries.values()) subscribers += entry.subscribers.size;
      for (const entry of docs.entries.values()) subscribers += entry.subscribers.size;
      return { queries: queries.entries.size, docs: docs.entries.size, subscribers };
    },

    heldBytes: () => budget.stats().bytes,

    idle() {
      return chain.idle(() => [...queries.entries.values(), ...docs.entries.values()]);
    },

    close() {
      if (closed) return;
      closed = true;
      stopListening();
      stopResync?.();
      queries.close();
      docs.close();
      fanout.clear();
    },
  };
}
