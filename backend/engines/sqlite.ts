// The embedded storage engine: documents, index entries, a change log and accounts in one SQLite file (WAL, fsync
// per commit). Commits by other programs on the file (an operator's import) reach the listeners through the log.

import type { Database, Statement } from 'better-sqlite3';
import BetterSqlite3 from 'better-sqlite3';
import type { CommittedChange, Engine, IndexSpec, WriteOutcome, WriteRequest } from '../core/engine.ts';
import { isPrimaryIndex, matchesCollection, requireIndex } from '../core/indexes.ts';
import { encodeSortKey } from '../core/values.ts';
import { BackendError, type DocumentData, decodeData, type Query, type Snapshot, splitDocPath, type Value } from '../protocol.ts';
import { entryKey, nextState, specFromKey, specKey } from './document-checks.ts';
import { createSqliteAccountStore } from './sqlite-accounts.ts';
import { migrateSqlite } from './sqlite-schema.ts';

export interface SqliteEngineOptions {
  /** Database file; created with its schema when missing. */
  file: string;
  indexes?: readonly IndexSpec[];
  /** false turns fsync off: only for tests, a crash may then lose committed writes. */
  durable?: boolean;
  /** How long a write waits for another process holding the file's write lock. */
  busyTimeoutMs?: number;
  /** Where an exception thrown by a change listener goes; it never undoes or blocks the commit. */
  onListenerError?: (error: unknown) => void;
  /** Documents per round trip when listing a collection. */
  listChunkSize?: number;
  /** How often the file is checked for other programs' commits; 0 never. */
  pollIntervalMs?: number;
  /** How long change-log rows are kept for listeners in other programs. */
  logRetentionMs?: number;
  clock?: () => number;
}

const defaults = {
  indexes: [] as readonly IndexSpec[],
  durable: true,
  busyTimeoutMs: 5000,
  onListenerError: (error: unknown) => console.error('change listener failed', error),
  listChunkSize: 500,
  pollIntervalMs: 250,
  logRetentionMs: 15 * 60_000,
  clock: Date.now,
};

interface DocRow {
  id: string;
  data: string;
}

interface LiveIndex {
  indexId: number;
  spec: IndexSpec;
}

type EntryInsert = Statement<[number, string, Buffer, Buffer, string]>;

const empty: Buffer = Buffer.alloc(0);

function asBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
    return new BackendError('unavailable', `The database is busy: ${message}`);
  }
  return new BackendError('internal', message);
}

export interface SqliteEngine extends Engine {
  readonly kind: 'sqlite';
  /** Reads a connection setting, for checks and diagnostics. */
  setting(name: 'journal_mode' | 'synchronous' | 'busy_timeout' | 'foreign_keys'): unknown;
  onResync(listener: () => void): () => void;
  /** Delivers what other programs committed since the last look; the poll timer calls it too. */
  catchUp(): void;
  /** Deletes change-log rows older than the retention, always keeping the newest; yields how many went. */
  pruneLog(olderThanMs?: number): number;
}

