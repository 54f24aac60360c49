// Reads of the SQLite file: one document, query plans on the primary key or an index, and whole collections in
// identifier or creation order, a chunk per statement.
import type { Database } from 'better-sqlite3';
import { decodeData, type Snapshot } from '../protocol.ts';
import type { QueryPlan } from './query-plan.ts';
import { keepMatching, loweredText, nextBatch, type TextCondition } from './text-condition.ts';

interface DocRow {
  id: string;
  data: string;
}

export interface SqliteReads {
  readDoc(collection: string, id: string): Snapshot | null;
  runPlan(plan: QueryPlan): Snapshot[];
  /**
   * The plan's documents as the JSON text of their wire snapshots, the stored data spliced in as it is (it was
   * written as wire JSON); null for a plan with a text condition, whose rows must be tested as values.
   */
  runPlanText(plan: QueryPlan): string | null;
  countDocs(collection: string): number;
  /** Every document of a collection in identifier order; `ensureOpen` runs before each chunk. */
  listDocs(collection: string, ensureOpen: () => void): AsyncIterable<Snapshot>;
  listDocsByCreation(collection: string, direction: 'asc' | 'desc', ensureOpen: () => void): AsyncIterable<Snapshot>;
}

/**
 * An index seek: parameters index id, collection, eq key, [cursor sort key, cursor id,] limit. The primary key
 * (index_id, collection, eq, sort, doc_id) yields rows already in order, so LIMIT stops the seek early.
 */
export function indexedQuerySql(dir: 'ASC' | 'DESC', withCursor: boolean): string {
  const cursor = withCursor ? ` AND (e.sort, e.doc_id) ${dir === 'ASC' ? '>' : '<'} (?, ?)` : '';
  return `SELECT e.doc_id AS id, d.data AS data FROM index_entries e
    JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
    WHERE e.index_id = ? AND e.collection = ? AND e.eq = ?${cursor}
    ORDER BY e.sort ${dir}, e.doc_id ${dir} LIMIT ?`;
}

/**
 * An index seek narrowed to documents whose field may hold a text: parameters index id, collection, eq key,
 * cursor sort key, cursor id, JSON path, lowered text, limit. The sort key comes along for the next statement.
 */
function indexedTextSql(dir: 'ASC' | 'DESC', withCursor: boolean): string {
  const cursor = withCursor ? ` AND (e.sort, e.doc_id) ${dir === 'ASC' ? '>' : '<'} (?, ?)` : '';
  return `SELECT e.doc_id AS id, d.data AS data, e.sort AS sort FROM index_entries e
    JOIN documents d ON d.collection = e.collection AND d.id = e.doc_id
    WHERE e.index_id = ? AND e.collection = ? AND e.eq = ?${cursor} AND pavilora_holds(json_extract(d.data, ?), ?)
    ORDER BY e.sort ${dir}, e.doc_id ${dir} LIMIT ?`;
}

/** The field's JSON path for SQLite, or null when its name cannot be written in one (the rows then go untested). */
function jsonPath(field: string): string | null {
  return /["\\]/.test(field) ? null : `$."${field}"`;
}

/** Every query shape, prepared once: the primary key in identifier order, and index seeks either way. */
function prepareQueries(db: Database) {
  // Narrows in SQL to texts that hold the lowered text; the exact test in JavaScript follows, so this may only
  // keep too much, never too little. A null text keeps every row.
  db.function('pavilora_holds', { deterministic: true }, (value: unknown, lowered: unknown) =>
    lowered === null || (typeof value === 'string' && value.toLowerCase().includes(lowered as string)) ? 1 : 0,
  );
  const withText = (dir: 'ASC' | 'DESC') => ({
    all: db.prepare<[number, string, Buffer, string | null, string | null, number], DocRow & { sort: Buffer }>(
      indexedTextSql(dir, false),
    ),
    after: db.prepare<
      [number, string, Buffer, Buffer, string, string | null, string | null, number],
      DocRow & { sort: Buffer }
    >(indexedTextSql(dir, true)),
  });
  const primary = db.prepare<[string, number], DocRow>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY id LIMIT ?',
  );
  const primaryAfter = db.prepare<[string, string, number], DocRow>(
    'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const indexed = (dir: 'ASC' | 'DESC') => ({
    all: db.prepare<[number, string, Buffer, number], DocRow>(indexedQuerySql(dir, false)),
    after: db.prepare<[number, string, Buffer, Buffer, string, number], DocRow>(indexedQuerySql(dir, true)),
  });
  // Upserts keep a row's rowid and new rows take one above every other, so rowid order is creation order.
  const created = (dir: 'ASC' | 'DESC') => ({
    first: db.prepare<[string, number], DocRow & { seq: number }>(
      `SELECT rowid AS seq, id, data FROM documents WHERE collection = ? ORDER BY rowid ${dir} LIMIT ?`,
    ),
    after: db.prepare<[string, number, number], DocRow & { seq: number }>(
      `SELECT rowid AS seq, id, data FROM documents WHERE collection = ? AND rowid ${dir === 'ASC' ? '>' : '<'} ?
       ORDER BY rowid ${dir} LIMIT ?`,
    ),
  });
  return {
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    countDocs: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?'),
    primary,
    primaryAfter,
    ASC: indexed('ASC'),
    DESC: indexed('DESC'),
    text: {
      primary: db.prepare<[string, string, string | null, string | null, number], DocRow>(
        `SELECT id, data FROM documents WHERE collection = ? AND id > ? AND pavilora_holds(json_extract(data, ?), ?)
         ORDER BY id LIMIT ?`,
      ),
      ASC: withText('ASC'),
      DESC: withText('DESC'),
    },
    created: { asc: created('ASC'), desc: created('DESC') },
  };
}

