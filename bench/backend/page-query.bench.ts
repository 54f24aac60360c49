// The Fairs feed's page query (active fairs by eventDate, 10 a page, after a cursor) over 100,000 fairs:
// in process through the document service, through the client over the WebSocket, and the same rows read
// straight from a plain SQLite table as a floor.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { createDocumentService } from '../../backend/core/document-service.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import type { Query } from '../../backend/protocol.ts';
import { encodeData } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import {
  benchSettings,
  fairId,
  feedCursors,
  figure,
  percentile,
  seedFairs,
  syntheticFair,
  tempDir,
  timeFeedPages,
} from '../lib.ts';

const FAIRS = 100_000;
const PAGES = 2_000;
const dir = tempDir('page-query');

/**
 * Seeds through an engine of its own and closes it, so the timed run opens the finished file
 * afresh.
 */
async function seed(file: string): Promise<void> {
  const engine = createSqliteEngine({ file, indexes: catalogIndexes });
  await seedFairs(engine, FAIRS);
  await engine.close();
}

function rawTable(file: string): (afterDate: number | null, afterId: string | null) => unknown[] {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE fairs (id TEXT PRIMARY KEY, active INTEGER, date REAL, data TEXT)');
  // Equality column first, then the two sort columns: SQLite can seek to the cursor and read ten
  // rows in index order without sorting.
  db.exec('CREATE INDEX fairs_by_date ON fairs (active, date, id)');
  const insert = db.prepare('INSERT INTO fairs VALUES (?, ?, ?, ?)');
  // One transaction for all rows; otherwise each of the 100,000 inserts would be a commit of its
  // own.
  db.transaction(() => {
    for (let i = 0; i < FAIRS; i++) {
      const fair = syntheticFair(i);
      insert.run(
        fairId(i),
        fair.eventActive ? 1 : 0,
        (fair.eventDate as Date).getTime(),
        JSON.stringify(encodeData(fair as never)),
      );
    }
  })();
  // The first page needs its own statement: comparing a row with (NULL, NULL) yields NULL, so the
  // cursor form would return nothing.
  const first = db.prepare('SELECT id, data FROM fairs WHERE active = 1 ORDER BY date, id LIMIT 10');
  // The pair comparison breaks ties on date by id. After the cursor (1000, 'b'), the row (1000,
  // 'c') qualifies and (1000, 'a') does not, so fairs sharing a date are neither repeated nor
  // skipped.
  const after = db.prepare(
    'SELECT id, data FROM fairs WHERE active = 1 AND (date, id) > (?, ?) ORDER BY date, id LIMIT 10',
  );
  const decode = (row: unknown) => ({ ...(row as object), data: JSON.parse((row as { data: string }).data) });
  return (afterDate, afterId) => (afterDate === null ? first.all() : after.all(afterDate, afterId)).map(decode);
}

async function main(): Promise<void> {
  const file = join(dir.path, 'pavilora.db');
  await seed(file);

  // In process, through the document service with its validation and access rules.
  const engine = createSqliteEngine({ file, indexes: catalogIndexes });
  const documents = createDocumentService({ engine });
  const actor = { uid: null };
  const inProcess = (q: Query) => documents.query(actor, q);
  // The cursors are collected once and reused by all three runs, so each is timed on the same
  // list.
  const list = await feedCursors(inProcess, FAIRS);
  figure('page-query-p99', percentile(await timeFeedPages(list, inProcess, PAGES), 99), 'ms');
  await engine.close();

  // Plain better-sqlite3 on a table shaped for this one query.
  const raw = rawTable(join(dir.path, 'raw.db'));
  // Only the cursor is taken from the query; filter, order and page size are fixed in the SQL
  // above, so this stands in for the feed query alone.
  const rawRun = async (q: Query) => {
    const after = q.startAfter;
    return raw(after ? (after.value as Date).getTime() : null, after ? after.id : null);
  };
  figure('raw-sqlite-page-p99', percentile(await timeFeedPages(list, rawRun, PAGES), 99), 'ms');

  // Through the client over the WebSocket, against the real server.
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir.path,
    PAVILORA_LOG_LEVEL: 'warn',
    ...benchSettings,
  });
  const server = await startServer(settings);
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  const remote = (q: Query) => client.afs.query(q);
  const roundTrips = await timeFeedPages(list, remote, PAGES);
  figure('page-roundtrip-p99', percentile(roundTrips, 99), 'ms');
  figure('page-roundtrip-p50', percentile(roundTrips, 50), 'ms');
  client.close();
  await server.close();
}

// Setting exitCode instead of exiting on the spot lets the final step still remove the temporary
// folder after a failure.
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => dir.remove());