interface LogRow {
  seq: number;
  tx_first: number;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

/** Opens (creating when missing) an engine on a SQLite file. */
export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const opts = { ...defaults, ...options };
  const db = new BetterSqlite3(opts.file, { timeout: opts.busyTimeoutMs });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${opts.durable ? 'FULL' : 'OFF'}`);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs))}`);
    db.pragma('foreign_keys = ON');
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }

  const indexes = opts.indexes.filter((spec) => !isPrimaryIndex(spec));
  // Programs on the same file (a second server, an operator's command) tell each other of ended sessions.
  const inMemory = opts.file === ':memory:' || opts.file === '';
  const accounts = createSqliteAccountStore(db, inMemory ? {} : { peersDir: `${opts.file}.peers` });
  const stmt = {
    readSeq: db.prepare<[], { seq: number; index_gen: number }>('SELECT seq, index_gen FROM change_seq WHERE one = 1'),
    writeSeq: db.prepare<[number]>('UPDATE change_seq SET seq = ? WHERE one = 1'),
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    putDoc: db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    ),
    deleteDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    countDocs: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE collection = ?'),
    addEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'INSERT INTO index_entries (index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND eq = ? AND sort = ? AND doc_id = ?',
    ),
    logChange: db.prepare<[number, number, string, string, string | null, string | null, number]>(
      'INSERT INTO change_log (seq, tx_first, collection, id, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    readLog: db.prepare<[number, number, number], LogRow>(
      'SELECT seq, tx_first, collection, id, before, after FROM change_log WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    ),
    pruneLog: db.prepare<[number]>('DELETE FROM change_log WHERE at < ? AND seq < (SELECT max(seq) FROM change_log)'),
  };
  const queries = prepareQueries(db);

  // Every index the file holds is kept up to date, declared here or by another program on the same file;
  // only the declared ones serve queries.
  let maintained: IndexSet;
  try {
    maintained = declareIndexes(db, indexes, stmt.addEntry);
  } catch (err) {
    db.close();
    throw err;
  }
  const declaredIds = new Map(indexes.map((spec) => [spec, maintained.byKey.get(specKey(spec))!]));
  const listeners = new Set<(changes: CommittedChange[]) => void>();
  const resyncListeners = new Set<() => void>();
  let closed = false;
  // The highest change number the listeners have had, from this program or another.
  let delivered = stmt.readSeq.get()!.seq;
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  let lastPrune = 0;

  function ensureOpen(): void {
    if (closed) throw new BackendError('unavailable', 'The document store is closed.');
  }

  function readDoc(collection: string, id: string): DocumentData | null {
    const row = stmt.getDoc.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  function indexesOf(collection: string): LiveIndex[] {
    return maintained.all.filter((index) => matchesCollection(index.spec.collection, collection));
  }

  function updateEntries(collection: string, id: string, before: DocumentData | null, after: DocumentData | null) {
    for (const { indexId, spec } of indexesOf(collection)) {
      const old = before && entryKey(spec, before);
      const next = after && entryKey(spec, after);
      if (old && next && old.eq.equals(next.eq) && old.sort.equals(next.sort)) continue;
      if (old) stmt.removeEntry.run(indexId, collection, old.eq, old.sort, id);
      if (next) stmt.addEntry.run(indexId, collection, next.eq, next.sort, id);
    }
  }

  /** Applies one write; yields its change, or null when it changed nothing (deleting a missing document). */
  function applyWrite(write: WriteRequest, seq: number, txFirst: number): CommittedChange | null {
    const { collection, id } = splitDocPath(write.path);
    const beforeJson = stmt.getDoc.get(collection, id)?.data ?? null;
    const before = beforeJson === null ? null : decodeData(JSON.parse(beforeJson));
    const { after, json } = nextState(write, before);
    if (!before && !after) return null;
    if (json !== null) stmt.putDoc.run(collection, id, json);
    else stmt.deleteDoc.run(collection, id);
    updateEntries(collection, id, before, after);
    stmt.logChange.run(seq, txFirst, collection, id, beforeJson, json, opts.clock());
    return { seq, path: write.path, collection, id, before, after };
  }

  // Nested inside the batch's transaction, better-sqlite3 runs this as a SAVEPOINT: a throw undoes this write alone.
  const applyOne = db.transaction(applyWrite);

  const applyBatch = db.transaction((writes: WriteRequest[]) => {
    const state = stmt.readSeq.get()!;
    if (state.index_gen !== maintained.gen) maintained = loadIndexes(db);
    let seq = state.seq;
    const start = seq;
    const outcomes: WriteOutcome[] = [];
    const changes: CommittedChange[] = [];
    for (const write of writes) {
      try {
        const change = applyOne(write, seq + 1, start + 1);
        if (change) {
          seq = change.seq;
          changes.push(change);
        }
        outcomes.push({ ok: true, seq });
      } catch (err) {
        outcomes.push({ ok: false, error: asBackendError(err) });
      }
    }
    if (seq !== start) stmt.writeSeq.run(seq);
    return { outcomes, changes, start };
  });

  function emit(changes: CommittedChange[]): void {
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (err) {
        opts.onListenerError(err);
      }
    }
  }

  /** Delivers the logged changes after `delivered` up to `upTo`, one delivery per commit. */
  function deliverLogged(upTo: number): void {
    const page = 1000;
    let group: CommittedChange[] = [];
    let groupFirst = -1;
    let after = delivered;
    for (;;) {
      const rows = stmt.readLog.all(after, upTo, page);
      if (rows.length > 0 && rows[0]!.seq !== after + 1) {
        // The log lost rows this program never saw: skip to now and have every live result read again.
        delivered = upTo;
        for (const listener of [...resyncListeners]) {
          try {
            listener();
          } catch (err) {
            opts.onListenerError(err);
          }
        }
        return;
      }
      for (const row of rows) {
        if (row.tx_first !== groupFirst && group.length > 0) {
          delivered = group[group.length - 1]!.seq;
          emit(group);
          group = [];
        }
        groupFirst = row.tx_first;
        group.push({
          seq: row.seq,
          path: `${row.collection}/${row.id}`,
          collection: row.collection,
          id: row.id,
          before: row.before === null ? null : decodeData(JSON.parse(row.before)),
          after: row.after === null ? null : decodeData(JSON.parse(row.after)),
        });
        after = row.seq;
      }
      if (rows.length < page) break;
    }
    // A commit's rows are all there or none, so what remains up to `upTo` is whole.
    if (group.length > 0) {
      delivered = group[group.length - 1]!.seq;
      emit(group);
    }
    if (upTo > delivered) delivered = upTo;
  }

  function catchUp(): void {
    if (closed) return;
    const version = db.pragma('data_version', { simple: true }) as number;
    if (version === dataVersion) return;
    dataVersion = version;
    const seq = stmt.readSeq.get()!.seq;
    if (seq > delivered) deliverLogged(seq);
  }

  // Old rows go at most once a minute, whichever program commits.
  function maybePrune(): void {
    const now = opts.clock();
    if (now - lastPrune < 60_000) return;
    lastPrune = now;
    stmt.pruneLog.run(now - opts.logRetentionMs);
  }

  const poll =
    opts.pollIntervalMs > 0
      ? setInterval(() => {
          try {
            catchUp();
          } catch (err) {
            opts.onListenerError(err);
          }
        }, opts.pollIntervalMs)
      : null;
  poll?.unref();

  // Reads run in one transaction so the documents and the sequence number come from the same snapshot.
  const readTransaction = db.transaction((read: () => unknown) => ({ value: read(), seq: stmt.readSeq.get()!.seq }));
  function snapshotRead<T>(read: () => T): { value: T; seq: number } {
    return readTransaction(read) as { value: T; seq: number };
  }

  function rowsToSnapshots(collection: string, rows: DocRow[]): Snapshot[] {
    return rows.map((row) => ({ id: row.id, path: `${collection}/${row.id}`, data: decodeData(JSON.parse(row.data)) }));
  }

  function runQuerySync(query: Query): Snapshot[] {
    const limit = query.limit ?? -1;
    const spec = requireIndex(indexes, query);
    const desc = query.orderBy?.direction === 'desc';
    const cursor = query.startAfter;
    if (isPrimaryIndex(spec)) {
      const rows = cursor
        ? queries.primaryAfter.all(query.path, cursor.id, limit)
        : queries.primary.all(query.path, limit);
      return rowsToSnapshots(query.path, rows);
    }
    const indexId = declaredIds.get(spec)!;
    const eq = query.where ? encodeSortKey(query.where.value) : empty;
    const set = desc ? queries.desc : queries.asc;
    let rows: DocRow[];
    if (cursor) {
      const sort = query.orderBy ? encodeSortKey(cursor.value as Value) : empty;
      rows = set.after.all(indexId, query.path, eq, sort, cursor.id, limit);
    } else {
      rows = set.all.all(indexId, query.path, eq, limit);
    }
    return rowsToSnapshots(query.path, rows);
  }

  return {
    kind: 'sqlite',
    indexes: opts.indexes,
    setting(name) {
      ensureOpen();
      return db.pragma(name, { simple: true });
    },
    accounts,

    async getDoc(path) {
      ensureOpen();
      const { collection, id } = splitDocPath(path);
      return snapshotRead(() => {
        const data = readDoc(collection, id);
        return data ? { id, path, data } : null;
      });
    },

    async runQuery(query) {
      ensureOpen();
      return snapshotRead(() => runQuerySync(query));
    },

    async commit(writes) {
      ensureOpen();
      if (writes.length === 0) return [];
      let result: { outcomes: WriteOutcome[]; changes: CommittedChange[]; start: number };
      try {
        result = applyBatch.immediate(writes);
      } catch (err) {
        throw asBackendError(err);
      }
      if (result.changes.length > 0) {
        // Other programs' earlier commits go first, so the listeners see one order.
        if (result.start > delivered) deliverLogged(result.start);
        delivered = result.changes[result.changes.length - 1]!.seq;
        emit(result.changes);
        try {
          maybePrune();
        } catch {
          // Busy with another program's write: the next commit tries again.
        }
      }
      return result.outcomes;
    },

    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    onResync(listener) {
      resyncListeners.add(listener);
      return () => {
        resyncListeners.delete(listener);
      };
    },

    catchUp() {
      ensureOpen();
      catchUp();
    },

    pruneLog(olderThanMs = opts.logRetentionMs) {
      ensureOpen();
      return stmt.pruneLog.run(opts.clock() - olderThanMs).changes;
    },

    async countDocs(collection) {
      ensureOpen();
      return stmt.countDocs.get(collection)!.n;
    },

    listDocs(collection) {
      const chunk = Math.max(1, Math.floor(opts.listChunkSize));
      return {
        async *[Symbol.asyncIterator]() {
          ensureOpen();
          let last: string | null = null;
          for (;;) {
            ensureOpen();
            const rows: DocRow[] =
              last === null
                ? queries.primary.all(collection, chunk)
                : queries.primaryAfter.all(collection, last, chunk);
            yield* rowsToSnapshots(collection, rows);
            if (rows.length < chunk) return;
            last = rows[rows.length - 1]!.id;
          }
        },
      };
    },

    listDocsByCreation(collection, direction = 'asc') {
      const chunk = Math.max(1, Math.floor(opts.listChunkSize));
      const list = direction === 'desc' ? queries.created.desc : queries.created.asc;
      return {
        async *[Symbol.asyncIterator]() {
          ensureOpen();
          let last: number | null = null;
          for (;;) {
            ensureOpen();
            const rows: (DocRow & { seq: number })[] =
              last === null ? list.first.all(collection, chunk) : list.after.all(collection, last, chunk);
            yield* rowsToSnapshots(collection, rows);
            if (rows.length < chunk) return;
            last = rows[rows.length - 1]!.seq;
          }
        },
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      if (poll) clearInterval(poll);
      accounts.close();
      listeners.clear();
      resyncListeners.clear();
      db.close();
    },
  };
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

/** Every query shape, prepared once: the primary key in identifier order, and index seeks either way. */
function prepareQueries(db: Database) {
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
    primary,
    primaryAfter,
    asc: indexed('ASC'),
    desc: indexed('DESC'),
    created: { asc: created('ASC'), desc: created('DESC') },
  };
}

