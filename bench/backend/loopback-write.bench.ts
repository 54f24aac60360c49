// What one loopback write of a small frame costs here, as the fan-out issues it: a corked head and body per
// socket, one socket after another. This is the floor under a fan-out that one event loop cannot go below.
import { connect, createServer, type Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { figure, percentile } from '../lib.ts';

const SOCKETS = 500;
const ROUNDS = 40;
const WATCHERS = 10_000;

// About the size of a change frame of the fan-out benchmark (416 bytes on the wire).
const head = Buffer.alloc(30, 0x61);
const body = Buffer.alloc(386, 0x62);

const accepted: Socket[] = [];
const server = createServer((socket) => {
  accepted.push(socket);
  socket.resume();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };

const sockets = await Promise.all(
  Array.from(
    { length: SOCKETS },
    () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.setNoDelay(true);
        socket.once('error', reject);
      }),
  ),
);

const perWrite: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const started = process.hrtime.bigint();
  for (const socket of sockets) {
    socket.cork();
    socket.write(head);
    socket.write(body);
    socket.uncork();
  }
  perWrite.push(Number(process.hrtime.bigint() - started) / 1000 / SOCKETS);
  // Let the readers drain so that every round writes into empty buffers, as a fan-out mostly does.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const median = percentile(perWrite, 50);
figure('loopback-write-us', median, 'µs');
figure('loopback-write-p90-us', percentile(perWrite, 90), 'µs');
figure('fanout-10k-write-floor-1-loop-ms', (median * WATCHERS) / 1000, 'ms');
// Spread evenly over one loop a core, the writes alone would take this long.
figure('fanout-10k-write-floor-all-cores-ms', (median * WATCHERS) / 1000 / availableParallelism(), 'ms');
figure('loopback-write-cores', availableParallelism(), 'cores');

for (const socket of [...sockets, ...accepted]) socket.destroy();
server.close();
