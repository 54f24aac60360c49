// 10,000 WebSocket clients spread over two servers on one PostgreSQL database: how long one catalogue change
// made on one server takes to reach the last client of either. Clients run in processes of their own.
import type { ChildProcess } from 'node:child_process';
import { figure, percentile } from '../lib.ts';
import { backendScript, forkScript, next, startDatabase, startServers } from './pg-lib.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const PROCESSES = 8;

const database = await startDatabase();
const { servers, stop } = await startServers(database.url, 2);
const clients: ChildProcess[] = [];
try {
  // Rounded up so the shares cover all clients: 10,000 over 8 processes gives 1,250 each, and the
  // last takes what is left.
  const per = Math.ceil(CLIENTS / PROCESSES);
  for (let i = 0; i < PROCESSES; i++) {
    // Even-numbered processes connect to the first server and odd ones to the second; the split by
    // side below relies on this.
    const server = servers[i % servers.length]!;
    clients.push(
      forkScript(backendScript('socket-clients.ts'), [server.url, String(Math.min(per, CLIENTS - i * per)), 'fanout']),
    );
  }
  await Promise.all(clients.map((child) => next(child, 'ready')));
  const name = `Changed fair ${Date.now()}`;
  for (const child of clients) child.send({ cmd: 'watch', name });
  // Children don't acknowledge 'watch', so this pause gives them time to store the name; a change
  // arriving earlier would go unmatched.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Listening starts before the change is sent, so a fast child's report is not missed.
  const seen = clients.map((child) => next(child, 'seen'));
  const origin = servers[0]!.process;
  origin.send({ cmd: 'change', name });
  const { sentAt } = (await next(origin, 'changed')) as unknown as { sentAt: number };
  const reports = (await Promise.all(seen)) as unknown as { times: number[] }[];
  // Promise.all keeps the order of the children, so a report's index still tells which server it
  // used.
  const delays = (side: number) =>
    reports.filter((_, i) => i % servers.length === side).flatMap((r) => r.times.map((t) => t - sentAt));
  const all = [...delays(0), ...delays(1)];
  // With 10,000 delays this is the 9,900th smallest.
  figure('pg-fanout-2nodes-p99', percentile(all, 99), 'ms');
  figure('pg-fanout-2nodes-max', Math.max(...all), 'ms');
  figure('pg-fanout-origin-node-p99', percentile(delays(0), 99), 'ms');
  figure('pg-fanout-other-node-p99', percentile(delays(1), 99), 'ms');
} finally {
  for (const child of clients) child.kill('SIGKILL');
  stop();
  await database.stop();
}
