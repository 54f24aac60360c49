// `pavilora serve` with several server processes on one SQLite file: live reads fed across the processes, a
// stop on SIGTERM that closes every socket with 1001, and a crashed process started again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackend } from '../../cli/open-backend.ts';
import { liftedLimits } from '../../test/support/lifted-limits.ts';
import { replayDeliveries, writeAtRandom } from '../../test/support/random-writes.ts';
import { openRequestSocket } from '../../test/support/test-sockets.ts';
import { defaultAccountLimits } from '../core/accounts.ts';
import { AccountRoutes, type Query, SessionCookie, type Snapshot } from '../protocol.ts';
import { repositoryRootOf } from './repository-root.ts';
import { commitNotes, shareOfAccountLimits, shareOfBudgets } from './server-processes.ts';
import { readSettings } from './settings.ts';

const root = repositoryRootOf(import.meta.url);
const started: { child: ChildProcess; dir: string }[] = [];

afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

function environment(dir: string): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    ...liftedLimits,
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir,
    PAVILORA_LOG_LEVEL: 'warn',
    PAVILORA_SCRYPT_N: '1024',
    PAVILORA_SERVER_PROCESSES: '3',
  };
}

/** Runs `pavilora serve` with three server processes on a fresh data folder; resolves once it serves. */
function serve(): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-processes-'));
  const child = spawn(process.execPath, [join(root, 'bin', 'pavilora.mjs'), 'serve', '--no-demo'], {
    cwd: root,
    env: environment(dir),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  started.push({ child, dir });
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
      const match = /serving on (http:\/\/\S+)/.exec(stderr);
      if (match) resolve({ child, url: match[1]!, dir });
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
  });
}

/** The server processes the primary runs, by process id. */
function serverProcesses(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/);
  return children
    .filter((pid) => pid !== '')
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pavilora.mjs');
      } catch {
        return false;
      }
    });
}

async function post(url: string, route: string, email: string): Promise<string> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password: `password-of-${email}` }),
  });
  expect(response.status).toBe(200);
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return line.split(';')[0] as string;
}

const queries: Query[] = [
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
  { path: 'event', orderBy: { field: 'eventDate' }, limit: 3 },
];