function toSnapshots(collection: string, rows: DocRow[]): Snapshot[] {
  return rows.map((row) => ({ id: row.id, path: `${collection}/${row.id}`, data: decodeData(JSON.parse(row.data)) }));
}

/** Rows as a JSON array of wire snapshots, without decoding the stored data and encoding it again. */
function toWireText(collection: string, rows: DocRow[]): string {
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const { id, data } = rows[i]!;
    text += `${i === 0 ? '' : ','}{"id":${JSON.stringify(id)},"path":${JSON.stringify(`${collection}/${id}`)},"data":${data}}`;
  }
  return `${text}]`;
}

/** Pages through a collection: `page` reads the chunk after the key of the last row, or the first one. */
function chunked<K>(
  collection: string,
  chunkSize: number,
  ensureOpen: () => void,
  page: (last: K | null, chunk: number) => (DocRow & { key: K })[],
): AsyncIterable<Snapshot> {
  const chunk = Math.max(1, Math.floor(chunkSize));
  return {
    async *[Symbol.asyncIterator]() {
      let last: K | null = null;
      for (;;) {
        ensureOpen();
        const rows = page(last, chunk);
        yield* toSnapshots(collection, rows);
        if (rows.length < chunk) return;
        last = rows[rows.length - 1]!.key;
      }
    },
  };
}

export function createSqliteReads(db: Database, listChunkSize: number): SqliteReads {
  const queries = prepareQueries(db);

  /** A plan with a text condition: statements narrowed in SQL, each row tested exactly, until the limit. */
  function runTextPlan(plan: QueryPlan, condition: TextCondition): Snapshot[] {
    const path = jsonPath(condition.field);
    const lowered = path === null ? null : loweredText(condition);
    const out: Snapshot[] = [];
    let afterId = plan.kind === 'primary' ? (plan.afterId ?? '') : '';
    let after = plan.kind === 'index' ? plan.after : null;
    for (;;) {
      const batch = nextBatch(plan.limit, out.length);
      const limit = batch ?? -1;
      let rows: DocRow[];
      if (plan.kind === 'primary') {
        rows = queries.text.primary.all(plan.path, afterId, path, lowered, limit);
        afterId = rows[rows.length - 1]?.id ?? afterId;
      } else {
        const set = queries.text[plan.dir];
        const read = after
          ? set.after.all(plan.indexId, plan.path, plan.eq, after.sort, after.id, path, lowered, limit)
          : set.all.all(plan.indexId, plan.path, plan.eq, path, lowered, limit);
        const last = read[read.length - 1];
        if (last) after = { sort: last.sort, id: last.id };
        rows = read;
      }
      if (keepMatching(toSnapshots(plan.path, rows), condition, out, plan.limit)) return out;
      if (batch === null || rows.length < batch) return out;
    }
  }
  /** The rows of a plan without a text condition. */
  function planRows(plan: QueryPlan): DocRow[] {
    // SQLite reads LIMIT -1 as no limit.
    const limit = plan.limit ?? -1;
    if (plan.kind === 'primary') {
      return plan.afterId === null
        ? queries.primary.all(plan.path, limit)
        : queries.primaryAfter.all(plan.path, plan.afterId, limit);
    }
    const set = queries[plan.dir];
    return plan.after
      ? set.after.all(plan.indexId, plan.path, plan.eq, plan.after.sort, plan.after.id, limit)
      : set.all.all(plan.indexId, plan.path, plan.eq, limit);
  }

  return {
    readDoc(collection, id) {
      const row = queries.getDoc.get(collection, id);
      return row ? { id, path: `${collection}/${id}`, data: decodeData(JSON.parse(row.data)) } : null;
    },

    runPlan(plan) {
      if (plan.contains) return runTextPlan(plan, plan.contains);
      return toSnapshots(plan.path, planRows(plan));
    },

    runPlanText(plan) {
      if (plan.contains) return null;
      return toWireText(plan.path, planRows(plan));
    },

    countDocs(collection) {
      return queries.countDocs.get(collection)!.n;
    },

    listDocs(collection, ensureOpen) {
      return chunked<string>(collection, listChunkSize, ensureOpen, (last, chunk) =>
        (last === null
          ? queries.primary.all(collection, chunk)
          : queries.primaryAfter.all(collection, last, chunk)
        ).map((row) => ({ ...row, key: row.id })),
      );
    },

    listDocsByCreation(collection, direction, ensureOpen) {
      const list = queries.created[direction];
      return chunked<number>(collection, listChunkSize, ensureOpen, (last, chunk) =>
        (last === null ? list.first.all(collection, chunk) : list.after.all(collection, last, chunk)).map((row) => ({
          ...row,
          key: row.seq,
        })),
      );
    },
  };
}
