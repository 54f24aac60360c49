// Live query entries: one shared, incrementally kept result window per canonical query, fed by the change feed.
import type { CommittedChange, Engine } from './engine.ts';
import { BackendError, type Query } from '../protocol.ts';
import { selectSnapshots } from './field-selection.ts';
import { entryOverheadBytes, type LiveBudget, type LiveHolder } from './live-query-budget.ts';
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
  /** How long a big result stays live after its last subscriber left, and from what size (by `snapshotBytes`). */
  keep?: { ms: number; minBytes: number };
}

/**
 * A result of a megabyte or more costs a read of seconds to build again (the Search tab's catalogue): it stays a
 * minute after its last subscriber, with its encoded first delivery, so the next phone is answered without one.
 */
export const defaultKeep = { ms: 60_000, minBytes: 1024 * 1024 };

export function createQueryEntries(options: QueryEntriesOptions) {
  const { engine, chain, budget, onError, lastSeen } = options;
  const keep = options.keep ?? defaultKeep;
  const entries = new Map<string, QueryEntry>();
  /** Entries without subscribers kept for a while, with the timer that frees each. */
  const kept = new Map<QueryEntry, ReturnType<typeof setTimeout>>();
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
  const steps = createQuerySteps({ chain, budget, reads, deliveries, onError, lastSeen, admit });

  /** Admits `size` bytes more, giving up the kept results first when they stand in the way. */
  function admit(size: number): void {
    try {
      budget.admit(size);
    } catch (error) {
      if (kept.size === 0) throw error;
      for (const entry of [...kept.keys()]) free(entry);
      budget.admit(size);
    }
  }

  /** After the last subscriber left: a big result stays for a while, anything else goes now. */
  function release(entry: QueryEntry): void {
    if (entry.failed || entry.closed || keep.ms <= 0 || entry.bytes < keep.minBytes) {
      free(entry);
      return;
    }
    const timer = setTimeout(() => {
      kept.delete(entry);
      if (entry.holders === 0) free(entry);
    }, keep.ms);
    timer.unref?.();
    kept.set(entry, timer);
  }

  function unkeep(entry: QueryEntry): void {
    const timer = kept.get(entry);
    if (timer === undefined) return;
    clearTimeout(timer);
    kept.delete(entry);
  }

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
    unkeep(entry);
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
    watch(
      query: Query,
      key: string,
      next: (delivery: QueryDelivery) => void,
      holder?: LiveHolder,
    ): Promise<() => void> {
      // Each change would need the text test and a re-read past the limit: a text condition is read once instead.
      if (query.contains) {
        return Promise.reject(
          new BackendError('invalid-argument', 'A query that looks for a text can be read once, not followed live.'),
        );
      }
      let entry = entries.get(key);
      if (entry) unkeep(entry);
      else {
        // Refused before any read when the results held leave no room even for an empty one.
        admit(entryOverheadBytes);
        entry = open(query, key);
      }
      return chain.join(entry, entry.subscribers, next, () => deliveries.firstDelivery(entry), release, holder);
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
