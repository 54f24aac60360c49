// Light versions of the load checks: a slow consumer among healthy clients, and every socket dropped at once.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../backend/client/index.ts';
import { CloseCode, type ServerMessage, SocketPath } from '../../backend/protocol.ts';
import { liftedLimits } from '../support/lifted-limits.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import { until } from './crash-harness.ts';

let server: TestServer | null = null;
/**
 * Filled by connect and emptied by afterEach, so no test has to close its own clients.
 */
const clients: BackendClient[] = [];

afterEach(async () => {
  // Clients close before the server is disposed, because a client whose socket merely drops opens
  // a new one. The splice empties the list, so the next test starts with none.
  for (const client of clients.splice(0)) client.close();
  await server?.dispose();
  server = null;
});

/**
 * The client is given the recording class itself, so each socket it opens, reconnects included,
 * adds its close code to the same `closes` array.
 */
function connect(url: string, closes?: number[]): BackendClient {
  class RecordingSocket extends WebSocket {
    constructor(address: string, protocols?: string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, options);
      this.on('close', (code: number) => closes?.push(code));
      // An emitter throws on an 'error' event that has no listener, and a dropped connection would
      // then fail the run.
      this.on('error', () => {});
    }
  }
  const client = createBackendClient({ baseUrl: url, WebSocket: RecordingSocket as never, requestTimeoutMs: 30_000 });
  clients.push(client);
  return client;
}

describe('a client that stops reading', () => {
  it('is dropped with 4008 while a healthy client keeps receiving every change', async () => {
    const live = await startTestServer({}, undefined, { socket: { slowAfterMs: 200 } });
    server = live;
    // Plain frames for the slow one: compressed, the repeated letters below would shrink to almost nothing.
    const slow = new WebSocket(`${live.url.replace('http', 'ws')}${SocketPath}`, {
      headers: { origin: live.url },
      perMessageDeflate: false,
    });
    // Listening starts before the flood, so the code is caught whenever the server decides to
    // close.
    const slowClosed = new Promise<number>((resolve) => slow.on('close', (code) => resolve(code)));
    const slowSeen: ServerMessage[] = [];
    slow.on('message', (raw) => slowSeen.push(JSON.parse(String(raw)) as ServerMessage));
    await new Promise((resolve) => slow.once('open', resolve));
    slow.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: 'event' } }));
    // The live query must have delivered once before reading stops, or the writes below would have
    // no slow subscriber to back up.
    await until(() => slowSeen.some((m) => m.t === 'changes'), 5000);

    const healthy = connect(live.url);
    let latest = '';
    healthy.afs.watchQuery({ path: 'event' }, (docs) => {
      latest = docs.map((d) => `${d.id}:${String(d.data.round)}`).join(',');
    });
    await until(() => latest === '', 5000);
    slow.pause();

    const big = 'x'.repeat(200 * 1024);
    for (let round = 0; round < 100; round++) {
      await live.documents.adminWrite([{ op: 'set', path: `event/e${round % 10}`, data: { round, big } }]);
      // Round r writes document r % 10, so each entry pairs a document with the last round that
      // wrote it. In round 12, e2 gives 12 - (20 % 10) = 12, e0 gives 12 - (22 % 10) = 10 and e3
      // gives 12 - (19 % 10) = 3.
      const expected = Array.from({ length: Math.min(round + 1, 10) }, (_, i) => {
        const last = round - ((round - i + 10) % 10);
        return `e${i}:${last}`;
      }).join(',');
      // The healthy client is never held up: it has each change before the next write.
      expect(await until(() => latest === expected, 10_000)).toBe(true);
    }
    // A paused socket does not read the close frame either, so reading must start again before the
    // code can arrive.
    slow.resume();
    expect(await slowClosed).toBe(CloseCode.slowConsumer);
    // The one left is the healthy client's: dropping the slow socket also released its live query.
    expect(live.documents.liveQueries.stats().subscribers).toBe(1);
  }, 60_000);
});

describe('every socket dropped at once', () => {
  it('serves all 200 clients again, and the next change reaches each of them', async () => {
    // 200 clients from one address reconnecting at once: the per-address limits are not what this checks.
    const live = await startTestServer({ ...liftedLimits });
    server = live;
    await live.documents.adminWrite([{ op: 'set', path: 'event/e1', data: { eventName: 'Before' } }]);
    const names: string[] = [];
    const closes: number[][] = [];
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        closes[i] = [];
        const client = connect(live.url, closes[i]);
        await new Promise<void>((resolve) => {
          client.afs.watchDoc('event/e1', (doc) => {
            names[i] = String(doc?.data.eventName);
            resolve();
          });
        });
      }),
    );
    // Without this reset the names would still read 'Before' from the first delivery, and the wait
    // below would pass with nobody reconnected.
    for (let i = 0; i < 200; i++) names[i] = 'stale';
    const sockets = [...live.app.websocketServer.clients];
    expect(sockets).toHaveLength(200);
    // Terminating skips the closing handshake, which is why the clients record 1006 further down.
    for (const socket of sockets) socket.terminate();
    // Each client reconnects, re-subscribes and is handed the document again.
    expect(await until(() => names.every((name) => name === 'Before'), 30_000)).toBe(true);
    // One code per client also shows that no replacement socket was dropped while all of them came
    // back at once.
    expect(closes.every((codes) => codes.length === 1 && codes[0] === 1006)).toBe(true);
    await live.documents.adminWrite([{ op: 'set', path: 'event/e1', data: { eventName: 'After' } }]);
    expect(await until(() => names.every((name) => name === 'After'), 30_000)).toBe(true);
    expect(await (await fetch(`${live.url}/healthz`)).json()).toEqual({ ok: true });
  }, 60_000);
});
