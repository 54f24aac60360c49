// A process of reconnect-storm clients: N real clients, each with a live read of one fair and a page of the catalogue.
// Over IPC: 'ready' once all are served; after { cmd: 'arm' }, 'served' once every one was dropped and served again.
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
if (!url || !count || !process.send) throw new Error('usage: forked with URL COUNT');

interface Watcher {
  dropped: boolean;
  served: boolean;
}
const watchers: Watcher[] = [];
let armed = false;

function check(): void {
  if (armed && watchers.every((w) => w.served)) {
    armed = false;
    process.send?.({ cmd: 'served', at: performance.timeOrigin + performance.now() });
  }
}

async function open(): Promise<void> {
  const watcher: Watcher = { dropped: false, served: false };
  watchers.push(watcher);
  class DropSocket extends WebSocket {
    constructor(address: string, protocols?: string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, options);
      this.on('close', () => {
        watcher.dropped = true;
      });
      this.on('error', () => {});
    }
  }
  const client = createBackendClient({
    baseUrl: url as string,
    WebSocket: DropSocket as never,
    requestTimeoutMs: 60_000,
  });
  await new Promise<void>((resolve) => {
    client.afs.watchQuery({ path: 'event', orderBy: { field: 'eventDate' }, limit: 10 }, () => {
      // Served again: a result delivered on a socket opened after the drop.
      if (watcher.dropped) {
        watcher.served = true;
        check();
      }
      resolve();
    });
  });
}

process.on('message', (message: { cmd: string }) => {
  if (message.cmd === 'arm') {
    for (const w of watchers) {
      w.dropped = false;
      w.served = false;
    }
    armed = true;
  } else if (message.cmd === 'stop') {
    process.exit(0);
  }
});

for (let i = 0; i < count; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => open()));
}
process.send({ cmd: 'ready' });
