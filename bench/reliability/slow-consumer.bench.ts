// A client that stops reading its live query while 50 healthy clients watch the same catalogue under a stream of
// large changes: when it is dropped, what the server's memory does meanwhile, and the healthy clients' latency.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { SocketPath } from '../../backend/protocol.ts';
import { startServerProcess } from '../../test/reliability/crash-harness.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const HEALTHY = 50;

function next(child: ChildProcess, cmd: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
  });
}

const dir = tempDir('slow');
const server = await startServerProcess(dir.path, 0, { NODE_OPTIONS: '--expose-gc' });
const memory = async () => {
  server.child.send({ cmd: 'memory' });
  return (await next(server.child, 'memory')) as {
    rss: number;
    heapUsed: number;
    arrayBuffers: number;
    subscribers: number;
  };
};
const clients = Array.from({ length: HEALTHY }, () =>
  createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never }),
);
try {
  const seen: number[][] = clients.map(() => []);
  await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<void>((resolve) => {
          client.afs.watchQuery({ path: 'event' }, (docs) => {
            const rounds = docs.map((d) => Number(d.data.round ?? -1));
            seen[i]?.push(Math.max(-1, ...rounds));
            resolve();
          });
        }),
    ),
  );
  const big = 'x'.repeat(200 * 1024);
  /** Writes one large change and yields how long until every healthy client showed it. */
  const round = async (n: number): Promise<number> => {
    const t0 = performance.now();
    server.child.send({ cmd: 'admin', writes: [{ op: 'set', path: `event/e${n % 10}`, data: { round: n, big } }] });
    await next(server.child, 'admin-done');
    while (!seen.every((list) => list.includes(n))) await new Promise((resolve) => setTimeout(resolve, 1));
    return performance.now() - t0;
  };

  const calm: number[] = [];
  for (let n = 0; n < 50; n++) calm.push(await round(n));
  const base = await memory();

  // Plain frames for the slow one: compressed, the repeated letters would shrink to almost nothing, and it would
  // take minutes to fall 10 s behind.
  const slow = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
    headers: { origin: server.url },
    perMessageDeflate: false,
  });
  await new Promise((resolve) => slow.once('open', resolve));
  slow.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: 'event' } }));
  await new Promise((resolve) => setTimeout(resolve, 100));
  slow.pause();
  const stoppedAt = performance.now();
  // A paused client reads no close frame either: the drop is seen on the server, as one live read fewer.
  const behind: number[] = [];
  let peak = base;
  let buffersPeak = base;
  let droppedAt: number | null = null;
  let n = 50;
  while (droppedAt === null && performance.now() - stoppedAt < 60_000) {
    behind.push(await round(n++));
    const now = await memory();
    if (now.heapUsed > peak.heapUsed) peak = now;
    if (now.arrayBuffers > buffersPeak.arrayBuffers) buffersPeak = now;
    if (now.subscribers === HEALTHY) droppedAt = performance.now();
  }
  const afterDrop: number[] = [];
  for (let k = 0; k < 50; k++) afterDrop.push(await round(n++));
  // A dropped socket that reads nothing never finishes the close handshake; it is cut after a 5 s grace.
  while (droppedAt !== null && performance.now() - droppedAt < 6000) afterDrop.push(await round(n++));
  const after = await memory();
  figure('slow-consumer-dropped-after', droppedAt === null ? Number.NaN : (droppedAt - stoppedAt) / 1000, 's');
  // The heap, not the resident size: the allocator keeps freed pages, which makes the latter noise.
  figure('slow-consumer-heap-peak-growth', (peak.heapUsed - base.heapUsed) / 1024 / 1024, 'MB');
  figure('slow-consumer-heap-growth-after-drop', (after.heapUsed - base.heapUsed) / 1024 / 1024, 'MB');
  // What the slow socket's backlog holds: the frames it shares with the healthy sockets, kept outside the heap.
  const buffers = (at: { arrayBuffers: number }) => (at.arrayBuffers - base.arrayBuffers) / 1024 / 1024;
  figure('slow-consumer-buffers-peak-growth', buffers(buffersPeak), 'MB');
  figure('slow-consumer-buffers-growth-after-drop', buffers(after), 'MB');
  figure('healthy-latency-p50-calm', percentile(calm, 50), 'ms');
  figure('healthy-latency-p99-calm', percentile(calm, 99), 'ms');
  figure('healthy-latency-p50-with-slow-consumer', percentile(behind, 50), 'ms');
  figure('healthy-latency-p99-with-slow-consumer', percentile(behind, 99), 'ms');
  figure('healthy-latency-p99-after-drop', percentile(afterDrop, 99), 'ms');
  if (droppedAt === null) process.exitCode = 1;
  slow.terminate();
} finally {
  for (const client of clients) client.close();
  server.child.kill('SIGKILL');
  dir.remove();
}
