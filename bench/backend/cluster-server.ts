// Pavilora on several server processes for the fan-out benchmark, the way `pavilora serve` runs them, steered over
// IPC like bench-server.ts: { cmd: 'change', name } renames the first fair through server process 1,
// { cmd: 'operator', name } makes an account an operator, and { cmd: 'stats' } reports each process's open
// sockets and when the latest change reached its listeners; with BENCH_FANOUT_TRACE set, each process's trace too
// (`fanout-trace.ts`).
import cluster from 'node:cluster';
import { createDocumentService } from '../../backend/core/document-service.ts';
import { openStorage, storageReady } from '../../backend/server/open-storage.ts';
import { serverProcessRole, shareOfBudgets, startPrimary } from '../../backend/server/server-processes.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { benchSettings } from '../lib.ts';
import { type TraceEvent, traceServerProcess } from './fanout-trace.ts';

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: forked with an IPC channel and a data folder');

/**
 * The primary and the server processes both run this part before they branch, so they work from
 * the same data folder and settings. The later entries win over the environment.
 */
const settings = readSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: dataDir,
  PAVILORA_LOG_LEVEL: 'warn',
  PAVILORA_SCRYPT_N: '16384',
  ...benchSettings,
});

type Steer = { cmd: string; name?: string };
type ProcessStats = { cmd: 'stats'; index: number; sockets: number; changeAt: number; trace?: TraceEvent[] };

/**
 * Wall-clock milliseconds with a fraction. performance.now() alone counts from each process's own
 * start, so its values could not be compared between processes.
 */
const now = (): number => performance.timeOrigin + performance.now();

if (cluster.isPrimary) {
  // A forked process ends with its parent, so an interrupted run leaves nothing behind.
  process.on('disconnect', () => process.exit(0));
  // The primary opens the storage only to seed it, and closes it before starting the server
  // processes, so the catalogue is in place before any of them serves.
  const engine = openStorage(settings);
  await storageReady(engine);
  const documents = createDocumentService({ engine });
  await seedDemoCatalogueIfEmpty(documents);
  await documents.close();
  await engine.close();
  const primary = startPrimary({ processes: settings.serverProcesses, log: (line) => console.error(line) });
  const url = await primary.serving;
  // Cluster numbers its workers from 1, so this is the first one started. It is looked up after
  // serving has resolved, when the workers exist.
  const first = Object.values(cluster.workers ?? {}).find((worker) => worker?.id === 1);
  // Only these two answers are passed up to the benchmark. Stats answers are left to gatherStats,
  // which joins them into a single message.
  first?.on('message', (message: Steer) => {
    if (message.cmd === 'changed' || message.cmd === 'operator') process.send?.(message);
  });
  process.on('message', (message: Steer) => {
    if (message.cmd === 'change' || message.cmd === 'operator') first?.send(message);
    else if (message.cmd === 'stats')
      void gatherStats().then((processes) => process.send?.({ cmd: 'stats', processes }));
    else if (message.cmd === 'stop') void primary.stop().then(() => process.exit(0));
  });
  process.send({ cmd: 'ready', url, processes: settings.serverProcesses });

  // Asks all the workers at once and keeps their order, whichever answers first. The result waits
  // for the slowest of them.
  function gatherStats(): Promise<ProcessStats[]> {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    return Promise.all(
      workers.map(
        (worker) =>
          new Promise<ProcessStats>((resolve) => {
            // The worker's other messages pass through the same channel and are skipped. The
            // listener removes itself after its answer, or each stats request would leave one more
            // behind.
            const onMessage = (message: ProcessStats) => {
              if (message.cmd !== 'stats') return;
              worker.off('message', onMessage);
              resolve(message);
            };
            worker.on('message', onMessage);
            worker.send({ cmd: 'stats' });
          }),
      ),
    );
  }
} else {
  const role = serverProcessRole();
  // The engine is made here rather than inside startServer, so that the role hears of its commits
  // and the change listener below sits on the engine the server uses.
  const engine = openStorage(settings, console.error, { onCommitted: role.onCommitted });
  // Each process takes its share of the budgets, and the daily retire is switched on in process 1
  // alone.
  const server = await startServer(shareOfBudgets(settings, settings.serverProcesses), {
    engine,
    dailyRetire: role.index === 1,
    handleSignals: true,
  });
  // Any non-empty value turns tracing on, even 0.
  const trace = process.env.BENCH_FANOUT_TRACE ? traceServerProcess(server.app.websocketServer) : null;
  let changeAt = 0;
  // Each change overwrites the time, so stats give the latest one, or 0 if none has arrived yet.
  engine.onChange(() => {
    changeAt = now();
    trace?.changed();
  });
  process.on('message', async (message: Steer) => {
    if (message.cmd === 'stats') {
      const sockets = server.app.websocketServer.clients.size;
      const stats: ProcessStats = { cmd: 'stats', index: role.index, sockets, changeAt };
      if (trace) stats.trace = trace.events;
      // The whole list since the start is sent each time; reading it does not clear it.
      process.send?.(stats);
      return;
    }
    if (message.cmd === 'operator' && message.name) {
      await server.accounts.setOperator(message.name, true);
      process.send?.({ cmd: 'operator' });
      return;
    }
    if (message.cmd !== 'change') return;
    const [fair] = await server.documents.query(
      { uid: null },
      { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' }, limit: 1 },
    );
    if (!fair) throw new Error('the catalogue is empty');
    // Taken after the lookup, so that finding the fair does not count as part of the change.
    const sentAt = now();
    await server.documents.adminWrite([
      { op: 'set', path: `event/${fair.id}`, data: { eventName: message.name ?? 'Changed' }, merge: true },
    ]);
    process.send?.({ cmd: 'changed', sentAt, docBytes: 0 });
  });
  // Announced last, when the message listener is already attached to take commands.
  role.serving(server);
}
