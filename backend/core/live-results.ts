// How live results are keyed, compared and encoded: the canonical query key, result diffs and the shared wire text.
import {
  type Change,
  encodeColumns,
  encodeRows,
  encodeSnapshot,
  type Query,
  type Snapshot,
  type WireChange,
} from '../protocol.ts';
import { encodeSortKey } from './values.ts';

/**
 * One text per meaning of a query: values by their sort key (1 and 1.0, or maps in any key order, are
 * the same), the default direction spelled out, the cursor value dropped when nothing orders by it, and the
 * field selection, since subscribers with and without one are sent different documents.
 */
export function canonicalQueryKey(query: Query): string {
  const key = (value: Parameters<typeof encodeSortKey>[0]) => encodeSortKey(value).toString('hex');
  return JSON.stringify([
    query.path,
    query.where ? [query.where.field, key(query.where.value)] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction ?? 'asc'] : null,
    query.limit ?? null,
    query.startAfter ? [query.orderBy ? key(query.startAfter.value) : null, query.startAfter.id] : null,
    // Sorted and with the ordering field already, by the argument checks.
    query.select ?? null,
    // Absent rather than null, so the keys of queries without one stay as they were.
    ...(query.contains ? [[query.contains.field, query.contains.text]] : []),
    // The form of the first delivery: such subscribers share no encoded first result with the others.
    ...(query.columns ? ['columns'] : []),
  ]);
}

/**
 * Encodes changes once as the wire array text that every subscriber is sent. With `first` a first result,
 * additions from the start in order, travels as rows (a query that selects fields, so its client reads rows)
 * or as columns (a query that asks for them).
 */
export function encodeChanges(changes: Change[], first?: { path: string; form: 'rows' | 'columns' }): string {
  if (first && changes.length > 1 && changes.every((change, i) => change.type === 'added' && change.index === i)) {
    const docs = changes.map((change) => (change as { doc: Snapshot }).doc);
    const wire: WireChange[] = [
      first.form === 'columns'
        ? { type: 'columns', index: 0, ...encodeColumns(first.path, docs) }
        : { type: 'rows', index: 0, ...encodeRows(first.path, docs) },
    ];
    return JSON.stringify(wire);
  }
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
