// The compiled server in its own process, for the memory benchmark: plain node, no TypeScript loader. Steered over
// IPC: { cmd: 'memory' } reports the process's memory after a full collection and its open sockets,
// { cmd: 'snapshot', file } writes a heap snapshot. Arguments: the folder `bin/build-server.mjs` built into (or the
// checkout, under tsx), a data folder, and settings to add, as JSON.
import { writeHeapSnapshot } from 'node:v8';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [built, dataDir, limitsJson] = process.argv.slice(2);
if (!built || !dataDir || !process.send) throw new Error('usage: forked with an IPC channel, BUILT DATA [LIMITS]');

const { readSettings } = await import(`${built}/backend/server/settings.js`);
const { startServer } = await import(`${built}/backend/server/start.js`);
const { seedDemoCatalogueIfEmpty } = await import(`${built}/cli/demo-catalogue.js`);

const settings = readSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: dataDir,
  PAVILORA_LOG_LEVEL: 'warn',
  ...JSON.parse(limitsJson ?? '{}'),
});
const server = await startServer(settings, { handleSignals: false });
await seedDemoCatalogueIfEmpty(server.documents);
const [first] = await server.documents.query(
  { uid: null },
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' }, limit: 1 },
);

function memory() {
  globalThis.gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, external, arrayBuffers, sockets: server.app.websocketServer.clients.size };
}

process.on('message', (message) => {
  if (message.cmd === 'memory') process.send?.({ cmd: 'memory', ...memory() });
  else if (message.cmd === 'snapshot') {
    globalThis.gc?.();
    process.send?.({ cmd: 'snapshot', file: writeHeapSnapshot(message.file) });
  }
});
process.send({ cmd: 'ready', url: server.url, fairId: first?.id ?? '', ...memory() });
