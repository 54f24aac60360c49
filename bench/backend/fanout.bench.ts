// 10,000 WebSocket clients on loopback: how long one catalogue change takes to reach the last of them, on one
// server process and on several (20,000 clients too), and what it costs each on the wire. Memory per connection
// is memory-per-connection.bench.ts (the compiled server); the floor one loopback write sets, loopback-write.bench.ts.
// Clients run in their own processes, apart from the server, to stay under the per-process open-file limit.
import { type ChildProcess, fork } from 'node:child_process';
import { readSettings } from '../../backend/server/settings.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
const here = new URL('.', import.meta.url).pathname;

type Message = Record<string, unknown> & { cmd: string };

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
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`)));
  });
}

/** Server processes of the several-process runs: what `pavilora serve` would start here. */
const SERVER_PROCESSES = readSettings(process.env).serverProcesses;

async function withServer<T>(
  run: (server: ChildProcess, url: string, base: Message) => Promise<T>,
  script = 'bench-server.ts',
): Promise<T> {
  const dir = tempDir('fanout');
  const server = start(script, [dir.path]);
  try {
    const ready = await next(server, 'ready');
    return await run(server, ready.url as string, ready);
  } finally {
    server.kill('SIGKILL');
    dir.remove();
  }
}

async function openClients(
  url: string,
  mode: string,
  env: Record<string, string> = {},
  clients = CLIENTS,
): Promise<ChildProcess[]> {
  const per = Math.ceil(clients / PROCESSES);
  const children = Array.from({ length: PROCESSES }, (_, i) =>
    start('socket-clients.ts', [url, String(Math.min(per, clients - i * per)), mode], env),
  );
  await Promise.all(children.map((child) => next(child, 'ready')));
  return children;
}

/** One change to `clients` watchers; prints its p99 and max as `<name>-p99` and `<name>-max`. */
async function fanout(name: string, script: string, clients: number, wire: boolean, mode = 'fanout'): Promise<void> {
  await withServer(async (server, url) => {
    const children = await openClients(url, mode, {}, clients);
    const fairName = `Changed fair ${Date.now()}`;
    for (const child of children) child.send({ cmd: 'watch', name: fairName });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen = children.map((child) => next(child, 'seen'));
    server.send({ cmd: 'change', name: fairName });
    const { sentAt, docBytes } = (await next(server, 'changed')) as unknown as { sentAt: number; docBytes: number };
    const reports = (await Promise.all(seen)) as unknown as { times: number[]; bytes: number[] }[];
    const delays = reports.flatMap((r) => r.times.map((t) => t - sentAt));
    figure(`${name}-p99`, percentile(delays, 99), 'ms');
    figure(`${name}-max`, Math.max(...delays), 'ms');
    figure(`${name}-min`, Math.min(...delays), 'ms');
    figure(`${name}-p50`, percentile(delays, 50), 'ms');
    if (wire) {
      figure('fanout-bytes-per-client', Math.max(...reports.flatMap((r) => r.bytes)), 'bytes');
      figure('fanout-changed-doc-bytes', docBytes, 'bytes');
    }
    for (const child of children) child.kill('SIGKILL');
  }, script);
}

await fanout('fanout-10k', 'bench-server.ts', CLIENTS, true);
figure('fanout-server-processes', SERVER_PROCESSES, 'processes');
// Bare sockets: a full client's work on each message would time the client processes, not the servers.
await fanout('fanout-10k-bare', 'bench-server.ts', CLIENTS, false, 'bare');
await fanout('fanout-10k-processes', 'cluster-server.ts', CLIENTS, false, 'bare');
await fanout('fanout-20k', 'cluster-server.ts', 2 * CLIENTS, false, 'bare');