// Each test starts four processes, which takes a while on a loaded machine.
describe('pavilora serve on several processes', { timeout: 90_000 }, () => {
  it('feeds every watcher the writes made on the other processes, none lost or reordered', async () => {
    const { child, url, dir } = await serve();
    expect(serverProcesses(child.pid!)).toHaveLength(3);

    // Operators made by a second program on the file, as an operator would with the command.
    const emails = [0, 1, 2].map((k) => `op${k}@x.io`);
    for (const email of emails) await post(url, AccountRoutes.signUp, email);
    const backend = openBackend(readSettings(environment(dir)));
    try {
      for (const email of emails) await backend.accounts.setOperator(email, true);
    } finally {
      await backend.close();
    }
    // Connections are handed out in turn, so watchers and writers sit on all three processes.
    const watchers = await Promise.all(Array.from({ length: 12 }, () => openRequestSocket(url)));
    for (const watcher of watchers) {
      for (const query of queries) expect((await watcher.request({ op: 'watchQuery', query })).t).toBe('ok');
    }
    const writers = await Promise.all(
      emails.map(async (email) => openRequestSocket(url, await post(url, AccountRoutes.signIn, email))),
    );
    // Two runs of writes on each writer's socket, so that one process often commits several times in one turn
    // and its later commits of the turn reach the others by the note that follows the first.
    await Promise.all(
      Array.from({ length: 2 * writers.length }, async (_, k) => {
        const writer = writers[k % writers.length]!;
        const answers = await writeAtRandom(writer, k, { seed: k + 7, versions: 40, documents: 4 });
        for (const answer of answers) expect(answer.t).toBe('ok');
      }),
    );

    const reader = openBackend(readSettings(environment(dir)));
    let fresh: Snapshot[][];
    try {
      fresh = await Promise.all(queries.map((query) => reader.documents.query({ uid: null }, query)));
    } finally {
      await reader.close();
    }
    await expect
      .poll(() =>
        watchers.every((watcher) => {
          const { results } = replayDeliveries(watcher.messages);
          return queries.every((_, q) => JSON.stringify(results.get(q + 1)) === JSON.stringify(fresh[q]));
        }),
      )
      .toBe(true);
    for (const watcher of watchers) expect(replayDeliveries(watcher.messages).outOfOrder).toEqual([]);
    for (const socket of [...watchers, ...writers]) socket.ws.close();
  });

  it('stops every process on SIGTERM, closing the sockets with 1001, and exits 0', async () => {
    const { child, url } = await serve();
    const processes = serverProcesses(child.pid!);
    expect(processes).toHaveLength(3);
    const sockets = await Promise.all(Array.from({ length: 6 }, () => openRequestSocket(url)));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual(sockets.map(() => 1001));
    expect(await exited).toBe(0);
    for (const pid of processes) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('starts a crashed process again and keeps serving', async () => {
    const { child, url } = await serve();
    const before = serverProcesses(child.pid!);
    expect(before).toHaveLength(3);
    process.kill(before[0]!, 'SIGKILL');
    await expect
      .poll(() => serverProcesses(child.pid!).filter((pid) => !before.includes(pid)).length, { timeout: 20_000 })
      .toBe(1);
    expect(serverProcesses(child.pid!)).toHaveLength(3);
    // Every process answers again: the restarted one takes its turn among the connections.
    for (let i = 0; i < 6; i++) expect((await fetch(`${url}/healthz`)).ok).toBe(true);
  });
});

describe('per-address budgets on several processes', () => {
  it.each([1, 3, 8])('gives each of %i processes room past its even part, never past the budget', (processes) => {
    const whole = readSettings({ PAVILORA_AUTH_RATE_LIMIT: '30', PAVILORA_SOCKET_MESSAGE_RATE: '50' });
    const share = shareOfBudgets(whole, processes);
    const budgets = (s: typeof whole) => [
      s.maxConnectionsPerAddress,
      s.authRateLimit,
      s.calendarRateLimit,
      s.pictureUploads.perAddress,
      s.liveQueries.bounds.perAddress,
      s.userLimits.feedbackPerAddress,
    ];
    budgets(share).forEach((part, k) => {
      const budget = budgets(whole)[k]!;
      expect(part).toBeGreaterThanOrEqual(1);
      expect(part).toBeLessThanOrEqual(budget);
      // Half as much again as the even part: one address's traffic never spreads quite evenly.
      expect(part).toBeGreaterThanOrEqual(Math.min(budget, (1.5 * budget) / processes));
      expect(part * processes).toBeLessThan(1.5 * budget + processes);
    });
    // One socket may still send at its own rate, wherever it sits.
    expect(share.addressMessageRate).toBeGreaterThanOrEqual(whole.socketMessageRate);
    expect(share.socketMessageRate).toBe(whole.socketMessageRate);

    // The guessing and reset bounds the accounts service keeps in each process's memory.
    const accounts = { ...defaultAccountLimits, ...shareOfAccountLimits(processes) };
    for (const bound of ['failedSignIns', 'resetRequests', 'resetRequestsPerAccount'] as const) {
      expect(accounts[bound]).toBeGreaterThanOrEqual(1);
      expect(accounts[bound] * processes).toBeLessThan(defaultAccountLimits[bound] + processes);
    }
  });
});

describe('the notes a server process sends of its commits', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // Commits made in each turn; every turn that committed is told of in one note before the next turn's commits.
  it.each([[[1]], [[5]], [[3, 3, 3]], [[1, 0, 0, 1]], [[2, 0, 4, 0, 0, 2]]])(
    'tells of commits made turn by turn as %j in one note a committing turn',
    async (turns) => {
      const events: string[] = [];
      const committed = commitNotes(() => events.push('note'));
      for (const commits of turns) {
        for (let i = 0; i < commits; i++) {
          events.push('commit');
          committed();
        }
        await nextTurn();
        if (commits > 0) expect(events.at(-1)).toBe('note');
      }
      expect(events.filter((event) => event === 'note')).toHaveLength(turns.filter((commits) => commits > 0).length);
    },
  );
});
