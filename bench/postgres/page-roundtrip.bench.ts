// The Fairs feed's page query (active fairs by eventDate, 10 a page, after a cursor) over 100,000 fairs in
// PostgreSQL, through the client over the WebSocket to a real server, and straight from the engine as a floor.
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import type { Query } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { benchSettings, feedCursors, figure, percentile, seedFairs, tempDir, timeFeedPages } from '../lib.ts';
import { startDatabase } from './pg-lib.ts';

/**
 * Times one list of feed cursors twice on the same seeded rows: first with queries run directly on
 * the engine, then with queries sent by a client to a server started on that database. The gap
 * between the two p99 figures is therefore roughly what server, socket and client add. Seeding
 * comes first because the cursors are read back through the engine.
 */
const FAIRS = 100_000;
const PAGES = 2_000;

const database = await startDatabase();
const dir = tempDir('pg-page');
try {
  const engine = createPostgresEngine({ url: database.url, indexes: catalogIndexes });
  await seedFairs(engine, FAIRS);
  const direct = async (q: Query) => (await engine.runQuery(q)).value;
  const list = await feedCursors(direct, FAIRS);
  figure('pg-engine-page-p99', percentile(await timeFeedPages(list, direct, PAGES), 99), 'ms');

  // Later spreads win: the fixed entries override the caller's environment, and benchSettings
  // overrides both. Port 0 lets the system pick a free port, so the client must take its address
  // from server.url.
  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir.path,
    PAVILORA_DATABASE_URL: database.url,
    PAVILORA_LOG_LEVEL: 'warn',
    ...benchSettings,
  });
  const server = await startServer(settings, { handleSignals: false });
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  const remote = (q: Query) => client.afs.query(q);
  const samples = await timeFeedPages(list, remote, PAGES);
  figure('pg-page-roundtrip-p50', percentile(samples, 50), 'ms');
  figure('pg-page-roundtrip-p99', percentile(samples, 99), 'ms');
  client.close();
  await server.close();
  // The server was never handed this engine, so closing the server does not close it.
  await engine.close();
} finally {
  dir.remove();
  await database.stop();
}
