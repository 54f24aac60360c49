// 10,000 WebSocket clients on loopback: how long one catalogue change takes to reach the last of them and what it
// costs each on the wire (memory per connection is memory-per-connection.bench.ts, on the compiled server).
// Clients run in their own processes, apart from the server, to stay under the per-process open-file limit.
import { type ChildProcess, fork } from 'node:child_process';
import { figure, percentile, tempDir } from '../lib.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const PROCESSES = 8;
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

async function withServer<T>(run: (server: ChildProcess, url: string, base: Message) => Promise<T>): Promise<T> {
  const dir = tempDir('fanout');
  const server = start('bench-server.ts', [dir.path]);
  try {
    const ready = await next(server, 'ready');
    return await run(server, ready.url as string, ready);
  } finally {
    server.kill('SIGKILL');
    dir.remove();
  }
}

async function openClients(url: string, mode: string, env: Record<string, string> = {}): Promise<ChildProcess[]> {
  const per = Math.ceil(CLIENTS / PROCESSES);
  const children = Array.from({ length: PROCESSES }, (_, i) =>
    start('socket-clients.ts', [url, String(Math.min(per, CLIENTS - i * per)), mode], env),
  );
  await Promise.all(children.map((child) => next(child, 'ready')));
  return children;
}

async function fanout(): Promise<void> {
  await withServer(async (server, url) => {
    const clients = await openClients(url, 'fanout');
    const name = `Changed fair ${Date.now()}`;
    for (const child of clients) child.send({ cmd: 'watch', name });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen = clients.map((child) => next(child, 'seen'));
    server.send({ cmd: 'change', name });
    const { sentAt, docBytes } = (await next(server, 'changed')) as unknown as { sentAt: number; docBytes: number };
    const reports = (await Promise.all(seen)) as unknown as { times: number[]; bytes: number[] }[];
    const delays = reports.flatMap((r) => r.times.map((t) => t - sentAt));
    const bytes = reports.flatMap((r) => r.bytes);
    figure('fanout-10k-p99', percentile(delays, 99), 'ms');
    figure('fanout-10k-max', Math.max(...delays), 'ms');
    figure('fanout-bytes-per-client', Math.max(...bytes), 'bytes');
    figure('fanout-changed-doc-bytes', docBytes, 'bytes');
    for (const child of clients) child.kill('SIGKILL');
  });
}

await fanout();
