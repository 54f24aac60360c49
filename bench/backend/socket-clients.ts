// A process of benchmark clients: opens N real clients to a server, each with the live reads the benchmark
// asks for, and reports over IPC when they are all in place and when each has seen the next change.
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import type { Query } from '../../backend/protocol.ts';
import { openBareWatcher } from './bare-socket.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [url, countText, mode] = process.argv.slice(2);
const count = Number(countText);
if (!url || !count || !process.send) throw new Error('usage: forked with URL COUNT MODE');

/** Counts the bytes each socket receives, to report what one change costs a client on the wire. */
class CountingSocket extends WebSocket {
  static counters: { bytes: number }[] = [];
  constructor(address: string, protocols?: string[], options?: WebSocket.ClientOptions) {
    super(address, protocols, options);
    const counter = { bytes: 0 };
    CountingSocket.counters.push(counter);
    this.on('message', (data: Buffer) => {
      counter.bytes += data.length;
    });
  }
}

const catalogue: Query = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate' },
};
const firstPage: Query = { ...catalogue, limit: 10 };
let watchedName = '';
const seenAt: number[] = [];
let seenCount = 0;
let ready = 0;

/**
 * A bare socket with the catalogue query, for the fan-out of several server processes: it only looks for the
 * changed name in the frames' bytes, so the time seen is the server's and not this process's client work.
 */
function openBare(i: number): Promise<void> {
  const request = JSON.stringify({ id: 1, op: 'watchQuery', query: catalogue });
  return openBareWatcher(url as string, request, {
    onWatching: () => {
      ready++;
    },
    onSmallText: (payload) => {
      if (watchedName && seenAt[i] === undefined && payload.includes(watchedName)) {
        seenAt[i] = performance.timeOrigin + performance.now();
        if (++seenCount === count) report();
      }
    },
  });
}

async function open(i: number): Promise<void> {
  if (mode === 'bare') return openBare(i);
  const client = createBackendClient({ baseUrl: url as string, WebSocket: CountingSocket as never });
  await new Promise<void>((resolve) => {
    let first = true;
    const done = () => {
      if (first) {
        first = false;
        ready++;
        resolve();
      }
    };
    if (mode === 'fanout') {
      client.afs.watchQuery(catalogue, (docs) => {
        done();
        if (watchedName && docs.some((d) => d.data.eventName === watchedName) && seenAt[i] === undefined) {
          seenAt[i] = performance.timeOrigin + performance.now();
          if (++seenCount === count) report();
        }
      });
    } else {
      let pending = 2;
      const one = () => {
        if (--pending === 0) done();
      };
      client.afs.watchQuery(firstPage, () => one());
      client.afs.watchDoc(`event/${process.env.BENCH_DOC_ID ?? 'none'}`, () => one());
      if (pending === 0) done();
    }
  });
}

function report(): void {
  process.send?.({ cmd: 'seen', times: seenAt, bytes: CountingSocket.counters.map((c) => c.bytes) });
}

process.on('message', (message: { cmd: string; name?: string }) => {
  if (message.cmd === 'watch') {
    // A new round: the next change carries this name.
    watchedName = message.name ?? '';
    seenAt.length = 0;
    seenCount = 0;
    for (const counter of CountingSocket.counters) counter.bytes = 0;
  } else if (message.cmd === 'stop') {
    process.exit(0);
  }
});

// Open in small waves so the server's accept queue is never the bottleneck being measured.
for (let i = 0; i < count; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => open(i + k)));
}
process.send({ cmd: 'ready', ready });
