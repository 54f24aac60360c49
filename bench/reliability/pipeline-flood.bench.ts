// A normal client's page reads while 12 sockets that never read pipeline full-catalogue queries, against a
// server in its own process; the flood comes from another loopback address than the normal client.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { encodeData, SocketPath } from '../../backend/protocol.ts';
import { forkServer } from '../../test/support/test-sockets.ts';
import { fairId, feedPageQuery, figure, percentile, syntheticFair, tempDir } from '../lib.ts';

const FAIRS = 168;
const FLOODERS = 12;
const QUERIES_EACH = 1500;
const READS = 300;

const dir = tempDir('pipeline');
const server = await forkServer({ PAVILORA_DATA_DIR: dir.path });
const origin = server.url;
const socketUrl = `${server.url.replace('http', 'ws')}${SocketPath}`;

/** The server process's resident memory now and at its peak, in MB (Linux). */
function serverMemory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.process.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function open(localAddress: string): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl, { headers: { origin }, localAddress });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The normal client's pace: under the messages a second one socket may send, so none of its reads is refused. */
const READ_INTERVAL_MS = 25;

/** Sends page reads one after another on `ws` at that pace and yields each round trip in milliseconds. */
async function pageReads(ws: WebSocket, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= count; id++) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const onMessage = (data: WebSocket.RawData) => {
        const answer = JSON.parse(String(data)) as { id?: number; t?: string; code?: string };
        if (answer.id !== id) return;
        ws.off('message', onMessage);
        // A refusal answers fast; timing it would flatter the figure.
        if (answer.t === 'ok') resolve();
        else reject(new Error(`the normal client's page read was refused: ${answer.code}`));
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, op: 'query', query: feedPageQuery() }));
    });
    const took = performance.now() - t0;
    times.push(took);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, READ_INTERVAL_MS - took)));
  }
  return times;
}

try {
  const writes = Array.from({ length: FAIRS }, (_, i) => ({
    op: 'set',
    path: `event/${fairId(i)}`,
    data: encodeData(syntheticFair(i) as never),
  }));
  await new Promise<void>((resolve, reject) => {
    server.process.once('message', (m: { ok: boolean; error?: string }) =>
      m.ok ? resolve() : reject(new Error(m.error)),
    );
    server.process.send({ cmd: 'adminWrite', id: 1, writes });
  });

  const normal = await open('127.0.0.1');
  await pageReads(normal, 100); // warm-up
  const calm = await pageReads(normal, READS);

  const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => open('127.0.0.2')));
  for (const ws of flooders) {
    ws.pause(); // never reads again
    for (let id = 1; id <= QUERIES_EACH; id++) ws.send(JSON.stringify({ id, op: 'query', query: { path: 'event' } }));
  }
  const flooded = await pageReads(normal, READS);
  // What the flood's answers take while they wait, a moment after the reads.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const memory = serverMemory();

  const calmP99 = percentile(calm, 99);
  figure('page-p99-calm-ms', calmP99, 'ms');
  figure('page-p99-under-pipeline-flood-ms', percentile(flooded, 99), 'ms');
  figure('page-p99-flood-to-calm-ratio', percentile(flooded, 99) / calmP99, 'x');
  figure('server-peak-rss-under-pipeline-flood-mb', Math.round(memory.peak), 'MB');
  for (const ws of [normal, ...flooders]) ws.terminate();
} finally {
  server.process.send({ cmd: 'stop' });
  await new Promise((resolve) => server.process.once('exit', resolve));
  dir.remove();
}
