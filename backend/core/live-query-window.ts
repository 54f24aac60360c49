// The result window of a live query entry: a sorted prefix of the result, kept up to date change by change.
import type { CommittedChange } from './engine.ts';
import type { Query, Snapshot } from '../protocol.ts';
import { selectData } from './field-selection.ts';
import { compareForQuery, isAfterCursor, matchesQuery } from './query-eval.ts';
import { snapshotBytes } from './live-query-budget.ts';
import { type ChainedEntry, newChainedEntry } from './live-step-chain.ts';
import type { QueryDelivery } from './types.ts';
import { valuesEqual } from './values.ts';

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

export function newQueryEntry(query: Query, key: string): QueryEntry {
  return {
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
}

export function setWindow(entry: QueryEntry, window: Snapshot[]): void {
  entry.window = window;
  entry.byId = new Map(window.map((doc) => [doc.id, doc]));
  entry.bytes = window.reduce((sum, doc) => sum + snapshotBytes(doc), 0);
}

function removeFromWindow(entry: QueryEntry, doc: Snapshot, at: number): void {
  entry.window.splice(at, 1);
  entry.byId.delete(doc.id);
  entry.bytes -= snapshotBytes(doc);
}

export function insertSorted(entry: QueryEntry, doc: Snapshot): void {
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

export function applyChange(entry: QueryEntry, change: CommittedChange): void {
  const { query, window } = entry;
  const old = entry.byId.get(change.id);
  const full = change.after;
  // Matched on the whole document: a selection may leave out the condition's field.
  const kept = full !== null && matchesQuery(full, query) && isAfterCursor(query, { id: change.id, data: full });
  const after = kept && query.select ? selectData(full, query.select) : kept ? full : null;
  if (old && after && valuesEqual(old.data, after)) return;
  if (old) removeFromWindow(entry, old, window.indexOf(old));
  if (!after) return;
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
export function adopt(entry: QueryEntry, fresh: Snapshot[]): Snapshot[] {
  return fresh.map((doc) => {
    const old = entry.byId.get(doc.id);
    return old && valuesEqual(old.data, doc.data) ? old : doc;
  });
}
