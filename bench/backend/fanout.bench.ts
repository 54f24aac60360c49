// 10,000 WebSocket clients on loopback: how long a catalogue change takes to reach the last of them on the server
// processes `pavilora serve` starts by default (`fanout-10k-*`), with 20,000 clients, and on one server process
// (`fanout-10k-1-process-*`), with what it costs each on the wire. Each layout takes several changes and pools the
// times of every delivery; one change alone is one sample of how the processes happened to be scheduled.
// The floor one loopback write sets is loopback-write.bench.ts; memory per connection, memory-per-connection.bench.ts.
// Clients run in their own processes, apart from the server, to stay under the per-process open-file limit.
import { type ChildProcess, fork } from 'node:child_process';
import { readSettings } from '../../backend/server/settings.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 5);
const here = new URL('.', import.meta.url).pathname;

type Message = Record<string, unknown> & { cmd: string };
type ProcessStats = { index: number; sockets: number; changeAt: number };

function start(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(here + script, args, {
    execArgv: ['--expose-gc', '--import', 'tsx', '--max-old-space-size=4096'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next(child: ChildProcess, cmd: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bounds a wait, so that a watcher that never sees the change ends the run instead of holding it forever. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Server processes `pavilora serve` would start here. */
const SERVER_PROCESSES = readSettings(process.env).serverProcesses;

async function withServer<T>(script: string, run: (server: ChildProcess) => Promise<T>): Promise<T> {
  const dir = tempDir('fanout');
  const server = start(script, [dir.path]);
  try {
    return await run(server);
  } finally {
    server.kill('SIGKILL');
    dir.remove();
  }
}

async function openClients(url: string, mode: string, clients: number): Promise<ChildProcess[]> {
  const per = Math.ceil(clients / CLIENT_PROCESSES);
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    start('socket-clients.ts', [url, String(Math.min(per, clients - i * per)), mode]),
  );
  await Promise.all(children.map((child) => next(child, 'ready')));
  return children;
}

interface Layout {
  name: string;
  /** bench-server.ts (one process) or cluster-server.ts (several, as `pavilora serve` runs them). */
  script: string;
  clients: number;
  /** 'bare' sockets only look for the name in the bytes; 'fanout' runs the real client on each. */
  mode: 'bare' | 'fanout';
  wire?: boolean;
}

/** `ROUNDS` changes to `clients` watchers; prints the pooled percentiles as `<name>-p99` and the like. */
async function fanout(layout: Layout): Promise<void> {
  await withServer(layout.script, async (server) => {
    const ready = await next(server, 'ready');
    const children = await openClients(ready.url as string, layout.mode, layout.clients);
    const delays: number[] = [];
    const notices: number[] = [];
    let bytes: number[] = [];
    let docBytes = 0;
    let stats: ProcessStats[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fairName = `Changed fair ${Date.now()}-${round}`;
      for (const child of children) child.send({ cmd: 'watch', name: fairName });
      // The clients' IPC notes have arrived and the previous round's garbage has settled.
      await pause(300);
      const seen = children.map((child) => next(child, 'seen'));
      server.send({ cmd: 'change', name: fairName });
      const changed = (await next(server, 'changed')) as unknown as { sentAt: number; docBytes: number };
      const reports = (await within(Promise.all(seen), 60_000, 'the change reaching every watcher')) as unknown as {
        times: number[];
        bytes: number[];
      }[];
      for (const report of reports) for (const t of report.times) delays.push(t - changed.sentAt);
      bytes = reports.flatMap((r) => r.bytes);
      docBytes = changed.docBytes;
      if (layout.script === 'cluster-server.ts') {
        server.send({ cmd: 'stats' });
        stats = ((await next(server, 'stats')) as unknown as { processes: ProcessStats[] }).processes;
        // How much later than the committing process the last other one had the change in hand.
        const origin = stats.find((s) => s.index === 1)?.changeAt ?? 0;
        notices.push(Math.max(...stats.map((s) => s.changeAt)) - origin);
      }
    }
    figure(`${layout.name}-p99`, percentile(delays, 99), 'ms');
    figure(`${layout.name}-p50`, percentile(delays, 50), 'ms');
    figure(`${layout.name}-max`, Math.max(...delays), 'ms');
    figure(`${layout.name}-min`, Math.min(...delays), 'ms');
    if (stats.length > 0) {
      figure(`${layout.name}-notice-p50`, percentile(notices, 50), 'ms');
      figure(`${layout.name}-sockets-per-process-min`, Math.min(...stats.map((s) => s.sockets)), 'sockets');
      figure(`${layout.name}-sockets-per-process-max`, Math.max(...stats.map((s) => s.sockets)), 'sockets');
    }
    if (layout.wire) {
      figure('fanout-bytes-per-client', Math.max(...bytes), 'bytes');
      figure('fanout-changed-doc-bytes', docBytes, 'bytes');
    }
    for (const child of children) child.kill('SIGKILL');
  });
}

figure('fanout-server-processes', SERVER_PROCESSES, 'processes');
figure('fanout-client-processes', CLIENT_PROCESSES, 'processes');
figure('fanout-rounds', ROUNDS, 'changes');
// What `pavilora serve` runs. Bare sockets: a full client's work on each message would time the client
// processes, not the servers.
await fanout({ name: 'fanout-10k', script: 'cluster-server.ts', clients: CLIENTS, mode: 'bare' });
await fanout({ name: 'fanout-20k', script: 'cluster-server.ts', clients: 2 * CLIENTS, mode: 'bare' });
// One server process (PAVILORA_SERVER_PROCESSES=1), with real clients and with bare sockets.
await fanout({ name: 'fanout-10k-1-process', script: 'bench-server.ts', clients: CLIENTS, mode: 'fanout', wire: true });
await fanout({ name: 'fanout-10k-1-process-bare', script: 'bench-server.ts', clients: CLIENTS, mode: 'bare' });
