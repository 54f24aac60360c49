// Live query entries: one shared, incrementally kept result window per canonical query, fed by the change feed.
import type { CommittedChange, Engine } from './engine.ts';
import type { Query } from '../protocol.ts';
import { selectSnapshots } from './field-selection.ts';
import { entryOverheadBytes, type LiveBudget } from './live-query-budget.ts';
import { createQueryDeliveries } from './live-query-delivery.ts';
import { createQueryReads } from './live-query-reads.ts';
import { createQuerySteps } from './live-query-steps.ts';
import { newQueryEntry, type QueryEntry, setWindow } from './live-query-window.ts';
import type { StepChain } from './live-step-chain.ts';
import type { QueryDelivery } from './types.ts';

export type { QueryEntry } from './live-query-window.ts';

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
  // The window holds documents as the query selects them, so it costs and sends only those fields.
  const selecting: Pick<Engine, 'runQuery'> = {
    async runQuery(query) {
      const read = await engine.runQuery(query);
      return { ...read, value: selectSnapshots(query, read.value) };
    },
  };
  const reads = createQueryReads({ engine: selecting, lastSeen });
  const deliveries = createQueryDeliveries({ chain, budget });
  const steps = createQuerySteps({ chain, budget, reads, deliveries, onError, lastSeen });

  function open(query: Query, key: string): QueryEntry {
    const entry = newQueryEntry(query, key);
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
        await steps.firstRead(entry);
      } catch (error) {
        entry.failed = error;
        free(entry);
        // A refused result must not stay reachable from the entry until its last waiter is gone.
        setWindow(entry, []);
        throw error;
      }
      deliveries.account(entry);
    });
    return entry;
  }

  function free(entry: QueryEntry): void {
    entry.closed = true;
    deliveries.account(entry);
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
      return chain.join(entry, entry.subscribers, next, () => deliveries.firstDelivery(entry), free);
    },

    /** Queues a committed change for every entry on its collection. */
    changed(change: CommittedChange): void {
      for (const entry of byCollection.get(change.collection) ?? []) chain.queue(entry, change, steps.process);
    },

    resync(): Promise<void>[] {
      return [...entries.values()].map((entry) => chain.enqueue(entry, () => steps.resync(entry)));
    },

    close(): void {
      for (const entry of [...entries.values()]) free(entry);
    },
  };
}
