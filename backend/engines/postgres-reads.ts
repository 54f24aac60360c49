// Reads of the PostgreSQL database: one document, query plans on the primary key or an index, and whole collections
// in identifier or creation order. Each statement reads the change counter too, from the same snapshot.
import type pg from 'pg';
import type { ReadResult } from '../core/engine.ts';
import { decodeData, type Snapshot } from '../protocol.ts';
import { postgresError } from './postgres-connection.ts';
import type { QueryPlan } from './query-plan.ts';
import { keepMatching, loweredText, nextBatch, type TextCondition } from './text-condition.ts';

interface DocRow {
  id: string | null;
  data: string | null;
  seq: string;
}

/** The primary key in identifier order: parameters collection, [cursor id,] limit. One row carries the seq. */
export function primaryQuerySql(withCursor: boolean): string {
  const cursor = withCursor ? ' AND id > $2' : '';
  const limit = withCursor ? '$3' : '$2';
  return `SELECT c.seq, q.id, q.data FROM change_seq c
    LEFT JOIN LATERAL (SELECT id, data FROM documents WHERE collection = $1${cursor} ORDER BY id LIMIT ${limit}) q ON true
    WHERE c.one = 1 ORDER BY q.id`;
}

/**
 * An index seek: parameters index id, collection, eq key, [cursor sort key, cursor id,] limit. The counter row
 * is read in the same statement, so the documents and the change number come from one snapshot.
 */
export function indexedQuerySql(dir: 'ASC' | 'DESC', withCursor: boolean): string {
  const cursor = withCursor ? ` AND (e.sort, e.doc_id) ${dir === 'ASC' ? '>' : '<'} ($4, $5)` : '';
  const limit = withCursor ? '$6' : '$4';
  return `SELECT c.seq, q.id, q.data FROM change_seq c
    LEFT JOIN LATERAL (
      SELECT e.sort, e.doc_id AS id, d.data FROM index_entries e
      JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
      WHERE e.index_id = $1 AND e.collection = $2 AND e.eq = $3${cursor}
      ORDER BY e.sort ${dir}, e.doc_id ${dir} LIMIT ${limit}) q ON true
    WHERE c.one = 1 ORDER BY q.sort ${dir}, q.id ${dir}`;
}

/**
 * Narrows rows to those whose field (parameter `f`) is a text that may hold the lowered text (`t`). Plain ASCII
 * is lowered here exactly as JavaScript lowers it; any other text is kept, since the server's locale may lower
 * it otherwise. The exact test in JavaScript follows, so this may only keep too much, never too little.
 */
function narrowToText(data: string, f: string, t: string): string {
  const value = `(${data}::jsonb -> ${f}::text)`;
  return `jsonb_typeof(${value}) = 'string' AND (strpos(translate(${value} #>> '{}',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), ${t}::text) > 0
    OR (${value} #>> '{}') ~ '[^\\x01-\\x7F]')`;
}

/** The primary key narrowed to a text: parameters collection, cursor id ('' for none), field, lowered text, limit. */
export function primaryTextSql(): string {
  return `SELECT c.seq, q.id, q.data FROM change_seq c
    LEFT JOIN LATERAL (SELECT id, data FROM documents WHERE collection = $1 AND id > $2
      AND ${narrowToText('data', '$3', '$4')} ORDER BY id LIMIT $5) q ON true
    WHERE c.one = 1 ORDER BY q.id`;
}

/** An index seek narrowed to a text: as `indexedQuerySql`, then field, lowered text and limit; rows carry their sort key. */
export function indexedTextSql(dir: 'ASC' | 'DESC', withCursor: boolean): string {
  const cursor = withCursor ? ` AND (e.sort, e.doc_id) ${dir === 'ASC' ? '>' : '<'} ($4, $5)` : '';
  const [f, t, limit] = withCursor ? ['$6', '$7', '$8'] : ['$4', '$5', '$6'];
  return `SELECT c.seq, q.id, q.data, q.sort FROM change_seq c
    LEFT JOIN LATERAL (
      SELECT e.sort, e.doc_id AS id, d.data FROM index_entries e
      JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
      WHERE e.index_id = $1 AND e.collection = $2 AND e.eq = $3${cursor} AND ${narrowToText('d.data', f, t)}
      ORDER BY e.sort ${dir}, e.doc_id ${dir} LIMIT ${limit}) q ON true
    WHERE c.one = 1 ORDER BY q.sort ${dir}, q.id ${dir}`;
}

function toSnapshots(collection: string, rows: DocRow[]): Snapshot[] {
  const out: Snapshot[] = [];
  for (const row of rows) {
    if (row.id === null || row.data === null) continue;
    out.push({ id: row.id, path: `${collection}/${row.id}`, data: decodeData(JSON.parse(row.data)) });
  }
  return out;
}

export interface PostgresReads {
  getDoc(collection: string, id: string): Promise<ReadResult<Snapshot | null>>;
  runPlan(plan: QueryPlan): Promise<ReadResult<Snapshot[]>>;
  countDocs(collection: string): Promise<number>;
  /** Every document of a collection in identifier order; `open` runs before the first chunk, `ensureOpen` before each. */
  listDocs(collection: string, open: () => Promise<void>, ensureOpen: () => void): AsyncIterable<Snapshot>;
  listDocsByCreation(
    collection: string,
    direction: 'asc' | 'desc',
    open: () => Promise<void>,
    ensureOpen: () => void,
  ): AsyncIterable<Snapshot>;
}

