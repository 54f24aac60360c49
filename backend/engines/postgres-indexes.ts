// The PostgreSQL database's index list: reading it, adding the declared indexes it lacks with their entries,
// and index entries as the column arrays unnest() takes.
import type pg from 'pg';
import type { IndexSpec } from '../core/engine.ts';
import { matchesCollection } from '../core/indexes.ts';
import { decodeData } from '../protocol.ts';
import { type EntryChange, entryKey, type IndexSet, indexSet, missingSpecs, specKey } from './index-keys.ts';

type EntryArrays = [number[], string[], Buffer[], Buffer[], string[]];

/** Index entries as the column arrays unnest() takes. */
export class EntryColumns {
  readonly ids: number[] = [];
  readonly collections: string[] = [];
  readonly eqs: Buffer[] = [];
  readonly sorts: Buffer[] = [];
  readonly docIds: string[] = [];

  push(entry: EntryChange): void {
    this.ids.push(entry.indexId);
    this.collections.push(entry.collection);
    this.eqs.push(entry.eq);
    this.sorts.push(entry.sort);
    this.docIds.push(entry.id);
  }

  columns(): EntryArrays {
    return [this.ids, this.collections, this.eqs, this.sorts, this.docIds];
  }

  *chunks(size: number): Generator<EntryArrays> {
    for (let i = 0; i < this.ids.length; i += size) {
      yield [
        this.ids.slice(i, i + size),
        this.collections.slice(i, i + size),
        this.eqs.slice(i, i + size),
        this.sorts.slice(i, i + size),
        this.docIds.slice(i, i + size),
      ];
    }
  }
}

export async function loadIndexes(client: pg.PoolClient): Promise<IndexSet> {
  const rows = (await client.query<{ index_id: number; spec: string }>('SELECT index_id, spec FROM index_specs')).rows;
  const gen = (await client.query<{ index_gen: number }>('SELECT index_gen FROM change_seq WHERE one = 1')).rows[0]!
    .index_gen;
  return indexSet(rows, gen);
}

/**
 * Adds the declared indexes the database lacks, building their entries from the documents already stored.
 * Indexes it holds but this program does not declare are kept: another server may rely on them.
 */
export async function declareIndexes(client: pg.PoolClient, specs: readonly IndexSpec[]): Promise<IndexSet> {
  // Commits wait while an index is built, so it misses no document.
  await client.query('SELECT seq FROM change_seq WHERE one = 1 FOR UPDATE');
  const known = await loadIndexes(client);
  const missing = missingSpecs(specs, known);
  if (missing.length === 0) return known;
  for (const spec of missing) {
    const { rows } = await client.query<{ index_id: number }>(
      'INSERT INTO index_specs (spec) VALUES ($1) RETURNING index_id',
      [specKey(spec)],
    );
    await buildIndex(client, rows[0]!.index_id, spec);
  }
  await client.query('UPDATE change_seq SET index_gen = index_gen + 1 WHERE one = 1');
  return loadIndexes(client);
}

async function buildIndex(client: pg.PoolClient, indexId: number, spec: IndexSpec): Promise<void> {
  const wildcard = spec.collection.split('/').includes('*');
  type Row = { collection: string; id: string; data: string };
  const { rows } = wildcard
    ? await client.query<Row>('SELECT collection, id, data FROM documents')
    : await client.query<Row>('SELECT collection, id, data FROM documents WHERE collection = $1', [spec.collection]);
  const entries = new EntryColumns();
  for (const row of rows) {
    if (wildcard && !matchesCollection(spec.collection, row.collection)) continue;
    const key = entryKey(spec, decodeData(JSON.parse(row.data)));
    if (key) entries.push({ indexId, collection: row.collection, id: row.id, ...key });
  }
  for (const chunk of entries.chunks(5000)) {
    await client.query(
      `INSERT INTO index_entries (index_id, collection, eq, sort, doc_id)
       SELECT * FROM unnest($1::int4[], $2::text[], $3::bytea[], $4::bytea[], $5::text[])`,
      chunk,
    );
  }
}
