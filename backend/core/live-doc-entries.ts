// Live document entries: one shared state per watched document path, fed by the change feed.
import type { CommittedChange, Engine } from './engine.ts';
import type { Snapshot } from '../protocol.ts';
import {
  entryOverheadBytes,
  frameBytes,
  type LiveBudget,
  type LiveHolder,
  snapshotBytes,
} from './live-query-budget.ts';
import { type ChainedEntry, newChainedEntry, type StepChain } from './live-step-chain.ts';
import { valuesEqual } from './values.ts';

export interface DocEntry extends ChainedEntry {
  path: string;
  doc: Snapshot | null;
  /**
   * Each subscriber is handed the whole current document, or null when there is none.
   */
  subscribers: Set<(doc: Snapshot | null) => void>;
  /** What the budget counts for this entry at present. */
  counted: number;
}

export interface DocEntriesOptions {
  engine: Engine;
  chain: StepChain;
  budget: LiveBudget;
  onError: (error: unknown) => void;
}

/**
 * Entries live in one map by path. Opening, changes and resyncs of an entry all go through the
 * chain, and whatever alters its document or closes it must call account so that the budget
 * follows.
 */
export function createDocEntries(options: DocEntriesOptions) {
  const { engine, chain, budget, onError } = options;
  const entries = new Map<string, DocEntry>();

  const bytesOf = (entry: DocEntry): number => entryOverheadBytes + (entry.doc ? snapshotBytes(entry.doc) : 0);

  function account(entry: DocEntry): void {
    // Only the difference from the last count reaches the budget: an entry counted at 500 that now
    // takes 800 resizes it by 300, and a closed one gives back all it had.
    const now = entry.closed ? 0 : bytesOf(entry) + frameBytes(entry.doc, () => account(entry));
    budget.resize(now - entry.counted);
    entry.counted = now;
  }

  function process(entry: DocEntry): void {
    const before = entry.doc;
    for (const change of chain.takePending(entry)) {
      const current = entry.doc;
      if (change.after === null) entry.doc = null;
      else if (!current || !valuesEqual(current.data, change.after)) {
        // A new object replaces the old one instead of being altered in place, because the
        // identity checks below and in resyncEntry tell a changed document from an unchanged one.
        // Equal data keeps the old object and only moves seq on.
        entry.doc = { id: change.id, path: change.path, data: change.after };
      }
      entry.seq = change.seq;
    }
    // Several pending changes end in one delivery of the last state. A change and its reversal
    // still deliver, since the object is a new one by then.
    if (entry.doc === before) return;
    account(entry);
    chain.deliverAll(entry.subscribers, entry.doc);
  }

  function open(path: string): DocEntry {
    const entry: DocEntry = { path, doc: null, subscribers: new Set(), counted: 0, ...newChainedEntry() };
    // The entry is in the map before its document is read, so a change committed during the read
    // finds it and a second watch of the path shares it.
    entries.set(path, entry);
    chain.enqueue(entry, async () => {
      try {
        const read = await engine.getDoc(path);
        entry.doc = read.value;
        entry.seq = read.seq;
        budget.admit(bytesOf(entry));
      } catch (error) {
        entry.failed = error;
        entry.doc = null;
        // Freeing takes the failed entry out of the map, so the next watch of this path opens a
        // new one and reads again.
        free(entry);
        throw error;
      }
      account(entry);
      // Nobody has joined yet: each subscriber's first delivery comes from its own join step.
      process(entry);
    });
    return entry;
  }

  function free(entry: DocEntry): void {
    entry.closed = true;
    account(entry);
    // Another entry may have been opened for the path after this one was freed; freeing the old
    // one again must not remove it.
    if (entries.get(entry.path) === entry) entries.delete(entry.path);
  }

  async function resyncEntry(entry: DocEntry): Promise<void> {
    const before = entry.doc;
    let read: Awaited<ReturnType<Engine['getDoc']>>;
    try {
      read = await engine.getDoc(entry.path);
    } catch (error) {
      // A failed reread keeps the entry open with its last document and tries again later.
      onError(error);
      chain.scheduleRetry(entry, resyncEntry);
      return;
    }
    const fresh = read.value;
    if (!fresh) entry.doc = null;
    else if (!before || !valuesEqual(before.data, fresh.data)) entry.doc = fresh;
    entry.seq = read.seq;
    // Remembered so that the last line can tell whether process replaced the document. If it did,
    // it has already delivered the newer state, and sending again would repeat it.
    const reread = entry.doc;
    // Changes delivered after the read still apply; process sends only what they change.
    process(entry);
    account(entry);
    if (entry.doc === reread && reread !== before) chain.deliverAll(entry.subscribers, entry.doc);
  }

  return {
    entries,

    /** Joins the shared entry of `path`, opening it when none is live. */
    watch(path: string, next: (doc: Snapshot | null) => void, holder?: LiveHolder): Promise<() => void> {
      let entry = entries.get(path);
      if (!entry) {
        // Comes before open, so a refusal that throws leaves no entry behind in the map.
        budget.admit(entryOverheadBytes);
        entry = open(path);
      }
      return chain.join(entry, entry.subscribers, next, () => entry.doc, free, holder);
    },

    /** Queues a committed change for the entry of its path, if one is live. */
    changed(change: CommittedChange): void {
      const entry = entries.get(change.path);
      if (entry) chain.queue(entry, change, process);
    },

    resync(): Promise<void>[] {
      return [...entries.values()].map((entry) => chain.enqueue(entry, () => resyncEntry(entry)));
    },

    close(): void {
      for (const entry of [...entries.values()]) free(entry);
    },
  };
}
