// Moves a deployment's data from its SQLite file to an empty PostgreSQL database: documents (in creation order),
// accounts and live sessions, fair pictures, with a progress bar and a count check at the end.
import { existsSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { IndexSpec, WriteRequest } from '../backend/core/engine.ts';
import { catalogIndexes } from '../backend/core/indexes.ts';
import { createPostgresEngine } from '../backend/engines/postgres.ts';
import { createSqliteEngine } from '../backend/engines/sqlite.ts';
import { type AccountRow, type SessionRow, toAccount, toSession } from '../backend/engines/sqlite-accounts.ts';
import { BackendError, decodeData } from '../backend/protocol.ts';
import { createProgress, type ProgressStream } from './progress.ts';

export interface MigrateOptions {
  /** The SQLite file; it must exist. */
  from: string;
  /** postgres://… of an empty database (or one made by an earlier Pavilora with no data yet). */
  to: string;
  stream: ProgressStream;
  /**
   * Indexes for the target engine; catalogIndexes when left out.
   */
  indexes?: readonly IndexSpec[];
  /** Documents per commit on the target. */
  batchSize?: number;
  /**
   * Read once per run; sessions that expire at or before that moment are left behind.
   */
  clock?: () => number;
}

/**
 * Figures counted on the target after the copy, not tallied along the way. Pictures are copied and
 * compared too but have no figure here.
 */
export interface MigrateReport {
  documents: number;
  collections: number;
  accounts: number;
  sessions: number;
}

/**
 * One shape for both databases, so that compare can set them side by side. On the source, sessions
 * holds only the live ones.
 */
interface Counts {
  byCollection: Map<string, number>;
  accounts: number;
  sessions: number;
  pictures: number;
}

/** Reads `sqlite:PATH` (or a bare path) as a file path. */
export function sqliteSource(text: string): string {
  // Both sqlite:/x.db and /x.db give /x.db; a bare "sqlite:" leaves nothing and is refused.
  const path = text.startsWith('sqlite:') ? text.slice('sqlite:'.length) : text;
  if (path === '') throw new BackendError('invalid-argument', 'The source needs a file: --from sqlite:PATH.');
  return path;
}

/**
 * Checks the arguments, makes sure the target is empty, copies documents, accounts, sessions and
 * pictures in that order, then compares counts. The target is written in many separate commits, so
 * a failure part-way leaves the rows already copied; once a document, account or session is there,
 * another run is refused until the database is emptied.
 */
export async function migrateToPostgres(options: MigrateOptions): Promise<MigrateReport> {
  const { from, to, stream } = options;
  const batchSize = options.batchSize ?? 500;
  // The same instant serves the session count and the session copy. Two readings of the clock
  // could let a session expire in between and make the counts differ.
  const now = (options.clock ?? Date.now)();
  if (!existsSync(from)) throw new BackendError('not-found', `There is no SQLite file at ${from}.`);
  if (!/^postgres(ql)?:\/\//.test(to)) {
    throw new BackendError('invalid-argument', 'The target must be a postgres:// or postgresql:// address.');
  }
  // Opening it once as an engine brings an older file's schema up to date; the copy then reads it directly.
  await createSqliteEngine({ file: from }).close();
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  const target = createPostgresEngine({ url: to, indexes: options.indexes ?? catalogIndexes, pruneIntervalMs: 0 });
  // A separate plain connection for counting, so the check reads what was committed to the tables
  // and does not rely on the engine's own view.
  const check = new pg.Client({ connectionString: to });
  try {
    // An empty database has no tables to count until the engine has set them up, so this wait must
    // come before targetCounts.
    await target.ready;
    await check.connect();
    const present = await targetCounts(check);
    if (present.byCollection.size > 0 || present.accounts > 0 || present.sessions > 0) {
      throw new BackendError(
        'failed-precondition',
        'The target database already holds Pavilora data; migrate only into an empty one.',
      );
    }

    // One read transaction: a consistent copy even if a server still writes to the file.
    source.exec('BEGIN');
    // SQLite's plain BEGIN takes its snapshot at the first read, which is this one. The counts and
    // all rows read later therefore describe the same state.
    const sourceCounts = readSourceCounts(source, now);
    const total =
      sum(sourceCounts.byCollection) + sourceCounts.accounts + sourceCounts.sessions + sourceCounts.pictures;
    const progress = createProgress({ stream, label: 'Migrating', total, minTotal: 1 });
    let done = 0;

    // Rowid order is creation order, so the target lists messages and the like in the same order.
    const docs = source
      .prepare<[], { collection: string; id: string; data: string }>(
        'SELECT collection, id, data FROM documents ORDER BY rowid',
      )
      .iterate();
    let batch: WriteRequest[] = [];
    // Commits the gathered batch and starts a new one. Outcomes line up with the writes by index,
    // so the first failed outcome names the path that could not be copied. Progress moves only
    // after the whole batch has succeeded. An empty batch is a no-op, which lets the final call
    // run even when the last full batch took every row.
    const flush = async () => {
      if (batch.length === 0) return;
      const outcomes = await target.commit(batch);
      const failed = outcomes.findIndex((outcome) => !outcome.ok);
      if (failed >= 0) {
        const outcome = outcomes[failed] as { ok: false; error: BackendError };
        throw new BackendError(outcome.error.code, `Could not copy ${batch[failed]!.path}: ${outcome.error.message}`);
      }
      done += batch.length;
      progress.update(done);
      batch = [];
    };
    for (const row of docs) {
      // The collection column holds the full parent path, so user/u1/favorites and f7 give
      // user/u1/favorites/f7. decodeData turns the stored JSON form back into values such as dates
      // before the target engine stores them its own way.
      batch.push({ kind: 'set', path: `${row.collection}/${row.id}`, data: decodeData(JSON.parse(row.data)) });
      if (batch.length >= batchSize) await flush();
    }
    // Writes the remainder: 1208 documents in batches of 500 leave 208 for this call.
    await flush();

    // Accounts go before sessions because each session names its account by uid.
    const accounts = source.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid').all();
    for (const row of accounts) {
      await target.accounts.create(toAccount(row));
      progress.update(++done);
    }
    // The condition must stay the same as in readSourceCounts, or the final comparison fails.
    const sessions = source
      .prepare<[number], SessionRow>('SELECT * FROM sessions WHERE expires_at > ? ORDER BY created_at')
      .all(now);
    for (const row of sessions) {
      await target.accounts.createSession(toSession(row));
      progress.update(++done);
    }
    // Iterated rather than loaded with all(), so the image bytes of the whole table are never in
    // memory together.
    const pictures = source
      .prepare<[], { hash: string; bytes: Buffer; width: number; height: number; stored_at: number }>(
        'SELECT hash, bytes, width, height, stored_at FROM pictures ORDER BY stored_at, hash',
      )
      .iterate();
    for (const row of pictures) {
      // Only stored_at is renamed; the other selected columns pass to put under their own names.
      const { stored_at: storedAt, ...picture } = row;
      await target.pictures.put({ ...picture, storedAt });
      progress.update(++done);
    }
    source.exec('COMMIT');

    const copied = await targetCounts(check);
    // Compares numbers of rows, not their contents.
    const differences = compare(sourceCounts, copied);
    if (differences.length > 0) {
      progress.finish('The counts differ after the copy.');
      throw new BackendError('internal', `The copy does not match its source: ${differences.join('; ')}.`);
    }
    const report = {
      documents: sum(copied.byCollection),
      collections: copied.byCollection.size,
      accounts: copied.accounts,
      sessions: copied.sessions,
    };
    progress.finish(
      `Migrated ${report.documents} documents in ${report.collections} collections, ${report.accounts} accounts ` +
        `and ${report.sessions} sessions; the counts match.`,
    );
    return report;
  } finally {
    // True only when an error struck between BEGIN and COMMIT. A failure to end the check
    // connection is swallowed so that it neither hides the first error nor keeps the target from
    // closing.
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await check.end().catch(() => {});
    await target.close();
  }
}

/**
 * Call it inside the read transaction that the copy uses, with the same now.
 */
function readSourceCounts(db: BetterSqlite3.Database, now: number): Counts {
  // Grouping yields no row for a collection without documents, so the map's size is the number of
  // collections in use.
  const rows = db
    .prepare<[], { collection: string; n: number }>(
      'SELECT collection, count(*) AS n FROM documents GROUP BY collection',
    )
    .all();
  return {
    byCollection: new Map(rows.map((row) => [row.collection, row.n])),
    accounts: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts').get()!.n,
    sessions: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE expires_at > ?').get(now)!
      .n,
    pictures: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM pictures').get()!.n,
  };
}

/**
 * Also serves as the emptiness test before the copy. Sessions need no expiry filter, as the copy
 * puts only live ones into an empty target.
 */
async function targetCounts(client: pg.Client): Promise<Counts> {
  const docs = await client.query<{ collection: string; n: string }>(
    'SELECT collection, count(*) AS n FROM documents GROUP BY collection',
  );
  // PostgreSQL's count(*) is a bigint, which pg returns as a string, hence Number here and above.
  const one = async (sql: string) => Number((await client.query<{ n: string }>(sql)).rows[0]!.n);
  return {
    byCollection: new Map(docs.rows.map((row) => [row.collection, Number(row.n)])),
    accounts: await one('SELECT count(*) AS n FROM accounts'),
    sessions: await one('SELECT count(*) AS n FROM sessions'),
    pictures: await one('SELECT count(*) AS n FROM pictures'),
  };
}

/**
 * Returns one line for each mismatch, such as "event: 1203 in the file, 1200 copied"; an empty
 * list means a match. Names come from both sides, so a collection found on only one of them counts
 * as 0 on the other.
 */
function compare(source: Counts, target: Counts): string[] {
  const out: string[] = [];
  const names = new Set([...source.byCollection.keys(), ...target.byCollection.keys()]);
  for (const name of [...names].sort()) {
    const want = source.byCollection.get(name) ?? 0;
    const have = target.byCollection.get(name) ?? 0;
    if (want !== have) out.push(`${name}: ${want} in the file, ${have} copied`);
  }
  if (source.accounts !== target.accounts)
    out.push(`accounts: ${source.accounts} in the file, ${target.accounts} copied`);
  if (source.sessions !== target.sessions)
    out.push(`sessions: ${source.sessions} in the file, ${target.sessions} copied`);
  if (source.pictures !== target.pictures)
    out.push(`pictures: ${source.pictures} in the file, ${target.pictures} copied`);
  return out;
}

/**
 * Gives 0 for an empty map.
 */
function sum(counts: Map<string, number>): number {
  let total = 0;
  for (const n of counts.values()) total += n;
  return total;
}
