// The shared storage engine: documents, index entries, a change log and accounts in one PostgreSQL database,
// which any number of servers use at once; each feeds its own listeners from the log in commit order.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Engine, IndexSpec } from '../core/engine.ts';
import { isPrimaryIndex } from '../core/indexes.ts';
import { BackendError, splitDocPath } from '../protocol.ts';
import { createChangeListeners } from './change-listeners.ts';
import { specKey } from './index-keys.ts';
import { createPostgresAccountStore } from './postgres-accounts.ts';
import { createPostgresCalendarTokens } from './postgres-calendar-tokens.ts';
import { createPostgresDateMailStore } from './postgres-date-mail.ts';
import { createPostgresPictures } from './postgres-pictures.ts';
import { type BatchState, runBatch } from './postgres-batch.ts';
import { connectionConfig, postgresError } from './postgres-connection.ts';
import { type PostgresFeed, startPostgresFeed } from './postgres-feed.ts';
import { declareIndexes } from './postgres-indexes.ts';
import { createPostgresReads } from './postgres-reads.ts';
import { migratePostgres } from './postgres-schema.ts';
import { planQuery } from './query-plan.ts';

export { indexedQuerySql, primaryQuerySql } from './postgres-reads.ts';

export interface PostgresEngineOptions {
  /** postgres://user:password@host:port/database; a search_path given in `options` selects the schema. */
  url: string;
  indexes?: readonly IndexSpec[];
  /** Connections for reads and commits; one more is kept for LISTEN. */
  poolSize?: number;
  /** Where an exception thrown by a change listener goes; it never undoes or blocks the commit. */
  onListenerError?: (error: unknown) => void;
  /** Where a lost database connection and failed background reads are reported. */
  onFeedError?: (error: unknown) => void;
  /** Documents per round trip when listing a collection. */
  listChunkSize?: number;
  /** How often the change log is read even without a notification: a safety net, not the normal path. */
  pollIntervalMs?: number;
  /** How long change-log rows are kept for servers that were cut off and catch up. */
  logRetentionMs?: number;
  /** How often old change-log rows are deleted; 0 never (tests call pruneLog). */
  pruneIntervalMs?: number;
  /** First and longest wait before the LISTEN connection is opened again after it broke. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

const defaults = {
  indexes: [] as readonly IndexSpec[],
  poolSize: 10,
  onListenerError: (error: unknown) => console.error('change listener failed', error),
  onFeedError: (error: unknown) => console.error('change feed:', (error as Error)?.message ?? error),
  listChunkSize: 500,
  pollIntervalMs: 2000,
  logRetentionMs: 15 * 60_000,
  pruneIntervalMs: 60_000,
  reconnectDelayMs: 100,
  maxReconnectDelayMs: 5000,
};

export interface PostgresEngine extends Engine {
  readonly kind: 'postgres';
  onResync(listener: () => void): () => void;
  bulk<T>(work: () => Promise<T>): Promise<T>;
  /** Resolves once the schema exists and the feed listens; every call waits for it, start-up awaits it. */
  readonly ready: Promise<void>;
  /** Reads a server setting of a connection, for checks and diagnostics. */
  setting(name: 'synchronous_commit' | 'transaction_isolation' | 'server_version'): Promise<string>;
  /** Deletes change-log rows older than the retention, always keeping the newest; yields how many went. */
  pruneLog(olderThanMs?: number): Promise<number>;
  /** The highest change number delivered to the listeners. */
  deliveredSeq(): number;
  /** The name this engine's connections carry (application_name), for operators and tests. */
  readonly applicationName: string;
}

/** What opening finds in the database: its index set, its change counter and the channels of its schema. */
interface Opened {
  batch: BatchState;
  sessionsChannel: string;
  delivered: number;
}

/** Brings the schema up to date and declares the indexes, in one transaction under the migration lock. */
async function openDatabase(pool: pg.Pool, indexes: readonly IndexSpec[]): Promise<Opened> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await migratePostgres(client);
    const maintained = await declareIndexes(client, indexes);
    const schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
    const seq = (await client.query<{ seq: string }>('SELECT seq FROM change_seq WHERE one = 1')).rows[0]!.seq;
    await client.query('COMMIT');
    return {
      batch: { maintained, changesChannel: `pavilora_changes:${schema}`.slice(0, 63) },
      sessionsChannel: `pavilora_sessions:${schema}`.slice(0, 63),
      delivered: Number(seq),
    };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Opens an engine on a PostgreSQL database, creating the schema on an empty one. */