interface IndexSet {
  all: LiveIndex[];
  byKey: Map<string, number>;
  gen: number;
}

function loadIndexes(db: Database): IndexSet {
  const rows = db.prepare<[], { index_id: number; spec: string }>('SELECT index_id, spec FROM index_specs').all();
  const all = rows.map((row) => {
    return { indexId: row.index_id, spec: specFromKey(row.spec) };
  });
  const gen = db.prepare<[], { index_gen: number }>('SELECT index_gen FROM change_seq WHERE one = 1').get()!.index_gen;
  return { all, byKey: new Map(rows.map((row) => [row.spec, row.index_id])), gen };
}

/**
 * Adds the declared indexes the file lacks, building their entries from the documents already stored.
 * Indexes the file holds but this program does not declare are kept: another program may rely on them.
 */
function declareIndexes(db: Database, specs: readonly IndexSpec[], addEntry: EntryInsert): IndexSet {
  const run = db.transaction(() => {
    const known = loadIndexes(db);
    const missing = specs.filter((spec, i) => {
      const key = specKey(spec);
      return !known.byKey.has(key) && specs.findIndex((other) => specKey(other) === key) === i;
    });
    if (missing.length === 0) return known;
    for (const spec of missing) {
      const indexId = Number(
        db.prepare('INSERT INTO index_specs (spec) VALUES (?)').run(specKey(spec)).lastInsertRowid,
      );
      buildIndex(db, indexId, spec, addEntry);
    }
    db.prepare('UPDATE change_seq SET index_gen = index_gen + 1 WHERE one = 1').run();
    return loadIndexes(db);
  });
  return run.immediate();
}

function buildIndex(db: Database, indexId: number, spec: IndexSpec, addEntry: EntryInsert): void {
  const wildcard = spec.collection.split('/').includes('*');
  const rows = wildcard
    ? db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM documents')
    : db.prepare<[string], { collection: string; id: string; data: string }>(
        'SELECT collection, id, data FROM documents WHERE collection = ?',
      );
  const iterate = wildcard ? (rows as Statement<[]>).iterate() : (rows as Statement<[string]>).iterate(spec.collection);
  // Collected first: better-sqlite3 refuses writes while an iterator on the same connection is open.
  const entries: [string, Buffer, Buffer, string][] = [];
  for (const row of iterate as IterableIterator<{ collection: string; id: string; data: string }>) {
    if (wildcard && !matchesCollection(spec.collection, row.collection)) continue;
    const key = entryKey(spec, decodeData(JSON.parse(row.data)));
    if (key) entries.push([row.collection, key.eq, key.sort, row.id]);
  }
  for (const [collection, eq, sort, id] of entries) addEntry.run(indexId, collection, eq, sort, id);
}
