// Server memory per open connection, as production runs it: the compiled server in its own process, signed-out
// clients in other processes, each holding two live reads (the Fairs tab's first page and one fair).
// Prints the idle server's RSS, then the RSS growth per connection over 1,000 more connections (the median of ten
// such thousands, as one thousand moves RSS by little more than its noise) and over all 10,000; they should agree.
// Growth is counted from a server already holding a first thousand: the process grows once, by some 20 MB, between
// its first few hundred connections and its first thousand, whatever the count that follows, and that step is no
// cost of a connection.
// BENCH_HEAP_SNAPSHOTS=DIR also writes heap snapshots after each thousand, for finding what grew; BENCH_FROM_SOURCES=1
// runs the server from its TypeScript sources through tsx instead, to compare.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchSettings, figure, tempDir } from '../lib.ts';

const FIRST = 1_000;
// Clients per process, far under the 20,000 open files a process may hold.
const PER_PROCESS = 1_250;
const here = new URL('.', import.meta.url).pathname;
const root = join(here, '..', '..');
const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;

type Message = Record<string, unknown> & { cmd: string };

function next(child: ChildProcess, cmd: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`));
    const onMessage = (message: Message) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function memoryOf(server: ChildProcess, label: string): Promise<Message> {
  if (snapshots) {
    server.send({ cmd: 'snapshot', file: join(snapshots, `${label}.heapsnapshot`) });
    await next(server, 'snapshot');
  }
  // Twice, a moment apart: the first collection also lets the allocator return what the openings left behind.
  server.send({ cmd: 'memory' });
  await next(server, 'memory');
  await new Promise((resolve) => setTimeout(resolve, 500));
  server.send({ cmd: 'memory' });
  return next(server, 'memory');
}

// Inside the checkout, so the emitted modules are ES modules; removed when the run ends.
mkdirSync(join(root, 'dist'), { recursive: true });
const built = mkdtempSync(join(root, 'dist', 'server-bench-'));
const data = tempDir('memory');
const children: ChildProcess[] = [];
try {
  const build = spawnSync(process.execPath, [join(root, 'bin', 'build-server.mjs'), built], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server did not build');
  if (snapshots) mkdirSync(snapshots, { recursive: true });

  const fromSources = process.env.BENCH_FROM_SOURCES === '1';
  // tsx finds each source behind the compiled module names the server wrapper imports.
  const serverArgs = [fromSources ? root : built, data.path, JSON.stringify(benchSettings)];
  const server = fork(join(here, 'compiled-server.mjs'), serverArgs, {
    execArgv: fromSources ? ['--expose-gc', '--import', 'tsx'] : ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(server);
  const ready = await next(server, 'ready');

  let open = 0;
  const openClients = async (count: number): Promise<void> => {
    const batch: ChildProcess[] = [];
    for (let left = count; left > 0; left -= PER_PROCESS) {
      const clients = fork(
        join(here, 'socket-clients.ts'),
        [ready.url as string, String(Math.min(PER_PROCESS, left)), 'idle'],
        {
          execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
          env: { ...process.env, BENCH_DOC_ID: ready.fairId as string },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      children.push(clients);
      batch.push(clients);
    }
    const opened = await Promise.all(batch.map((child) => next(child, 'ready')));
    open += opened.reduce((sum, m) => sum + (m.ready as number), 0);
  };

  const idle = await memoryOf(server, 'idle');
  figure('idle-server-rss-mb', (idle.rss as number) / 1024 / 1024, 'MB');

  await openClients(FIRST);
  const base = await memoryOf(server, 'first');
  // Ten thousands, one after another: the 1k figure is the median thousand's growth, the 10k figure all ten's.
  const thousands: { rss: number; heap: number }[] = [];
  let before = base;
  for (let step = 1; step <= 10; step++) {
    await openClients(1_000);
    const after = await memoryOf(server, `${step}k`);
    if (after.sockets !== open) throw new Error(`the server holds ${after.sockets} sockets, not ${open}`);
    thousands.push({
      rss: ((after.rss as number) - (before.rss as number)) / 1_000,
      heap: ((after.heapUsed as number) - (before.heapUsed as number)) / 1_000,
    });
    before = after;
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  figure('memory-per-connection-1k', median(thousands.map((t) => t.rss)) / 1024, 'KB');
  figure('heap-per-connection-1k', median(thousands.map((t) => t.heap)) / 1024, 'KB');
  figure('memory-per-connection-10k', ((before.rss as number) - (base.rss as number)) / 10_000 / 1024, 'KB');
  figure('heap-per-connection-10k', ((before.heapUsed as number) - (base.heapUsed as number)) / 10_000 / 1024, 'KB');
} finally {
  for (const child of children) child.kill('SIGKILL');
  rmSync(built, { recursive: true, force: true });
  data.remove();
}
