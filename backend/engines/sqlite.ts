// The embedded storage engine: documents, index entries, a change log and accounts in one SQLite file (WAL, fsync
// per commit). Commits by other programs on the file (an operator's import) reach the listeners through the log.
import type { Database } from 'better-sqlite3';
import BetterSqlite3 from 'better-sqlite3';
import type { Engine, IndexSpec } from '../core/engine.ts';
import { isPrimaryIndex } from '../core/indexes.ts';
import { BackendError, splitDocPath } from '../protocol.ts';
import { createChangeListeners } from './change-listeners.ts';
import { specKey } from './index-keys.ts';
import { planQuery } from './query-plan.ts';
import { createSqliteAccountStore } from './sqlite-accounts.ts';
import { createSqliteCalendarTokens } from './sqlite-calendar-tokens.ts';
import { createSqliteDateMailStore } from './sqlite-date-mail.ts';
import { createSqlitePictures } from './sqlite-pictures.ts';
import { createSqliteChangeLog } from './sqlite-change-log.ts';
import { type CommittedBatch, createSqliteCommits, sqliteError } from './sqlite-commits.ts';
import { declareIndexes } from './sqlite-indexes.ts';
import { createSqliteReads } from './sqlite-reads.ts';
import { createWalFlushes, type FlushWal, type WalFileFlush, walFileFlush } from './sqlite-wal-flush.ts';
import { migrateSqlite } from './sqlite-schema.ts';

export { indexedQuerySql } from './sqlite-reads.ts';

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
  /** How much of the file reads see through a memory map instead of copying each page in; 0 none. */
  mapBytes?: number;
  /** How often the file is checked for other programs' commits; 0 never. */
  pollIntervalMs?: number;
  /** How long change-log rows are kept for listeners in other programs. */
  logRetentionMs?: number;
  /** Called after each commit of this program's own, so peers on the file can be told to read the log now. */
  onCommitted?: () => void;
  /** The fsync of the write-ahead log a durable commit waits for; tests stand in for it. */
  flushWal?: FlushWal;
  clock?: () => number;
}

const defaults = {
  indexes: [] as readonly IndexSpec[],
  durable: true,
  busyTimeoutMs: 5000,
  onListenerError: (error: unknown) => console.error('change listener failed', error),
  listChunkSize: 500,
  // A page read at a million fairs visits some 80 pages of a file far larger than the page cache: mapped, each
  // visit is a memory read rather than a copy through a system call (some 30 % off the statement's time).
  mapBytes: 1024 * 1024 * 1024,
  pollIntervalMs: 250,
  logRetentionMs: 15 * 60_000,
  clock: Date.now,
};

// The page cache while a bulk load runs: its commits are big and sorted, and pages it drops come back from the
// system's file cache quickly, so a bigger one bought no time at a million fairs, only memory.
const bulkCacheKib = 32 * 1024;
const heldCacheKib = 64 * 1024;

export interface SqliteEngine extends Engine {
  readonly kind: 'sqlite';
  /** Reads a connection setting, for checks and diagnostics. */
  setting(name: 'journal_mode' | 'synchronous' | 'busy_timeout' | 'foreign_keys' | 'mmap_size'): unknown;
  onResync(listener: () => void): () => void;
  /** Delivers what other programs committed since the last look; the poll timer calls it too. */
  catchUp(): void;
  /** Deletes change-log rows older than the retention, always keeping the newest; yields how many went. */
  pruneLog(olderThanMs?: number): number;
}

