// Acknowledged merged writes per second from 100 concurrent clients spread over two servers on one
// PostgreSQL database, fsync and synchronous_commit on (writes arriving together share a commit).
import type { ChildProcess } from 'node:child_process';
import { figure } from '../lib.ts';
import { backendScript, forkScript, next, startDatabase, startServers } from './pg-lib.ts';

const CLIENTS = 100;
const PROCESSES = 4;
const SECONDS = 10;

const database = await startDatabase();
const { servers, stop } = await startServers(database.url, 2);
const writers: ChildProcess[] = [];
try {
  for (let i = 0; i < PROCESSES; i++) {
    const url = servers[i % servers.length]!.url;
    writers.push(
      forkScript(backendScript('write-clients.ts'), [url, String(CLIENTS / PROCESSES), String(SECONDS), String(i)]),
    );
  }
  await Promise.all(writers.map((w) => next(w, 'ready')));
  const t0 = performance.now();
  const done = writers.map((w) => next(w, 'done'));
  for (const w of writers) w.send({ cmd: 'go' });
  const results = await Promise.all(done);
  const elapsed = (performance.now() - t0) / 1000;
  const total = results.reduce((sum, r) => sum + (r.acknowledged as number), 0);
  figure('pg-durable-writes-per-s', Math.round(total / elapsed), 'writes/s');
} finally {
  for (const w of writers) w.kill('SIGKILL');
  stop();
  await database.stop();
}
