// The Fairs feed's page query (active fairs by eventDate, 10 a page, after a cursor) over 100,000 fairs in
// PostgreSQL, through the client over the WebSocket to a real server, and straight from the engine as a floor.
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import type { Query, Snapshot } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { fairId, figure, percentile, syntheticFair, tempDir } from '../lib.ts';
import { startDatabase } from './pg-lib.ts';

const FAIRS = 100_000;
const PAGES = 2_000;

function pageQuery(cursor?: Snapshot): Query {
  const query: Query = {
    path: 'event',
    where: { field: 'eventActive', value: true },
    orderBy: { field: 'eventDate', direction: 'asc' },
    limit: 10,
  };
  if (cursor) query.startAfter = { value: cursor.data.eventDate ?? null, id: cursor.id };
  return query;
}

/** Cursors spread over the whole catalogue, taken from real pages. */
async function cursors(run: (q: Query) => Promise<Snapshot[]>): Promise<Snapshot[]> {
  const out: Snapshot[] = [];
  const step = Math.floor(FAIRS / 10 / 200);
  let page = await run(pageQuery());
  for (let i = 0; page.length > 0 && out.length < 200; i++) {
    if (i % step === 0) out.push(page[page.length - 1] as Snapshot);
    page = await run(pageQuery(page[page.length - 1]));
  }
  return out;
}

async function timePages(cursorList: Snapshot[], run: (q: Query) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 200; i++) await run(pageQuery(cursorList[i % cursorList.length])); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < PAGES; i++) {
    const cursor = i % 10 === 0 ? undefined : cursorList[(i * 7) % cursorList.length];
    const t0 = performance.now();
    await run(pageQuery(cursor));
    samples.push(performance.now() - t0);
  }
  return samples;
}

const database = await startDatabase();
const dir = tempDir('pg-page');
try {
  const engine = createPostgresEngine({ url: database.url, indexes: catalogIndexes });
  for (let start = 0; start < FAIRS; start += 5_000) {
    const writes = [];
    for (let i = start; i < Math.min(FAIRS, start + 5_000); i++) {
      writes.push({ kind: 'set' as const, path: `event/${fairId(i)}`, data: syntheticFair(i) as never });
    }
    await engine.commit(writes);
  }
  const direct = async (q: Query) => (await engine.runQuery(q)).value;
  const list = await cursors(direct);
  figure('pg-engine-page-p99', percentile(await timePages(list, direct), 99), 'ms');

  const settings = readSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir.path,
    PAVILORA_DATABASE_URL: database.url,
    PAVILORA_LOG_LEVEL: 'warn',
  });
  const server = await startServer(settings, { handleSignals: false });
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  const remote = (q: Query) => client.afs.query(q);
  const samples = await timePages(list, remote);
  figure('pg-page-roundtrip-p50', percentile(samples, 50), 'ms');
  figure('pg-page-roundtrip-p99', percentile(samples, 99), 'ms');
  client.close();
  await server.close();
  await engine.close();
} finally {
  dir.remove();
  await database.stop();
}
