// A Pavilora server in its own process for the crash and shutdown checks, so it can be killed with SIGKILL.
// argv: data folder. It loads its code, says 'loaded', and opens the data and listens only when told
// { cmd: 'go', port }, so a stand-by process can take over the moment the killed one is gone. Test-only settings: CRASH_DURABLE=0 turns the engine's fsync off;
// CRASH_DATABASE_URL serves from that PostgreSQL database instead of the folder's SQLite file;
// CRASH_ACK_EARLY=1 acknowledges writes before they commit (the positive control: a harness that cannot
// see the loss this causes could not see a real one either); CRASH_FAVORITE_LEASE_MS shortens the claims of the
// favorite follow-up, so a survivor takes over a killed server's work soon.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../../backend/core/engine.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { liftedLimits } from '../support/lifted-limits.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [dataDir] = process.argv.slice(2);
if (!dataDir || !process.send) throw new Error('usage: forked with DATA_DIR');
mkdirSync(dataDir, { recursive: true });
process.send({ cmd: 'loaded' });
const port = await new Promise<string>((resolve) => {
  process.once('message', (message: { cmd: string; port: number }) => resolve(String(message.port)));
});

const settings = readSettings({
  PORT: port,
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: dataDir,
  PAVILORA_LOG_LEVEL: 'silent',
  PAVILORA_SCRYPT_N: process.env.PAVILORA_SCRYPT_N ?? '1024',
  // The workload writes far faster and more than a person, all from 127.0.0.1; the limits are not what it checks.
  ...liftedLimits,
});

function ackEarly(engine: Engine, delayMs: number): Engine {
  // Answers every write as committed at once and commits it a little later.
  return Object.assign(Object.create(engine) as Engine, {
    commit(writes: Parameters<Engine['commit']>[0]) {
      setTimeout(() => void engine.commit(writes).catch(() => {}), delayMs);
      return Promise.resolve(writes.map(() => ({ ok: true as const, seq: 0 })));
    },
  });
}

const databaseUrl = process.env.CRASH_DATABASE_URL;
const storage: Engine = databaseUrl
  ? createPostgresEngine({ url: databaseUrl, indexes: catalogIndexes, poolSize: 4, pruneIntervalMs: 0 })
  : createSqliteEngine({
      file: join(dataDir, 'pavilora.db'),
      indexes: catalogIndexes,
      durable: process.env.CRASH_DURABLE !== '0',
    });
const engine = process.env.CRASH_ACK_EARLY === '1' ? ackEarly(storage, 250) : storage;
const lease = Number(process.env.CRASH_FAVORITE_LEASE_MS ?? 0);
const favoriteSync = lease > 0 ? { leaseMs: lease, sweepMs: lease / 4 } : {};
const server = await startServer(settings, { engine, handleSignals: true, favoriteSync });
process.send({ cmd: 'ready', url: server.url });

// Steering for the load checks: operators' writes, memory after a collection, and cutting every socket at once.
process.on('message', async (message: { cmd: string; writes?: Parameters<typeof server.documents.adminWrite>[0] }) => {
  if (message.cmd === 'admin') {
    await server.documents.adminWrite(message.writes ?? []);
    process.send?.({ cmd: 'admin-done', at: performance.timeOrigin + performance.now() });
  } else if (message.cmd === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
    const subscribers = server.documents.liveQueries.stats().subscribers;
    process.send?.({ cmd: 'memory', rss, heapUsed, arrayBuffers, subscribers });
  } else if (message.cmd === 'drop') {
    const sockets = [...server.app.websocketServer.clients];
    for (const socket of sockets) socket.terminate();
    process.send?.({ cmd: 'dropped', count: sockets.length });
  }
});
