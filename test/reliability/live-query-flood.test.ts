// A flood of distinct live queries from several sockets against a server in its own process with a small heap:
// the excess is refused with 'resource-exhausted', the server stays up, and another client is still served.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { forkServer } from '../support/test-sockets.ts';
import { floodRates, floodWatches, seedDemoFairs, tally } from '../support/live-query-flood.ts';

const SOCKETS = 4;
/** Below the per-socket bound, so only the address, process and memory bounds can refuse. */
const PER_SOCKET = 450;

let server: ChildProcess | null = null;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  server?.kill('SIGKILL');
  server = null;
});

describe('a flood of distinct live queries', () => {
  it('is refused with resource-exhausted past the bounds while the server goes on serving', async () => {
    const started = await forkServer({ NODE_OPTIONS: '--max-old-space-size=256', ...floodRates });
    server = started.process;
    const exited = new Promise<number | null>((resolve) => started.process.once('exit', resolve));
    let exitCode: number | null | 'running' = 'running';
    void exited.then((code) => {
      exitCode = code;
    });
    await seedDemoFairs(started.process);

    const floods = await Promise.all(
      Array.from({ length: SOCKETS }, (_, s) => floodWatches(started.url, s * PER_SOCKET, PER_SOCKET)),
    );
    for (const flood of floods) cleanups.push(() => flood.close());
    const answers = (await Promise.all(floods.map((flood) => flood.answers))).flat();
    expect(exitCode).toBe('running');
    expect(answers).toHaveLength(SOCKETS * PER_SOCKET);
    expect([...tally(answers).keys()].sort()).toEqual(['ok', 'resource-exhausted']);

    // Another client: its reads are answered, and its own live query is refused with the same code it can see.
    const other = createBackendClient({ baseUrl: started.url, WebSocket: WebSocket as never });
    cleanups.push(() => other.close());
    expect(await other.afs.query({ path: 'event', limit: 3 })).toHaveLength(3);
    const refusal = new Promise<string>((resolve) => {
      other.afs.watchQuery(
        { path: 'event', limit: 999 },
        () => resolve('delivered'),
        (error) => resolve(error.code),
      );
    });
    expect(await refusal).toBe('resource-exhausted');

    // Once the flood's sockets are gone their live queries no longer count.
    for (const cleanup of cleanups.splice(0, SOCKETS)) cleanup();
    await expect
      .poll(
        () =>
          new Promise<string>((resolve) => {
            const stop = other.afs.watchQuery(
              { path: 'event', limit: 998 },
              (docs) => {
                resolve(`delivered ${docs.length}`);
                setTimeout(() => stop(), 0);
              },
              (error) => resolve(error.code),
            );
          }),
        { timeout: 20_000, interval: 200 },
      )
      .toBe('delivered 168');
    expect(exitCode).toBe('running');
  }, 120_000);
});