export function createPostgresEngine(options: PostgresEngineOptions): PostgresEngine {
  const opts = { ...defaults, ...options };
  const instanceId = randomBytes(6).toString('hex');
  const applicationName = `pavilora-${instanceId}`;
  const connection = connectionConfig(opts.url, applicationName);
  const pool = new pg.Pool({ ...connection, max: opts.poolSize });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', (error) => opts.onFeedError(error));

  const indexes = opts.indexes.filter((spec) => !isPrimaryIndex(spec));
  const declaredIds = new Map<IndexSpec, number>();
  const listeners = createChangeListeners(opts.onListenerError);
  const reads = createPostgresReads(pool, opts.listChunkSize);
  let batch: BatchState | null = null;
  let sessionsChannel = '';
  let feed: PostgresFeed | null = null;
  let pruneTimer: ReturnType<typeof setInterval> | null = null;
  let closed = false;
  let bulkLoads = 0;

  const ready = init();
  // Callers see the failure through `ready`; nobody need wait on it to avoid an unhandled rejection.
  ready.catch(() => {});

  const accounts = createPostgresAccountStore({ pool, ready, channel: () => sessionsChannel, instanceId });

  async function init(): Promise<void> {
    const opened = await openDatabase(pool, indexes);
    batch = opened.batch;
    sessionsChannel = opened.sessionsChannel;
    for (const spec of indexes) declaredIds.set(spec, batch.maintained.byKey.get(specKey(spec))!);
    feed = await startPostgresFeed({
      ...opts,
      pool,
      connection,
      listeners,
      changesChannel: batch.changesChannel,
      sessionsChannel,
      delivered: opened.delivered,
      onSessionsNotice: (payload) => accounts.receive(payload),
    });
    if (opts.pruneIntervalMs > 0) {
      pruneTimer = setInterval(() => void pruneLog().catch(opts.onFeedError), opts.pruneIntervalMs);
      pruneTimer.unref();
    }
  }

  function ensureOpen(): void {
    if (closed) throw new BackendError('unavailable', 'The document store is closed.');
  }

  async function open(): Promise<void> {
    ensureOpen();
    try {
      await ready;
    } catch (error) {
      throw postgresError(error);
    }
    ensureOpen();
  }

  async function pruneLog(olderThanMs = opts.logRetentionMs): Promise<number> {
    await open();
    const result = await pool.query(
      `DELETE FROM change_log WHERE at < now() - $1 * interval '1 millisecond'
       AND seq < (SELECT max(seq) FROM change_log)`,
      [olderThanMs],
    );
    return result.rowCount ?? 0;
  }

  return {
    kind: 'postgres',
    indexes: opts.indexes,
    ready,
    applicationName,
    accounts,
    calendarTokens: createPostgresCalendarTokens({ pool, ready }),
    dateMail: createPostgresDateMailStore(pool, ready),
    pictures: createPostgresPictures({ pool, ready }),

    async setting(name) {
      await open();
      const { rows } = await pool.query<{ value: string }>('SELECT current_setting($1) AS value', [name]);
      return rows[0]!.value;
    },

    pruneLog,

    deliveredSeq: () => feed?.deliveredSeq() ?? 0,

    async getDoc(path) {
      await open();
      const { collection, id } = splitDocPath(path);
      return reads.getDoc(collection, id);
    },

    async runQuery(query) {
      await open();
      return reads.runPlan(planQuery(indexes, declaredIds, query));
    },

    async commit(writes) {
      await open();
      if (writes.length === 0) return [];
      let result: Awaited<ReturnType<typeof runBatch>>;
      try {
        result = await runBatch(pool, batch!, writes, bulkLoads > 0 ? feed! : null);
      } catch (error) {
        throw postgresError(error);
      }
      // Resolves once this engine's listeners have the changes, after every earlier commit of any server.
      if (result.last > feed!.deliveredSeq()) await feed!.pump();
      return result.outcomes;
    },

    onChange: listeners.onChange,
    onResync: listeners.onResync,

    async bulk(work) {
      await open();
      bulkLoads++;
      try {
        return await work();
      } finally {
        bulkLoads--;
      }
    },

    async countDocs(collection) {
      await open();
      return reads.countDocs(collection);
    },

    listDocs(collection) {
      return reads.listDocs(collection, open, ensureOpen);
    },

    listDocsByCreation(collection, direction = 'asc') {
      return reads.listDocsByCreation(collection, direction, open, ensureOpen);
    },

    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      await ready.catch(() => {});
      // After opening settled: opening sets the timer up.
      if (pruneTimer) clearInterval(pruneTimer);
      await feed?.close();
      await pool.end().catch(() => {});
    },
  };
}
