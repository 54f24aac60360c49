// The SQLite file's index list: reading it, and adding the declared indexes it lacks with their entries.
import type { Database, Statement } from 'better-sqlite3';
import type { IndexSpec } from '../core/engine.ts';
import { matchesCollection } from '../core/indexes.ts';
import { decodeData } from '../protocol.ts';
import { entryKey, type IndexSet, indexSet, missingSpecs, specKey } from './index-keys.ts';

type DocRow = { collection: string; id: string; data: string };

export function loadIndexes(db: Database): IndexSet {
  const rows = db.prepare<[], { index_id: number; spec: string }>('SELECT index_id, spec FROM index_specs').all();
  const gen = db.prepare<[], { index_gen: number }>('SELECT index_gen FROM change_seq WHERE one = 1').get()!.index_gen;
  return indexSet(rows, gen);
}

/**
 * Adds the declared indexes the file lacks, building their entries from the documents already stored.
 * Indexes the file holds but this program does not declare are kept: another program may rely on them.
 */
export function declareIndexes(db: Database, specs: readonly IndexSpec[]): IndexSet {
  const run = db.transaction(() => {
    const known = loadIndexes(db);
    const missing = missingSpecs(specs, known);
    if (missing.length === 0) return known;
    for (const spec of missing) {
      const indexId = Number(
        db.prepare('INSERT INTO index_specs (spec) VALUES (?)').run(specKey(spec)).lastInsertRowid,
      );
      buildIndex(db, indexId, spec);
    }
    db.prepare('UPDATE change_seq SET index_gen = index_gen + 1 WHERE one = 1').run();
    return loadIndexes(db);
  });
  return run.immediate();
}

function buildIndex(db: Database, indexId: number, spec: IndexSpec): void {
  const wildcard = spec.collection.split('/').includes('*');
  const rows = wildcard
    ? db.prepare<[], DocRow>('SELECT collection, id, data FROM documents')
    : db.prepare<[string], DocRow>('SELECT collection, id, data FROM documents WHERE collection = ?');
  const iterate = wildcard ? (rows as Statement<[]>).iterate() : (rows as Statement<[string]>).iterate(spec.collection);
  // Collected first: better-sqlite3 refuses writes while an iterator on the same connection is open.
  const entries: [string, Buffer, Buffer, string][] = [];
  for (const row of iterate as IterableIterator<DocRow>) {
    if (wildcard && !matchesCollection(spec.collection, row.collection)) continue;
    const key = entryKey(spec, decodeData(JSON.parse(row.data)));
    if (key) entries.push([row.collection, key.eq, key.sort, row.id]);
  }
  const addEntry = db.prepare<[number, string, Buffer, Buffer, string]>(
    'INSERT INTO index_entries (index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [collection, eq, sort, id] of entries) addEntry.run(indexId, collection, eq, sort, id);
}
