// Declared indexes as both engines keep them: a spec's stored key, a document's entry in an index, the
// indexes a collection feeds, and the entries a change of a document adds and removes.
import type { IndexSpec } from '../core/engine.ts';
import { matchesCollection } from '../core/indexes.ts';
import { encodeSortKey, fieldOf } from '../core/values.ts';
import type { DocumentData } from '../protocol.ts';

const empty: Buffer = Buffer.alloc(0);

/** An index the database holds, under its number there. */
export interface StoredIndex {
  indexId: number;
  spec: IndexSpec;
}

/** Every index the database holds, and the generation its index list had when read. */
export interface IndexSet {
  all: StoredIndex[];
  byKey: Map<string, number>;
  gen: number;
}

export interface EntryKey {
  eq: Buffer;
  sort: Buffer;
}

/** One index entry to remove or add: the index, the document's collection and identifier, and its key. */
export interface EntryChange extends EntryKey {
  indexId: number;
  collection: string;
  id: string;
}

export function specKey(spec: IndexSpec): string {
  return JSON.stringify([spec.collection, spec.where ?? null, spec.orderBy ?? null]);
}

export function specFromKey(key: string): IndexSpec {
  const [collection, where, orderBy] = JSON.parse(key) as [string, string | null, string | null];
  const spec: IndexSpec = { collection };
  if (where !== null) spec.where = where;
  if (orderBy !== null) spec.orderBy = orderBy;
  return spec;
}

/** The index set of the rows a database's index list holds. */
export function indexSet(rows: { index_id: number; spec: string }[], gen: number): IndexSet {
  return {
    all: rows.map((row) => ({ indexId: row.index_id, spec: specFromKey(row.spec) })),
    byKey: new Map(rows.map((row) => [row.spec, row.index_id])),
    gen,
  };
}

/** The declared specs the database does not hold yet, each once. */
export function missingSpecs(declared: readonly IndexSpec[], known: IndexSet): IndexSpec[] {
  return declared.filter((spec, i) => {
    const key = specKey(spec);
    return !known.byKey.has(key) && declared.findIndex((other) => specKey(other) === key) === i;
  });
}

// Each set's indexes by collection path, worked out once: a bulk load asks for every document it writes.
const byCollection = new WeakMap<IndexSet, Map<string, StoredIndex[]>>();

/** Every index stored for a collection path, declared by this program or by another on the same database. */
export function indexesOf(set: IndexSet, collection: string): StoredIndex[] {
  let known = byCollection.get(set);
  if (!known) {
    known = new Map();
    byCollection.set(set, known);
  }
  let found = known.get(collection);
  if (!found) {
    found = set.all.filter((index) => matchesCollection(index.spec.collection, collection));
    // Bounded: a set seldom meets more than a few thousand collection paths (each user's favorites is one).
    if (known.size < 10_000) known.set(collection, found);
  }
  return found;
}

/** The (eq, sort) key of a document in an index, or null when it lacks a field the index needs. */
export function entryKey(spec: IndexSpec, data: DocumentData): EntryKey | null {
  let eq: Buffer = empty;
  let sort: Buffer = empty;
  if (spec.where !== undefined) {
    const value = fieldOf(data, spec.where);
    if (value === undefined) return null;
    eq = encodeSortKey(value);
  }
  if (spec.orderBy !== undefined) {
    const value = fieldOf(data, spec.orderBy);
    if (value === undefined) return null;
    sort = encodeSortKey(value);
  }
  return { eq, sort };
}

/** The entries a document's change from `before` to `after` removes and adds; unchanged keys stay. */
export function entryChanges(
  set: IndexSet,
  collection: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
): { removed: EntryChange[]; added: EntryChange[] } {
  const removed: EntryChange[] = [];
  const added: EntryChange[] = [];
  for (const { indexId, spec } of indexesOf(set, collection)) {
    const old = before && entryKey(spec, before);
    const next = after && entryKey(spec, after);
    if (old && next && old.eq.equals(next.eq) && old.sort.equals(next.sort)) continue;
    if (old) removed.push({ indexId, collection, id, ...old });
    if (next) added.push({ indexId, collection, id, ...next });
  }
  return { removed, added };
}
