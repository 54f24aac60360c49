// The shared storage engine: documents, index entries, a change log and accounts in one PostgreSQL database,
// which any number of servers use at once; each feeds its own listeners from the log in commit order.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { CommittedChange, Engine, IndexSpec, WriteOutcome, WriteRequest } from '../core/engine.ts';
import { isPrimaryIndex, matchesCollection, requireIndex } from '../core/indexes.ts';
import { encodeSortKey } from '../core/values.ts';
import {
  BackendError,
  type DocumentData,
  decodeData,
  type Query,
  type Snapshot,
  splitDocPath,
  type Value,
} from '../protocol.ts';
import { entryKey, specFromKey, specKey } from './index-keys.ts';
import { createPostgresAccountStore } from './postgres-accounts.ts';
import { migratePostgres } from './postgres-schema.ts';
import { invalid, nextState } from './write-state.ts';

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

// A B-tree entry holds at most about 2.7 kB on 8 kB pages.
const maxIndexEntryBytes = 2400;

interface LiveIndex {
  indexId: number;
  spec: IndexSpec;
}

interface IndexSet {
  all: LiveIndex[];
  byKey: Map<string, number>;
  gen: number;
}

interface DocRow {
  id: string | null;
  data: string | null;
  seq: string;
}

interface LogRow {
  seq: string;
  tx_last: string;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

/** One document touched by a batch: as stored before it, and as the batch's writes leave it so far. */
interface Touched {
  collection: string;
  id: string;
  initial: DocumentData | null;
  initialJson: string | null;
  initialCreated: number | null;
  current: DocumentData | null;
  currentJson: string | null;
  created: number | null;
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const connectionLost = new Set(['57P01', '57P02', '57P03', '53300']);

// What pg reports when a connection broke under a query, rather than the database refusing it.
const brokenConnection = /Connection terminated|not queryable|connection.*(closed|ended)|timeout/i;

function asBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  const unreachable =
    typeof code === 'string'
      ? code.startsWith('08') || connectionLost.has(code) || /^E[A-Z]+$/.test(code)
      : brokenConnection.test(message);
  if (unreachable) return new BackendError('unavailable', `The database is unreachable: ${message}`);
  if (code === '40001' || code === '40P01') return new BackendError('unavailable', message);
  return new BackendError('internal', message);
}

/**
 * The connection settings: every connection commits durably (synchronous_commit on) whatever the server's
 * default, keeping any other startup options the address carries (a search_path, say).
 */
function connectionConfig(url: string, applicationName: string): pg.ClientConfig {
  const address = new URL(url);
  const given = address.searchParams.get('options');
  address.searchParams.delete('options');
  return {
    connectionString: address.toString(),
    application_name: applicationName,
    options: [given, '-c synchronous_commit=on'].filter(Boolean).join(' '),
  };
}

function decodeJson(json: string): DocumentData {
  return decodeData(JSON.parse(json));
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
  let maintained: IndexSet = { all: [], byKey: new Map(), gen: -1 };
  let changesChannel = '';
  let sessionsChannel = '';
  const listeners = new Set<(changes: CommittedChange[]) => void>();
  const resyncListeners = new Set<() => void>();
  let closed = false;
  let delivered = 0;

  const ready = init();
  // Callers see the failure through `ready`; nobody need wait on it to avoid an unhandled rejection.
  ready.catch(() => {});

  const accounts = createPostgresAccountStore({ pool, ready, channel: () => sessionsChannel, instanceId });

  async function init(): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await migratePostgres(client);
      maintained = await declareIndexes(client);
      const schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
      changesChannel = `pavilora_changes:${schema}`.slice(0, 63);
      sessionsChannel = `pavilora_sessions:${schema}`.slice(0, 63);
      delivered = Number(
        (await client.query<{ seq: string }>('SELECT seq FROM change_seq WHERE one = 1')).rows[0]!.seq,
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    for (const spec of indexes) declaredIds.set(spec, maintained.byKey.get(specKey(spec))!);
    await listen();
    if (opts.pollIntervalMs > 0) {
      pollTimer = setInterval(() => void pump(), opts.pollIntervalMs);
      pollTimer.unref();
    }
    if (opts.pruneIntervalMs > 0) {
      pruneTimer = setInterval(() => void pruneLog().catch(opts.onFeedError), opts.pruneIntervalMs);
      pruneTimer.unref();
    }
  }

  async function loadIndexes(client: pg.PoolClient): Promise<IndexSet> {
    const rows = (await client.query<{ index_id: number; spec: string }>('SELECT index_id, spec FROM index_specs'))
      .rows;
    const gen = (await client.query<{ index_gen: number }>('SELECT index_gen FROM change_seq WHERE one = 1')).rows[0]!
      .index_gen;
    return {
      all: rows.map((row) => ({ indexId: row.index_id, spec: specFromKey(row.spec) })),
      byKey: new Map(rows.map((row) => [row.spec, row.index_id])),
      gen,
    };
  }

  /**
   * Adds the declared indexes the database lacks, building their entries from the documents already stored.
   * Indexes it holds but this program does not declare are kept: another server may rely on them.
   */
  async function declareIndexes(client: pg.PoolClient): Promise<IndexSet> {
    // Commits wait while an index is built, so it misses no document.
    await client.query('SELECT seq FROM change_seq WHERE one = 1 FOR UPDATE');
    const known = await loadIndexes(client);
    const missing = indexes.filter((spec, i) => {
      const key = specKey(spec);
      return !known.byKey.has(key) && indexes.findIndex((other) => specKey(other) === key) === i;
    });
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
    const { rows } = wildcard
      ? await client.query<{ collection: string; id: string; data: string }>(
          'SELECT collection, id, data FROM documents',
        )
      : await client.query<{ collection: string; id: string; data: string }>(
          'SELECT collection, id, data FROM documents WHERE collection = $1',
          [spec.collection],
        );
    const entries = new EntryColumns();
    for (const row of rows) {
      if (wildcard && !matchesCollection(spec.collection, row.collection)) continue;
      const key = entryKey(spec, decodeJson(row.data));
      if (key) entries.push(indexId, row.collection, key.eq, key.sort, row.id);
    }
    for (const chunk of entries.chunks(5000)) {
      await client.query(
        `INSERT INTO index_entries (index_id, collection, eq, sort, doc_id)
         SELECT * FROM unnest($1::int4[], $2::text[], $3::bytea[], $4::bytea[], $5::text[])`,
        chunk,
      );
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
      throw asBackendError(error);
    }
    ensureOpen();
  }

  async function read<R extends pg.QueryResultRow>(name: string, sql: string, params: unknown[]): Promise<R[]> {
    try {
      return (await pool.query<R>({ name, text: sql, values: params })).rows;
    } catch (error) {
      throw asBackendError(error);
    }
  }

  // ---- commits ----------------------------------------------------------------------------------

  function indexesOf(collection: string): LiveIndex[] {
    return maintained.all.filter((index) => matchesCollection(index.spec.collection, collection));
  }

  function checkIndexable(collection: string, id: string, data: DocumentData): void {
    for (const { spec } of indexesOf(collection)) {
      const key = entryKey(spec, data);
      if (
        key &&
        key.eq.length + key.sort.length + Buffer.byteLength(collection) + Buffer.byteLength(id) > maxIndexEntryBytes
      ) {
        throw invalid(`An indexed field of "${collection}/${id}" is too large to be indexed.`);
      }
    }
  }

  async function runBatch(writes: WriteRequest[]): Promise<{ outcomes: WriteOutcome[]; last: number }> {
    const client = await pool.connect();
    let healthy = true;
    try {
      await client.query('BEGIN');
      // Taking the counter row first serialises the batches of every server: each reads documents only
      // after the one before it committed (no lost update), and change numbers commit in their order.
      const head = (
        await client.query<{ seq: string; index_gen: number }>(
          'SELECT seq, index_gen FROM change_seq WHERE one = 1 FOR UPDATE',
        )
      ).rows[0]!;
      if (head.index_gen !== maintained.gen) maintained = await loadIndexes(client);
      const start = Number(head.seq);
      const located = writes.map((write) => {
        try {
          return splitDocPath(write.path);
        } catch (error) {
          return asBackendError(error);
        }
      });
      const touched = new Map<string, Touched>();
      for (const place of located) {
        if (place instanceof BackendError) continue;
        const path = `${place.collection}/${place.id}`;
        if (!touched.has(path)) {
          touched.set(path, {
            ...place,
            initial: null,
            initialJson: null,
            initialCreated: null,
            current: null,
            currentJson: null,
            created: null,
          });
        }
      }
      if (touched.size > 0) {
        const docs = [...touched.values()];
        const { rows } = await client.query<{ collection: string; id: string; data: string; created_seq: string }>(
          `SELECT d.collection, d.id, d.data, d.created_seq FROM documents d
           JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id`,
          [docs.map((doc) => doc.collection), docs.map((doc) => doc.id)],
        );
        for (const row of rows) {
          const doc = touched.get(`${row.collection}/${row.id}`)!;
          doc.initial = doc.current = decodeJson(row.data);
          doc.initialJson = doc.currentJson = row.data;
          doc.initialCreated = doc.created = Number(row.created_seq);
        }
      }

      let seq = start;
      const outcomes: WriteOutcome[] = [];
      const log = {
        seq: [] as number[],
        collection: [] as string[],
        id: [] as string[],
        before: [] as (string | null)[],
        after: [] as (string | null)[],
      };
      writes.forEach((write, i) => {
        const place = located[i]!;
        if (place instanceof BackendError) {
          outcomes.push({ ok: false, error: place });
          return;
        }
        const doc = touched.get(`${place.collection}/${place.id}`)!;
        try {
          const { after, json } = nextState(write, doc.current);
          if (!doc.current && !after) {
            outcomes.push({ ok: true, seq });
            return;
          }
          if (after) checkIndexable(doc.collection, doc.id, after);
          seq++;
          log.seq.push(seq);
          log.collection.push(doc.collection);
          log.id.push(doc.id);
          log.before.push(doc.currentJson);
          log.after.push(json);
          if (!doc.current) doc.created = seq;
          doc.current = after;
          doc.currentJson = json;
          outcomes.push({ ok: true, seq });
        } catch (error) {
          outcomes.push({ ok: false, error: asBackendError(error) });
        }
      });
      if (seq === start) {
        await client.query('ROLLBACK');
        return { outcomes, last: start };
      }

      const removed = { collection: [] as string[], id: [] as string[] };
      const stored = { collection: [] as string[], id: [] as string[], data: [] as string[], created: [] as number[] };
      const oldEntries = new EntryColumns();
      const newEntries = new EntryColumns();
      for (const doc of touched.values()) {
        if (doc.initial && !doc.current) {
          removed.collection.push(doc.collection);
          removed.id.push(doc.id);
        } else if (doc.current && (doc.currentJson !== doc.initialJson || doc.created !== doc.initialCreated)) {
          stored.collection.push(doc.collection);
          stored.id.push(doc.id);
          stored.data.push(doc.currentJson!);
          stored.created.push(doc.created!);
        }
        for (const { indexId, spec } of indexesOf(doc.collection)) {
          const old = doc.initial && entryKey(spec, doc.initial);
          const next = doc.current && entryKey(spec, doc.current);
          if (old && next && old.eq.equals(next.eq) && old.sort.equals(next.sort)) continue;
          if (old) oldEntries.push(indexId, doc.collection, old.eq, old.sort, doc.id);
          if (next) newEntries.push(indexId, doc.collection, next.eq, next.sort, doc.id);
        }
      }
      // One statement writes the whole batch; its parts touch disjoint rows. The notice names only the number.
      await client.query(
        `WITH
           removed AS (
             DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS k(c, i)
             WHERE d.collection = k.c AND d.id = k.i),
           stored AS (
             INSERT INTO documents (collection, id, data, created_seq)
             SELECT * FROM unnest($3::text[], $4::text[], $5::text[], $6::int8[])
             ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, created_seq = excluded.created_seq),
           old_entries AS (
             DELETE FROM index_entries e
             USING unnest($7::int4[], $8::text[], $9::bytea[], $10::bytea[], $11::text[]) AS k(x, c, q, s, i)
             WHERE e.index_id = k.x AND e.collection = k.c AND e.eq = k.q AND e.sort = k.s AND e.doc_id = k.i),
           new_entries AS (
             INSERT INTO index_entries (index_id, collection, eq, sort, doc_id)
             SELECT * FROM unnest($12::int4[], $13::text[], $14::bytea[], $15::bytea[], $16::text[])),
           logged AS (
             INSERT INTO change_log (seq, tx_last, collection, id, before, after)
             SELECT s, $17, c, i, b, a FROM unnest($18::int8[], $19::text[], $20::text[], $21::text[], $22::text[])
               AS k(s, c, i, b, a)),
           counted AS (UPDATE change_seq SET seq = $17 WHERE one = 1)
         SELECT pg_notify($23, $17::text)`,
        [
          removed.collection,
          removed.id,
          stored.collection,
          stored.id,
          stored.data,
          stored.created,
          ...oldEntries.columns(),
          ...newEntries.columns(),
          seq,
          log.seq,
          log.collection,
          log.id,
          log.before,
          log.after,
          changesChannel,
        ],
      );
      await client.query('COMMIT');
      return { outcomes, last: seq };
    } catch (error) {
      healthy = !(asBackendError(error).code === 'unavailable');
      await client.query('ROLLBACK').catch(() => {
        healthy = false;
      });
      throw error;
    } finally {
      client.release(healthy ? undefined : true);
    }
  }

  // ---- the change feed --------------------------------------------------------------------------

  let pumping: Promise<void> | null = null;
  let pumpAgain = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let pruneTimer: ReturnType<typeof setInterval> | null = null;

  /** Reads the log past what was delivered; concurrent calls share a pass and wait for one that began after them. */
  function pump(): Promise<void> {
    if (closed) return Promise.resolve();
    if (pumping) {
      pumpAgain = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        do {
          pumpAgain = false;
          await pumpOnce();
        } while (pumpAgain && !closed);
      } catch (error) {
        if (!closed) opts.onFeedError(error);
      } finally {
        pumping = null;
      }
    })();
    return pumping;
  }

  function emit(changes: CommittedChange[]): void {
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        opts.onListenerError(error);
      }
    }
  }

  async function pumpOnce(): Promise<void> {
    const page = 1000;
    let group: CommittedChange[] = [];
    for (;;) {
      if (closed) return;
      const after = group.length > 0 ? group[group.length - 1]!.seq : delivered;
      const { rows } = await pool.query<LogRow>({
        name: 'read-log',
        text: 'SELECT seq, tx_last, collection, id, before, after FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        values: [after, page],
      });
      if (rows.length > 0 && Number(rows[0]!.seq) !== after + 1) {
        await resync();
        return;
      }
      for (const row of rows) {
        const seq = Number(row.seq);
        group.push({
          seq,
          path: `${row.collection}/${row.id}`,
          collection: row.collection,
          id: row.id,
          before: row.before === null ? null : decodeJson(row.before),
          after: row.after === null ? null : decodeJson(row.after),
        });
        // One delivery per commit, as the commit made it.
        if (seq === Number(row.tx_last)) {
          delivered = seq;
          const changes = group;
          group = [];
          emit(changes);
        }
      }
      if (rows.length < page) return;
    }
  }

  /** The log no longer holds what this engine missed: skip to now and have every live result read again. */
  async function resync(): Promise<void> {
    const { rows } = await pool.query<{ seq: string }>('SELECT seq FROM change_seq WHERE one = 1');
    delivered = Number(rows[0]!.seq);
    opts.onFeedError(new Error('The change log no longer holds every missed change; live results are read again.'));
    for (const listener of [...resyncListeners]) {
      try {
        listener();
      } catch (error) {
        opts.onListenerError(error);
      }
    }
  }

  let listener: pg.Client | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = opts.reconnectDelayMs;

  async function listen(): Promise<void> {
    const client = new pg.Client(connection);
    let dropped = false;
    const drop = (error: unknown) => {
      if (dropped) return;
      dropped = true;
      if (listener === client) listener = null;
      client.end().catch(() => {});
      if (closed) return;
      opts.onFeedError(error);
      scheduleListen();
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('The LISTEN connection ended.')));
    client.on('notification', (message) => {
      if (message.channel === changesChannel) void pump();
      else if (message.channel === sessionsChannel && message.payload) accounts.receive(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${quoteIdent(changesChannel)}`);
      await client.query(`LISTEN ${quoteIdent(sessionsChannel)}`);
    } catch (error) {
      dropped = true;
      client.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
    reconnectDelay = opts.reconnectDelayMs;
    // Whatever was committed while nobody listened is in the log.
    void pump();
  }

  function scheduleListen(): void {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      listen().catch((error) => {
        opts.onFeedError(error);
        reconnectDelay = Math.min(opts.maxReconnectDelayMs, reconnectDelay * 2);
        scheduleListen();
      });
    }, reconnectDelay);
    reconnectTimer.unref();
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

  // ---- reads ------------------------------------------------------------------------------------

  function toSnapshots(collection: string, rows: DocRow[]): Snapshot[] {
    const out: Snapshot[] = [];
    for (const row of rows) {
      if (row.id === null || row.data === null) continue;
      out.push({ id: row.id, path: `${collection}/${row.id}`, data: decodeJson(row.data) });
    }
    return out;
  }

  async function runQuery(query: Query): Promise<{ value: Snapshot[]; seq: number }> {
    const limit = query.limit ?? -1;
    const spec = requireIndex(indexes, query);
    const desc = query.orderBy?.direction === 'desc';
    const cursor = query.startAfter;
    const max = limit < 0 ? null : limit;
    let rows: DocRow[];
    if (isPrimaryIndex(spec)) {
      rows = cursor
        ? await read<DocRow>('q-primary-after', primaryQuerySql(true), [query.path, cursor.id, max])
        : await read<DocRow>('q-primary', primaryQuerySql(false), [query.path, max]);
    } else {
      const indexId = declaredIds.get(spec)!;
      const eq = query.where ? encodeSortKey(query.where.value) : Buffer.alloc(0);
      const dir = desc ? 'DESC' : 'ASC';
      if (cursor) {
        const sort = query.orderBy ? encodeSortKey(cursor.value as Value) : Buffer.alloc(0);
        rows = await read<DocRow>(`q-${dir}-after`, indexedQuerySql(dir, true), [
          indexId,
          query.path,
          eq,
          sort,
          cursor.id,
          max,
        ]);
      } else {
        rows = await read<DocRow>(`q-${dir}`, indexedQuerySql(dir, false), [indexId, query.path, eq, max]);
      }
    }
    return { value: toSnapshots(query.path, rows), seq: Number(rows[0]!.seq) };
  }

  function list(
    collection: string,
    first: (chunk: number) => Promise<(DocRow & { k: string })[]>,
    after: (last: string, chunk: number) => Promise<(DocRow & { k: string })[]>,
  ): AsyncIterable<Snapshot> {
    const chunk = Math.max(1, Math.floor(opts.listChunkSize));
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

  return {
    kind: 'postgres',
    indexes: opts.indexes,
    ready,
    applicationName,
    accounts,

    async setting(name) {
      await open();
      const { rows } = await pool.query<{ value: string }>('SELECT current_setting($1) AS value', [name]);
      return rows[0]!.value;
    },

    pruneLog,

    deliveredSeq: () => delivered,

    async getDoc(path) {
      await open();
      const { collection, id } = splitDocPath(path);
      const [row] = await read<{ seq: string; data: string | null }>(
        'get-doc',
        `SELECT c.seq, d.data FROM change_seq c
         LEFT JOIN documents d ON d.collection = $1 AND d.id = $2 WHERE c.one = 1`,
        [collection, id],
      );
      return { value: row!.data === null ? null : { id, path, data: decodeJson(row!.data) }, seq: Number(row!.seq) };
    },

    async runQuery(query) {
      await open();
      return runQuery(query);
    },

    async commit(writes) {
      await open();
      if (writes.length === 0) return [];
      let result: { outcomes: WriteOutcome[]; last: number };
      try {
        result = await runBatch(writes);
      } catch (error) {
        throw asBackendError(error);
      }
      // Resolves once this engine's listeners have the changes, after every earlier commit of any server.
      if (result.last > delivered) await pump();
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

    async countDocs(collection) {
      await open();
      const [row] = await read<{ n: string }>(
        'count-docs',
        'SELECT count(*) AS n FROM documents WHERE collection = $1',
        [collection],
      );
      return Number(row!.n);
    },

    listDocs(collection) {
      return list(
        collection,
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

    listDocsByCreation(collection, direction = 'asc') {
      const dir = direction === 'desc' ? 'DESC' : 'ASC';
      const op = direction === 'desc' ? '<' : '>';
      return list(
        collection,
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

    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      resyncListeners.clear();
      if (pollTimer) clearInterval(pollTimer);
      if (pruneTimer) clearInterval(pruneTimer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      await ready.catch(() => {});
      await pumping;
      await listener?.end().catch(() => {});
      listener = null;
      await pool.end().catch(() => {});
    },
  };
}

/** Index entries as the column arrays unnest() takes. */
class EntryColumns {
  readonly ids: number[] = [];
  readonly collections: string[] = [];
  readonly eqs: Buffer[] = [];
  readonly sorts: Buffer[] = [];
  readonly docIds: string[] = [];

  push(indexId: number, collection: string, eq: Buffer, sort: Buffer, docId: string): void {
    this.ids.push(indexId);
    this.collections.push(collection);
    this.eqs.push(eq);
    this.sorts.push(sort);
    this.docIds.push(docId);
  }

  columns(): [number[], string[], Buffer[], Buffer[], string[]] {
    return [this.ids, this.collections, this.eqs, this.sorts, this.docIds];
  }

  *chunks(size: number): Generator<[number[], string[], Buffer[], Buffer[], string[]]> {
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
