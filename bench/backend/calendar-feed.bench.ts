// The calendar feed of an account with 200 favorites, served by a server in its own process over loopback:
// the time to a whole feed (calendar-feed-ms, p99) and to a 304 answer for an unchanged one.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { createCalendarTokens } from '../../backend/core/calendar-tokens.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { fairId, figure, percentile, seedFairs, syntheticFair, tempDir } from '../lib.ts';

const FAVORITES = 200;
const REQUESTS = 1_000;
const dir = tempDir('calendar-feed');

/** A catalogue, one account with FAVORITES favorites and a feed token; yields the token. */
async function seed(file: string): Promise<string> {
  // The seed writes straight to the database file, with no server running, and the engine is
  // closed again before main forks the server on the same folder.
  const engine = createSqliteEngine({ file, indexes: catalogIndexes });
  try {
    await seedFairs(engine, 1_000);
    await engine.accounts.create({
      uid: 'bench-user',
      email: 'bench@example.com',
      passwordHash: 'unused',
      displayName: null,
      photoURL: null,
      phoneNumber: null,
      disabled: false,
      createdAt: Date.now(),
    });
    const writes = [];
    for (let i = 0; i < FAVORITES; i++) {
      // Every fifth fair becomes a favorite, indexes 0 to 995, which stays below the 1,000 fairs
      // seeded. The copy leaves out eventActive.
      const { eventActive: _listed, ...copy } = syntheticFair(i * 5);
      writes.push({ kind: 'set' as const, path: `user/bench-user/favorites/${fairId(i * 5)}`, data: copy as never });
    }
    await engine.commit(writes);
    const token = await createCalendarTokens({ store: engine.calendarTokens }).issue('bench-user');
    if (!token) throw new Error('no token');
    return token;
  } finally {
    await engine.close();
  }
}

/**
 * Requests go one after another, so a sample holds no waiting behind other requests of this
 * client. The body is read before the clock stops, which makes the sample the time to the whole
 * answer, and an unexpected status ends the benchmark instead of passing as a sample.
 */
async function timed(url: string, headers: Record<string, string>, status: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    const answer = await fetch(url, { headers });
    await answer.arrayBuffer();
    samples.push(performance.now() - start);
    if (answer.status !== status) throw new Error(`expected ${status}, got ${answer.status}`);
  }
  return samples;
}

async function main(): Promise<void> {
  const token = await seed(join(dir.path, 'pavilora.db'));
  // The rate limit is raised to 10,000, well above the 2,001 feed requests made below: one to
  // check the feed and 1,000 for each timed series.
  const child = fork(join(import.meta.dirname, '../../test/support/child-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_DATA_DIR: dir.path,
      PAVILORA_LOG_LEVEL: 'warn',
      PAVILORA_CALENDAR_RATE_LIMIT: String(10 * REQUESTS),
    },
  });
  try {
    // A server that dies before it is ready rejects here rather than leaving the wait open. Once
    // the address has resolved the promise, the exit caused by the final kill changes nothing.
    const base = await new Promise<string>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      child.on('message', (message: { cmd: string; url?: string }) => {
        if (message.cmd === 'ready' && message.url) resolve(message.url);
      });
    });
    const url = `${base}/calendar/${token}.ics`;
    const first = await fetch(url);
    const body = await first.text();
    // Splitting on a marker gives one piece more than there are markers, so 200 events make 201
    // pieces. The check comes before the timing, so that no figure describes a feed of the wrong
    // size.
    const events = body.split('BEGIN:VEVENT').length - 1;
    if (events !== FAVORITES) throw new Error(`the feed holds ${events} events, not ${FAVORITES}`);
    const etag = first.headers.get('etag') ?? '';

    const whole = await timed(url, {}, 200);
    // Sending back the first answer's etag asks for the feed only if it has changed; nothing
    // writes in between, so 304 is expected each time.
    const unchanged = await timed(url, { 'if-none-match': etag }, 304);
    figure('calendar-feed-ms', percentile(whole, 99), 'ms');
    figure('calendar-feed-p50-ms', percentile(whole, 50), 'ms');
    figure('calendar-feed-304-ms', percentile(unchanged, 99), 'ms');
    figure('calendar-feed-kb', Buffer.byteLength(body) / 1024, 'KiB');
  } finally {
    child.kill();
    dir.remove();
  }
}

await main();