/** The file opened with its connection settings and schema up to date; closed again when that fails. */
function openFile(opts: typeof defaults & SqliteEngineOptions): Database {
  const db = new BetterSqlite3(opts.file, { timeout: opts.busyTimeoutMs });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${opts.durable ? 'FULL' : 'OFF'}`);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs))}`);
    db.pragma('foreign_keys = ON');
    db.pragma(`mmap_size = ${Math.max(0, Math.floor(opts.mapBytes))}`);
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Opens (creating when missing) an engine on a SQLite file. */
export function createSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const opts = { ...defaults, ...options };
  const db = openFile(opts);
  const indexes = opts.indexes.filter((spec) => !isPrimaryIndex(spec));
  // Every index the file holds is kept up to date, declared here or by another program on the same file;
  // only the declared ones serve queries.
  let maintained: ReturnType<typeof declareIndexes>;
  try {
    maintained = declareIndexes(db, indexes);
  } catch (err) {
    db.close();
    throw err;
  }
  const declaredIds = new Map(indexes.map((spec) => [spec, maintained.byKey.get(specKey(spec))!]));
  // Programs on the same file (a second server, an operator's command) tell each other of ended sessions.
  const inMemory = opts.file === ':memory:' || opts.file === '';
  const accounts = createSqliteAccountStore(db, inMemory ? {} : { peersDir: `${opts.file}.peers` });
  const listeners = createChangeListeners(opts.onListenerError);
  const log = createSqliteChangeLog(db, listeners, opts);
  const commits = createSqliteCommits(db, maintained, log);
  const reads = createSqliteReads(db, opts.listChunkSize);
  // A durable file's document commits skip SQLite's own fsync and wait for a flush on the thread pool instead.
  const deferSync = opts.durable && db.pragma('journal_mode', { simple: true }) === 'wal';
  const walFile: WalFileFlush | null = deferSync && !opts.flushWal ? walFileFlush(opts.file) : null;
  const flushed = deferSync ? createWalFlushes(opts.flushWal ?? (walFile as WalFileFlush)) : null;
  // Commits written but not yet flushed; what other programs committed is delivered only after them.
  let unflushed = 0;
  let catchUpWanted = false;
  let flushesDone: Promise<void> = Promise.resolve();
  let closed = false;
  let bulkLoads = 0;

  function ensureOpen(): void {
    if (closed) throw new BackendError('unavailable', 'The document store is closed.');
  }

  function catchUp(): void {
    if (closed) return;
    // Read now, the log would hand over this program's unflushed commits as well, ahead of their turn.
    if (unflushed > 0) catchUpWanted = true;
    else log.catchUp();
  }

  function applyBatch(writes: Parameters<Engine['commit']>[0]): CommittedBatch {
    const bulk = bulkLoads > 0;
    if (!flushed) return commits.applyBatch(writes, bulk);
    // Takes effect as the statement is compiled, so it cannot be prepared once. Every other write stays on FULL.
    db.exec('PRAGMA synchronous = NORMAL');
    try {
      return commits.applyBatch(writes, bulk);
    } finally {
      db.exec('PRAGMA synchronous = FULL');
    }
  }

  /** Tells the listeners and peers of a commit; every commit's changes are in the log by now. */
  function announce(result: CommittedBatch): void {
    if (result.changes.length === 0) return;
    // Other programs' earlier commits go first, so the listeners see one order.
    log.delivered(result.start, result.changes);
    try {
      log.maybePrune();
    } catch {
      // Busy with another program's write: the next commit tries again.
    }
    opts.onCommitted?.();
  }

  /** Waits for the flush that makes the batch durable, then announces it, in commit order. */
  async function flushThenAnnounce(
    flush: () => Promise<void>,
    result: CommittedBatch,
  ): Promise<CommittedBatch['outcomes']> {
    unflushed++;
    let failure: unknown = null;
    const done = flush().catch((error: unknown) => {
      failure = error;
    });
    // Each waits for the one before as well, so commits are announced in the order they were made.
    const turn = flushesDone.then(() => done);
    flushesDone = turn;
    await turn;
    unflushed--;
    // The changes are in the file whatever the flush said: the listeners must follow it still.
    if (!closed) announce(result);
    if (unflushed === 0 && catchUpWanted) {
      catchUpWanted = false;
      try {
        catchUp();
      } catch (error) {
        opts.onListenerError(error);
      }
    }
    if (failure !== null) {
      throw new BackendError('unavailable', 'The write could not be made durable; it may or may not have been kept.');
    }
    return result.outcomes;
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
  const readSeq = db.prepare<[], { seq: number }>('SELECT seq FROM change_seq WHERE one = 1');
  const readTransaction = db.transaction((read: () => unknown) => ({ value: read(), seq: readSeq.get()!.seq }));
  function snapshotRead<T>(read: () => T): { value: T; seq: number } {
    return readTransaction(read) as { value: T; seq: number };
  }

  return {
    kind: 'sqlite',
    indexes: opts.indexes,
    setting(name) {
      ensureOpen();
      return db.pragma(name, { simple: true });
    },
    accounts,
    calendarTokens: createSqliteCalendarTokens(db),
    dateMail: createSqliteDateMailStore(db),
    pictures: createSqlitePictures(db),

    async getDoc(path) {
      ensureOpen();
      const { collection, id } = splitDocPath(path);
      return snapshotRead(() => reads.readDoc(collection, id));
    },

    async runQuery(query) {
      ensureOpen();
      return snapshotRead(() => reads.runPlan(planQuery(indexes, declaredIds, query)));
    },

    async runQueryText(query) {
      ensureOpen();
      // One statement reads one snapshot by itself: no transaction and no sequence number to read.
      return reads.runPlanText(planQuery(indexes, declaredIds, query));
    },

    async commit(writes) {
      ensureOpen();
      if (writes.length === 0) return [];
      let result: CommittedBatch;
      try {
        result = applyBatch(writes);
      } catch (err) {
        throw sqliteError(err);
      }
      // A commit that changed nothing may still have been judged on unflushed ones: it is answered after them.
      if (flushed && (result.changes.length > 0 || unflushed > 0)) return flushThenAnnounce(flushed, result);
      announce(result);
      return result.outcomes;
    },

    onChange: listeners.onChange,
    onResync: listeners.onResync,

    async bulk(work) {
      ensureOpen();
      const cacheSize = db.pragma('cache_size', { simple: true }) as number;
      const heldCacheSize = db.pragma('temp.cache_size', { simple: true }) as number;
      const mapSize = db.pragma('mmap_size', { simple: true }) as number;
      if (bulkLoads++ === 0) {
        db.pragma(`cache_size = -${bulkCacheKib}`);
        // Mapped pages a load touches would count in the process's memory; the load reads through the cache.
        db.pragma('mmap_size = 0');
        // The batch's held index entries stay in memory instead of spilling to a temporary file.
        db.pragma(`temp.cache_size = -${heldCacheKib}`);
      }
      try {
        return await work();
      } finally {
        if (--bulkLoads === 0 && !closed) {
          db.pragma(`cache_size = ${cacheSize}`);
          db.pragma(`temp.cache_size = ${heldCacheSize}`);
          db.pragma(`mmap_size = ${mapSize}`);
        }
      }
    },

    catchUp() {
      ensureOpen();
      catchUp();
    },

    pruneLog(olderThanMs = opts.logRetentionMs) {
      ensureOpen();
      return log.prune(olderThanMs);
    },

    async countDocs(collection) {
      ensureOpen();
      return reads.countDocs(collection);
    },

    listDocs(collection) {
      return reads.listDocs(collection, ensureOpen);
    },

    listDocsByCreation(collection, direction = 'asc') {
      return reads.listDocsByCreation(collection, direction, ensureOpen);
    },

    async close() {
      if (closed) return;
      closed = true;
      if (poll) clearInterval(poll);
      // Commits still being flushed are answered before the file goes.
      await flushesDone;
      await walFile?.close();
      accounts.close();
      listeners.clear();
      db.close();
    },
  };
}
