// The Fairs feed's pages at 1,000,000 fairs, out of process: a server in its own process on a catalogue loaded
// by `pavilora import`, and this process as its client walking every page of the feed, 10 a page.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import type { Snapshot } from '../../backend/protocol.ts';
import { runImport, writeFairFile } from '../cli/fair-file.ts';
import { feedPageQuery, figure, percentile, tempDir } from '../lib.ts';

// BENCH_FAIRS makes a smaller catalogue for quick loops; the figure is taken at the default.
const FAIRS = Number(process.env.BENCH_FAIRS ?? 1_000_000);
const here = new URL('.', import.meta.url).pathname;
const dir = tempDir('page-million');

function startServer(dataDir: string): { child: ChildProcess; url: Promise<string> } {
  const child = fork(join(here, 'bench-server.ts'), [dataDir], {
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

async function main(): Promise<void> {
  const file = join(dir.path, 'fairs.ndjson');
  writeFairFile(file, FAIRS);
  const dataDir = join(dir.path, 'data');
  runImport(file, dataDir);
  const server = startServer(dataDir);
  try {
    const client = createBackendClient({ baseUrl: await server.url, WebSocket: WebSocket as never });
    const samples: number[] = [];
    let cursor: Snapshot | undefined;
    // Bounded: the walk stops after 10 minutes even if pages remain.
    const until = performance.now() + 600_000;
    for (let page = 0; performance.now() < until; page++) {
      const t0 = performance.now();
      const docs = await client.afs.query(feedPageQuery(cursor));
      // The first hundred pages warm the server up.
      if (page >= 100) samples.push(performance.now() - t0);
      if (docs.length < 10) break;
      cursor = docs[docs.length - 1];
    }
    client.close();
    figure('page-million-pages', samples.length, 'pages');
    figure('page-roundtrip-1m-p99', percentile(samples, 99), 'ms');
    figure('page-roundtrip-1m-p50', percentile(samples, 50), 'ms');
  } finally {
    server.child.kill('SIGKILL');
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => dir.remove());
