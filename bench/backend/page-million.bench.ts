// The Fairs feed's pages at 1,000,000 fairs, out of process: a server in its own process on a catalogue loaded
// by `pavilora import`, and this process as its client walking every page of the feed, 10 a page. Beside it the
// floor of the same moment: a bare `ws` echo of an answer of the page's size between this process and another.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import type { Snapshot } from '../../backend/protocol.ts';
import { runImport, writeFairFile } from '../cli/fair-file.ts';
import { feedPageQuery, figure, percentile, tempDir } from '../lib.ts';

// BENCH_FAIRS makes a smaller catalogue for quick loops; the figure is taken at the default. BENCH_DATA_DIR walks
// a data folder imported before instead (left as it is), for repeated runs on one catalogue.
const FAIRS = Number(process.env.BENCH_FAIRS ?? 1_000_000);
const keptDataDir = process.env.BENCH_DATA_DIR;
// Every so many pages the walk pauses for a block of echoes, so both are sampled over the same stretch of time.
const echoEvery = 1000;
const echoBlock = 100;
const here = new URL('.', import.meta.url).pathname;
const dir = tempDir('page-million');

function forkReady(script: string, args: string[]): { child: ChildProcess; url: Promise<string> } {
  const child = fork(join(here, script), args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = new Promise<string>((resolve, reject) => {
    child.on('message', (message: { cmd: string; url?: string }) => {
      if (message.cmd === 'ready' && message.url) resolve(message.url);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}

/** A socket to the echo process; each call sends a small request and resolves at the answer. */
async function openEcho(url: string): Promise<{ roundTrip: () => Promise<void>; close: () => void }> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let answered: (() => void) | null = null;
  socket.on('message', () => answered?.());
  const request = JSON.stringify({ op: 'query', query: feedPageQuery(), id: 1 });
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        answered = resolve;
        socket.send(request);
      }),
    close: () => socket.close(),
  };
}

async function main(): Promise<void> {
  let dataDir = keptDataDir;
  if (!dataDir) {
    const file = join(dir.path, 'fairs.ndjson');
    writeFairFile(file, FAIRS);
    dataDir = join(dir.path, 'data');
    runImport(file, dataDir);
  }
  const server = forkReady('bench-server.ts', [dataDir]);
  let echoServer: ReturnType<typeof forkReady> | null = null;
  try {
    const client = createBackendClient({ baseUrl: await server.url, WebSocket: WebSocket as never });
    // The echo answers with as many bytes as a page's answer of the catalogue takes.
    const answerBytes = Buffer.byteLength(JSON.stringify(await client.afs.query(feedPageQuery())));
    echoServer = forkReady('echo-server.ts', [String(answerBytes)]);
    const echo = await openEcho(await echoServer.url);
    const samples: number[] = [];
    const echoes: number[] = [];
    let cursor: Snapshot | undefined;
    // Bounded: the walk stops after 10 minutes even if pages remain.
    const until = performance.now() + 600_000;
    for (let page = 0; performance.now() < until; page++) {
      if (page % echoEvery === 0) {
        for (let i = 0; i < echoBlock; i++) {
          const t0 = performance.now();
          await echo.roundTrip();
          echoes.push(performance.now() - t0);
        }
      }
      const t0 = performance.now();
      const docs = await client.afs.query(feedPageQuery(cursor));
      // The first hundred pages warm the server up.
      if (page >= 100) samples.push(performance.now() - t0);
      if (docs.length < 10) break;
      cursor = docs[docs.length - 1];
    }
    client.close();
    echo.close();
    figure('page-million-pages', samples.length, 'pages');
    figure('page-roundtrip-1m-p99', percentile(samples, 99), 'ms');
    figure('page-roundtrip-1m-p50', percentile(samples, 50), 'ms');
    // The first block warms the echo up, as the first hundred pages do the server; a short walk has only that one.
    const echoed = echoes.length > echoBlock ? echoes.slice(echoBlock) : echoes;
    figure('page-million-echo-p99', percentile(echoed, 99), 'ms');
    figure('page-million-echo-p50', percentile(echoed, 50), 'ms');
  } finally {
    server.child.kill('SIGKILL');
    echoServer?.child.kill('SIGKILL');
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => dir.remove());
