// A Pavilora server in its own process for the socket benchmarks, steered over IPC by the benchmark:
// { cmd: 'change', id } changes one fair, { cmd: 'operator', name } makes an account an operator,
// { cmd: 'memory' } reports the process's memory after a GC.

import { encodeSnapshot } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { benchSettings } from '../lib.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: forked with an IPC channel and a data folder');

const settings = readSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: dataDir,
  PAVILORA_LOG_LEVEL: 'warn',
  PAVILORA_SCRYPT_N: '16384',
  ...benchSettings,
});
const server = await startServer(settings, { handleSignals: false });
await seedDemoCatalogueIfEmpty(server.documents);

async function firstActiveFair(): Promise<string> {
  const [first] = await server.documents.query(
    { uid: null },
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' }, limit: 1 },
  );
  if (!first) throw new Error('the catalogue is empty');
  return first.id;
}

function memory(): { rss: number; heapUsed: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

process.on('message', async (message: { cmd: string; id?: string; name?: string }) => {
  if (message.cmd === 'change') {
    // Without an identifier, the first fair of the catalogue query: it is in every watcher's result.
    const id = message.id ?? (await firstActiveFair());
    const sentAt = performance.timeOrigin + performance.now();
    await server.documents.adminWrite([
      { op: 'set', path: `event/${id}`, data: { eventName: message.name ?? 'Changed' }, merge: true },
    ]);
    const doc = await server.documents.get({ uid: null }, `event/${id}`);
    const docBytes = doc ? Buffer.byteLength(JSON.stringify(encodeSnapshot(doc))) : 0;
    process.send?.({ cmd: 'changed', sentAt, docBytes });
  } else if (message.cmd === 'operator' && message.name) {
    // Gives a benchmark's signed-up account the operator role, so it may write the catalogue over its socket.
    await server.accounts.setOperator(message.name, true);
    process.send?.({ cmd: 'operator' });
  } else if (message.cmd === 'memory') {
    process.send?.({ cmd: 'memory', ...memory() });
  } else if (message.cmd === 'stop') {
    await server.close();
    process.exit(0);
  }
});
process.send({ cmd: 'ready', url: server.url, ...memory() });
