// 2,000 clients dropped at once (every socket cut by the server) and reconnecting together: seconds until every one
// has its live query served again, and whether the server lived through it.
import { type ChildProcess, fork } from 'node:child_process';
import { startServerProcess } from '../../test/reliability/crash-harness.ts';
import { figure, tempDir } from '../lib.ts';
import { type BenchEngine, benchEngines } from './bench-engines.ts';

/**
 * Runs one storm per available engine, one after the other, against a server in its own process
 * with the clients split over four more. IPC messages keep the steps in order: seed the fairs,
 * wait until the client processes are ready, note the live reads, arm the clients, cut the
 * sockets, then wait for the reports. Recovery runs from just before the cut to the latest report.
 */
const CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 2000);
const PROCESSES = 4;
const here = new URL('.', import.meta.url).pathname;

/**
 * Resolves with the first message carrying this cmd. Messages with another cmd are skipped, not
 * kept for a later call.
 */
function next(child: ChildProcess, cmd: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`)));
  });
}

async function storm(kind: BenchEngine): Promise<void> {
  const dir = tempDir('storm');
  const schema = kind === 'postgres' ? await engines.schema() : null;
  const server = await startServerProcess(dir.path, 0, {
    NODE_OPTIONS: '--expose-gc',
    ...(schema ? { CRASH_DATABASE_URL: schema.url } : {}),
  });
  const children: ChildProcess[] = [];
  try {
    const fairs = Array.from({ length: 50 }, (_, i) => ({
      op: 'set',
      path: `event/f${i}`,
      // Plain values: the IPC channel carries JSON.
      data: { eventName: `Fair ${i}`, eventDate: Date.UTC(2027, 0, 1 + i), eventActive: true },
    }));
    server.child.send({ cmd: 'admin', writes: fairs });
    await next(server.child, 'admin-done');
    // 2,000 clients over 4 processes makes 500 each; a BENCH_STORM_CLIENTS value must divide by 4
    // to keep this whole.
    const per = CLIENTS / PROCESSES;
    for (let i = 0; i < PROCESSES; i++) {
      children.push(
        fork(`${here}storm-clients.ts`, [server.url, String(per)], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    await Promise.all(children.map((child) => next(child, 'ready')));
    server.child.send({ cmd: 'memory' });
    const before = await next(server.child, 'memory');
    for (const child of children) child.send({ cmd: 'arm' });
    // Listening starts before the drop is sent, so a quick report cannot slip past.
    const served = children.map((child) => next(child, 'served'));
    // Wall-clock milliseconds, because performance.now() alone counts from each process's own
    // start and could not be compared with the children's times.
    const t0 = performance.timeOrigin + performance.now();
    server.child.send({ cmd: 'drop' });
    const dropped = await next(server.child, 'dropped');
    const times = await Promise.race([
      Promise.all(served),
      new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('not served again within 120 s')), 120_000)),
    ]);
    // The slowest process decides: a last report 4,500 ms after t0 gives 4.5 s.
    const recovery = (Math.max(...times.map((t) => t.at as number)) - t0) / 1000;
    server.child.send({ cmd: 'memory' });
    const after = await next(server.child, 'memory');
    console.error(
      `# dropped ${dropped.count} sockets; live reads before ${before.subscribers}, after ${after.subscribers}`,
    );
    const suffix = kind === 'sqlite' ? '' : `-${kind}`;
    figure(`reconnect-storm-clients${suffix}`, dropped.count as number, 'clients');
    figure(`reconnect-storm-recovery-s${suffix}`, recovery, 's');
    figure(`reconnect-storm-server-alive${suffix}`, server.child.exitCode === null ? 1 : 0, 'bool');
    if (recovery > 30 || after.subscribers !== before.subscribers) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill('SIGKILL');
    server.child.kill('SIGKILL');
    // The server must be gone before its schema and folder are removed from under it.
    await server.exited;
    await schema?.drop();
    dir.remove();
  }
}

const engines = await benchEngines();
try {
  for (const kind of engines.kinds) await storm(kind);
} finally {
  await engines.stop();
}
