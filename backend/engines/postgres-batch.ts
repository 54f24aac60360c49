// Batch commits on PostgreSQL: one transaction per batch that locks the change counter, reads every document the
// batch touches at once, works out each write's outcome in memory and stores the whole batch in one statement.
import type pg from 'pg';
import type { CommittedChange, WriteOutcome, WriteRequest } from '../core/engine.ts';
import { type DocumentData, decodeData, splitDocPath } from '../protocol.ts';
import { entryChanges, entryKey, type IndexSet, indexesOf } from './index-keys.ts';
import { postgresError } from './postgres-connection.ts';
import { EntryColumns, loadIndexes } from './postgres-indexes.ts';
import { invalid, nextState } from './write-state.ts';

/** What the batches share with the engine: the index set, reloaded when another server adds an index. */
export interface BatchState {
  maintained: IndexSet;
  changesChannel: string;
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

/**
 * The id of a change-log row standing for a whole bulk commit (seq its first change, tx_last its last); no
 * document id is empty. Readers on other servers read every live result again when they reach it.
 */
export const bulkMark = '';

/** The change-log rows of a batch, as column arrays. */
interface LogColumns {
  seq: number[];
  collection: string[];
  id: string[];
  before: (string | null)[];
  after: (string | null)[];
}

// A B-tree entry holds at most about 2.7 kB on 8 kB pages.
const maxIndexEntryBytes = 2400;

function checkIndexable(set: IndexSet, collection: string, id: string, data: DocumentData): void {
  for (const { spec } of indexesOf(set, collection)) {
    const key = entryKey(spec, data);
    if (
      key &&
      key.eq.length + key.sort.length + Buffer.byteLength(collection) + Buffer.byteLength(id) > maxIndexEntryBytes
    ) {
      throw invalid(`An indexed field of "${collection}/${id}" is too large to be indexed.`);
    }
  }
}

/** Every document the writes touch, once each, as stored now. */
async function readTouched(client: pg.PoolClient, writes: WriteRequest[]): Promise<Map<string, Touched>> {
  const touched = new Map<string, Touched>();
  for (const write of writes) {
    if (touched.has(write.path)) continue;
    const { collection, id } = splitDocPath(write.path);
    // Named fields, not a spread: a spread object here is several times slower to make and read.
    touched.set(write.path, {
      collection,
      id,
      initial: null,
      initialJson: null,
      initialCreated: null,
      current: null,
      currentJson: null,
      created: null,
    });
  }
  const docs = [...touched.values()];
  const { rows } = await client.query<{ collection: string; id: string; data: string; created_seq: string }>(
    `SELECT d.collection, d.id, d.data, d.created_seq FROM documents d
     JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id`,
    [docs.map((doc) => doc.collection), docs.map((doc) => doc.id)],
  );
  for (const row of rows) {
    const doc = touched.get(`${row.collection}/${row.id}`)!;
    doc.initial = doc.current = decodeData(JSON.parse(row.data));
    doc.initialJson = doc.currentJson = row.data;
    doc.initialCreated = doc.created = Number(row.created_seq);
  }
  return touched;
}

/** Applies the writes in order to the touched documents in memory; each succeeds or fails on its own. */
function applyWrites(
  writes: WriteRequest[],
  touched: Map<string, Touched>,
  start: number,
  set: IndexSet,
  bulk: boolean,
): { outcomes: WriteOutcome[]; log: LogColumns; changes: CommittedChange[]; last: number } {
  let seq = start;
  const outcomes: WriteOutcome[] = [];
  const log: LogColumns = { seq: [], collection: [], id: [], before: [], after: [] };
  const changes: CommittedChange[] = [];
  for (const write of writes) {
    const doc = touched.get(write.path)!;
    try {
      const admit = (data: DocumentData) => checkIndexable(set, doc.collection, doc.id, data);
      const { after, json } = nextState(write, doc.current, admit);
      if (!doc.current && !after) {
        outcomes.push({ ok: true, seq });
        continue;
      }
      seq++;
      if (bulk) {
        changes.push({ seq, path: write.path, collection: doc.collection, id: doc.id, before: doc.current, after });
      } else {
        log.seq.push(seq);
        log.collection.push(doc.collection);
        log.id.push(doc.id);
        log.before.push(doc.currentJson);
        log.after.push(json);
      }
      if (!doc.current) doc.created = seq;
      doc.current = after;
      doc.currentJson = json;
      outcomes.push({ ok: true, seq });
    } catch (error) {
      outcomes.push({ ok: false, error: postgresError(error) });
    }
  }
  if (bulk && seq > start) {
    // The whole commit is one log row, instead of a second copy of every document written.
    return {
      outcomes,
      log: { seq: [start + 1], collection: [''], id: [bulkMark], before: [null], after: [null] },
      changes,
      last: seq,
    };
  }
  return { outcomes, log, changes, last: seq };
}

/** Stores the batch's end states, their index entries, its log rows and the new counter in one statement. */
async function storeBatch(
  client: pg.PoolClient,
  touched: Map<string, Touched>,
  log: LogColumns,
  last: number,
  state: BatchState,
): Promise<void> {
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
    const entries = entryChanges(state.maintained, doc.collection, doc.id, doc.initial, doc.current);
    for (const entry of entries.removed) oldEntries.push(entry);
    for (const entry of entries.added) newEntries.push(entry);
  }
  // Its parts touch disjoint rows. The notice names only the number.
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
      last,
      log.seq,
      log.collection,
      log.id,
      log.before,
      log.after,
      state.changesChannel,
    ],
  );
}

/** Where a bulk batch's changes wait for this server's own listeners, by the change number of its log row. */
export interface BulkHold {
  hold(first: number, changes: CommittedChange[]): void;
  drop(first: number): void;
}

/**
 * Commits one batch durably; yields each write's outcome and the change number of the batch's last change.
 * A bulk batch logs one row for all its changes, and hands them to `bulk` before it commits: the feed may read
 * that row before this call returns.
 */
export async function runBatch(
  pool: pg.Pool,
  state: BatchState,
  writes: WriteRequest[],
  bulk: BulkHold | null = null,
): Promise<{ outcomes: WriteOutcome[]; last: number }> {
  const client = await pool.connect();
  let healthy = true;
  let held: number | null = null;
  try {
    await client.query('BEGIN');
    // Taking the counter row first serialises the batches of every server: each reads documents only
    // after the one before it committed (no lost update), and change numbers commit in their order.
    const head = (
      await client.query<{ seq: string; index_gen: number }>(
        'SELECT seq, index_gen FROM change_seq WHERE one = 1 FOR UPDATE',
      )
    ).rows[0]!;
    if (head.index_gen !== state.maintained.gen) state.maintained = await loadIndexes(client);
    const start = Number(head.seq);
    const touched = await readTouched(client, writes);
    const { outcomes, log, changes, last } = applyWrites(writes, touched, start, state.maintained, bulk !== null);
    if (last === start) {
      await client.query('ROLLBACK');
      return { outcomes, last: start };
    }
    held = changes.length > 0 ? start + 1 : null;
    if (held !== null) bulk?.hold(held, changes);
    await storeBatch(client, touched, log, last, state);
    await client.query('COMMIT');
    held = null;
    return { outcomes, last };
  } catch (error) {
    // Not committed (or not known to be): the numbers go to the next commit, of whichever server.
    if (held !== null) bulk?.drop(held);
    healthy = !(postgresError(error).code === 'unavailable');
    await client.query('ROLLBACK').catch(() => {
      healthy = false;
    });
    throw error;
  } finally {
    client.release(healthy ? undefined : true);
  }
}
