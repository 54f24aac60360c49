// Acknowledged merged writes per second from 100 concurrent clients, with durability on (fsync per commit;
// writes arriving together share a commit).
import { type ChildProcess, fork } from 'node:child_process';
import { figure, tempDir } from '../lib.ts';

const CLIENTS = 100;
/**
 * The clients are split evenly, 100 / 4 = 25 for each process, so CLIENTS has to stay a multiple
 * of PROCESSES.
 */
const PROCESSES = 4;
const SECONDS = 10;
const here = new URL('.', import.meta.url).pathname;

function start(script: string, args: string[]): ChildProcess {
  return fork(here + script, args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Only messages that arrive after this call are seen, so it has to be called before whatever
 * triggers the answer. A child that exits first rejects the wait.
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

const dir = tempDir('writes');
const server = start('bench-server.ts', [dir.path]);
try {
  const { url } = await next(server, 'ready');
  const writers = Array.from({ length: PROCESSES }, (_, i) =>
    start('write-clients.ts', [url as string, String(CLIENTS / PROCESSES), String(SECONDS), String(i)]),
  );
  // The clock starts only when all writers are ready, which keeps their start-up out of the rate.
  await Promise.all(writers.map((w) => next(w, 'ready')));
  const t0 = performance.now();
  // The waits are set up before go is sent, so no done message can be missed.
  const done = writers.map((w) => next(w, 'done'));
  for (const w of writers) w.send({ cmd: 'go' });
  const results = await Promise.all(done);
  // Time runs until the slowest writer reports, not for exactly SECONDS: 50,000 writes in 10.2 s
  // count as 4,902 per second.
  const elapsed = (performance.now() - t0) / 1000;
  const total = results.reduce((sum, r) => sum + (r.acknowledged as number), 0);
  figure('durable-writes-per-s', Math.round(total / elapsed), 'writes/s');
  for (const w of writers) w.kill('SIGKILL');
} finally {
  server.kill('SIGKILL');
  dir.remove();
}