export function createPostgresReads(pool: pg.Pool, listChunkSize: number): PostgresReads {
  // Named statements are prepared once per connection.
  async function read<R extends pg.QueryResultRow>(name: string, sql: string, params: unknown[]): Promise<R[]> {
    try {
      return (await pool.query<R>({ name, text: sql, values: params })).rows;
    } catch (error) {
      throw postgresError(error);
    }
  }

  function list(
    collection: string,
    open: () => Promise<void>,
    ensureOpen: () => void,
    first: (chunk: number) => Promise<(DocRow & { k: string })[]>,
    after: (last: string, chunk: number) => Promise<(DocRow & { k: string })[]>,
  ): AsyncIterable<Snapshot> {
    const chunk = Math.max(1, Math.floor(listChunkSize));
    return {
      async *[Symbol.asyncIterator]() {
        await open();
        let last: string | null = null;
        for (;;) {
          ensureOpen();
          const rows: (DocRow & { k: string })[] = last === null ? await first(chunk) : await after(last, chunk);
          yield* toSnapshots(collection, rows);
          if (rows.length < chunk) return;
          last = rows[rows.length - 1]!.k;
        }
      },
    };
  }

  /**
   * A plan with a text condition: statements narrowed in SQL, each row tested exactly, until the limit. Only a
   * one-time query has one (a live one is refused), so the change number is the first statement's.
   */
  async function runTextPlan(plan: QueryPlan, condition: TextCondition): Promise<ReadResult<Snapshot[]>> {
    const lowered = loweredText(condition);
    const out: Snapshot[] = [];
    let seq: number | null = null;
    let afterId = plan.kind === 'primary' ? (plan.afterId ?? '') : '';
    let after = plan.kind === 'index' ? plan.after : null;
    for (;;) {
      const batch = nextBatch(plan.limit, out.length);
      let rows: (DocRow & { sort?: Buffer | null })[];
      if (plan.kind === 'primary') {
        rows = await read<DocRow>('q-text-primary', primaryTextSql(), [
          plan.path,
          afterId,
          condition.field,
          lowered,
          batch,
        ]);
      } else {
        const head = [plan.indexId, plan.path, plan.eq];
        const tail = [condition.field, lowered, batch];
        rows = after
          ? await read(`q-text-${plan.dir}-after`, indexedTextSql(plan.dir, true), [
              ...head,
              after.sort,
              after.id,
              ...tail,
            ])
          : await read(`q-text-${plan.dir}`, indexedTextSql(plan.dir, false), [...head, ...tail]);
      }
      seq ??= Number(rows[0]!.seq);
      const docs = toSnapshots(plan.path, rows);
      const last = rows[rows.length - 1];
      if (last?.id) {
        afterId = last.id;
        if (last.sort) after = { sort: last.sort, id: last.id };
      }
      if (keepMatching(docs, condition, out, plan.limit)) break;
      if (batch === null || docs.length < batch) break;
    }
    return { value: out, seq };
  }

  return {
    async getDoc(collection, id) {
      const [row] = await read<{ seq: string; data: string | null }>(
        'get-doc',
        `SELECT c.seq, d.data FROM change_seq c
         LEFT JOIN documents d ON d.collection = $1 AND d.id = $2 WHERE c.one = 1`,
        [collection, id],
      );
      const value =
        row!.data === null ? null : { id, path: `${collection}/${id}`, data: decodeData(JSON.parse(row!.data)) };
      return { value, seq: Number(row!.seq) };
    },

    async runPlan(plan) {
      if (plan.contains) return runTextPlan(plan, plan.contains);
      let rows: DocRow[];
      if (plan.kind === 'primary') {
        rows =
          plan.afterId === null
            ? await read<DocRow>('q-primary', primaryQuerySql(false), [plan.path, plan.limit])
            : await read<DocRow>('q-primary-after', primaryQuerySql(true), [plan.path, plan.afterId, plan.limit]);
      } else if (plan.after) {
        const { sort, id } = plan.after;
        rows = await read<DocRow>(`q-${plan.dir}-after`, indexedQuerySql(plan.dir, true), [
          plan.indexId,
          plan.path,
          plan.eq,
          sort,
          id,
          plan.limit,
        ]);
      } else {
        rows = await read<DocRow>(`q-${plan.dir}`, indexedQuerySql(plan.dir, false), [
          plan.indexId,
          plan.path,
          plan.eq,
          plan.limit,
        ]);
      }
      return { value: toSnapshots(plan.path, rows), seq: Number(rows[0]!.seq) };
    },

    async countDocs(collection) {
      const [row] = await read<{ n: string }>(
        'count-docs',
        'SELECT count(*) AS n FROM documents WHERE collection = $1',
        [collection],
      );
      return Number(row!.n);
    },

    listDocs(collection, open, ensureOpen) {
      return list(
        collection,
        open,
        ensureOpen,
        (chunk) =>
          read('list-first', 'SELECT id, data, id AS k FROM documents WHERE collection = $1 ORDER BY id LIMIT $2', [
            collection,
            chunk,
          ]),
        (last, chunk) =>
          read(
            'list-after',
            'SELECT id, data, id AS k FROM documents WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
            [collection, last, chunk],
          ),
      );
    },

    listDocsByCreation(collection, direction, open, ensureOpen) {
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      const op = direction === 'desc' ? '<' : '>';
      return list(
        collection,
        open,
        ensureOpen,
        (chunk) =>
          read(
            `created-first-${dir}`,
            `SELECT id, data, created_seq::text AS k FROM documents WHERE collection = $1
             ORDER BY created_seq ${dir} LIMIT $2`,
            [collection, chunk],
          ),
        (last, chunk) =>
          read(
            `created-after-${dir}`,
            `SELECT id, data, created_seq::text AS k FROM documents WHERE collection = $1 AND created_seq ${op} $2
             ORDER BY created_seq ${dir} LIMIT $3`,
            [collection, last, chunk],
          ),
      );
    },
  };
}
