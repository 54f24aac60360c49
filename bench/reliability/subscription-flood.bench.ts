// 400 sockets from 40 loopback addresses each ask for 500 distinct live queries of the demo catalogue, against a
// server in its own process with a 2 GiB heap: how many it holds, its peak memory, and whether it still serves.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { forkServer } from '../../test/support/test-sockets.ts';
import { floodRates, floodWatches, seedDemoFairs, tally } from '../../test/support/live-query-flood.ts';
import { figure } from '../lib.ts';

const SOCKETS = 400;
const PER_SOCKET = 500;
const ADDRESSES = 40;
const HEAP_MB = 2048;
/** Sockets opened at a time; the flood itself is all of them at once. */
const OPENING = 50;

const started = await forkServer({ NODE_OPTIONS: `--max-old-space-size=${HEAP_MB}`, ...floodRates });
const pid = started.process.pid as number;
let alive = true;
started.process.once('exit', () => {
  alive = false;
});
const rssMb = (): number => {
  if (!alive) return 0;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

try {
  await seedDemoFairs(started.process);
  const calm = rssMb();
  let peak = calm;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 50);

  const t0 = performance.now();
  const floods = [];
  for (let s = 0; s < SOCKETS; s += OPENING) {
    const batch = Array.from({ length: Math.min(OPENING, SOCKETS - s) }, (_, k) => {
      const socket = s + k;
      return floodWatches(started.url, socket * PER_SOCKET, PER_SOCKET, `127.0.0.${(socket % ADDRESSES) + 1}`);
    });
    floods.push(...(await Promise.all(batch)));
  }
  const deadline = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 180_000).unref());
  const answers = await Promise.race([Promise.all(floods.map((flood) => flood.answers)), deadline]);
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb());
  if (answers === 'timeout') throw new Error('the flood was not answered within 180 s');
  const counts = tally(answers.flat());

  // Another client, while the flood still holds everything it was given.
  const other = createBackendClient({ baseUrl: started.url, WebSocket: WebSocket as never });
  const served = await other.afs.query({ path: 'event', limit: 10 }).then(
    (docs) => docs.length === 10,
    () => false,
  );
  other.close();
  for (const flood of floods) flood.close();

  figure('subscription-flood-watches-sent', SOCKETS * PER_SOCKET, 'watches');
  figure('max-live-queries-held', counts.get('ok') ?? 0, 'live queries');
  for (const [answer, count] of counts)
    if (answer !== 'ok') figure(`subscription-flood-refused-${answer}`, count, 'watches');
  figure('subscription-flood-answered-s', seconds, 's');
  figure('server-rss-calm-mb', calm, 'MB');
  figure('server-rss-under-subscription-flood-mb', peak, 'MB');
  figure('server-heap-limit-mb', HEAP_MB, 'MB');
  figure('live-results-bound-mb', HEAP_MB / 4, 'MB');
  figure('subscription-flood-server-alive', alive ? 1 : 0, 'bool');
  figure('subscription-flood-other-client-served', served ? 1 : 0, 'bool');
} finally {
  started.process.kill('SIGKILL');
}
