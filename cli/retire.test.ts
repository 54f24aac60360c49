// `pavilora retire` against the data folder of a running server, with a fixed clock: what it retires, what a
// dry run shows, and that the server's watchers and its own daily run see the same.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../backend/client/index.ts';
import type { DocumentData, Snapshot } from '../backend/protocol.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { runPavilora } from './commands.ts';

/**
 * Steps each test leaves for afterEach, added in the order things were started.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the steps out with splice(0) leaves the list empty for the next test. The reversed
  // order closes a client before the server it is connected to.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Stands in for the current time in each `retire` call, so the cutoffs in the expected output can
 * be written out.
 */
const now = new Date('2027-03-10T12:00:00Z');
const fairsAround = (base: Date): Record<string, DocumentData> => {
  // A negative count lies ahead: daysBack(-30) from the fixed clock is 2027-04-09. daysBack(1, 1)
  // is 2027-03-09 11:00 UTC, one hour before the default cutoff.
  const daysBack = (days: number, hours = 0) => new Date(base.getTime() - days * 86_400_000 - hours * 3_600_000);
  return {
    long: { eventName: 'Long Gone Fair', eventDate: daysBack(400), eventActive: true },
    week: { eventName: 'Last Week Fair', eventDate: daysBack(7), eventActive: true },
    // A day and an hour back: over with the default of one day, kept with --days 2.
    yesterday: { eventName: 'Yesterday Fair', eventDate: daysBack(1, 1), eventActive: true },
    today: { eventName: 'Today Fair', eventDate: daysBack(0, 3), eventActive: true },
    coming: { eventName: 'Coming Fair', eventDate: daysBack(-30), eventActive: true },
    hidden: { eventName: 'Hidden Old Fair', eventDate: daysBack(50), eventActive: false },
    undated: { eventName: 'Undated Fair', eventActive: true },
  };
};
const fairs = fairsAround(now);

async function serverWithFairs(base = now): Promise<TestServer> {
  const server = await startTestServer();
  // Registered before the write, so the server is disposed of even when the write fails.
  cleanup.push(() => server.dispose());
  await server.documents.adminWrite(
    Object.entries(fairsAround(base)).map(([id, data]) => ({ op: 'set' as const, path: `event/${id}`, data })),
  );
  return server;
}

/**
 * Runs the command inside the test process and collects its output. It is given the server's data
 * folder but not its address, so whatever reaches the server comes through that folder.
 */
async function retire(server: TestServer, ...args: string[]) {
  let stdout = '';
  let stderr = '';
  const code = await runPavilora(['retire', ...args], {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: { PAVILORA_DATA_DIR: server.dataDir },
    readStdin: async () => Buffer.alloc(0),
    clock: () => now,
  });
  return { code, stdout, stderr };
}

/**
 * Asks as a visitor with no account, ordered by date. The undated fair is active yet missing from
 * the expected lists, because this ordering leaves out documents without the field. Sorting by id
 * keeps the expectations independent of the dates.
 */
async function activeIds(server: TestServer): Promise<string[]> {
  const docs = await server.documents.query(
    { uid: null },
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
  );
  return docs.map((doc) => doc.id).sort();
}

describe('pavilora retire', () => {
  it('deactivates active fairs dated more than N days back, and a dry run only lists them', async () => {
    const server = await serverWithFairs();

    const dry = await retire(server, '--days', '2', '--dry-run');
    // Two days back from the clock is 2027-03-08 12:00, so the fair of 2027-03-09 11:00 is not
    // listed.
    expect(dry).toEqual({
      code: 0,
      stderr: '',
      stdout:
        'would retire long  2026-02-03  Long Gone Fair\n' +
        'would retire week  2027-03-03  Last Week Fair\n' +
        'Dry run: 2 active fairs dated before 2027-03-08 12:00 UTC would be deactivated; nothing was changed.\n',
    });
    expect(await activeIds(server)).toEqual(['coming', 'long', 'today', 'week', 'yesterday']);

    // Without --days the cutoff moves to 2027-03-09 12:00 and takes in yesterday's fair as the
    // third.
    expect(await retire(server)).toMatchObject({ code: 0, stdout: 'Retired 3 fairs dated before 2027-03-09 12:00 UTC.\n' });
    expect(await activeIds(server)).toEqual(['coming', 'today']);
    // Only the flag changes; the fair still opens by its identifier with everything else kept.
    expect((await server.documents.get({ uid: null }, 'event/long'))?.data).toEqual({
      ...fairs.long,
      eventActive: false,
    });
    // A second run finds nothing, since retired fairs are no longer active.
    expect(await retire(server)).toMatchObject({ code: 0, stdout: 'Retired 0 fairs dated before 2027-03-09 12:00 UTC.\n' });
  });

  it('refuses a --days that is no whole number, changing nothing', async () => {
    const server = await serverWithFairs();
    // Number() would accept "-1" and "1.5", so the text itself has to be checked for digits.
    for (const days of ['-1', 'two', '1.5', '']) {
      const result = await retire(server, '--days', days);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('--days');
    }
    // A misspelt option must be refused too; if it were ignored, the run would go ahead with the
    // default of one day.
    expect((await retire(server, '--day', '3')).code).toBe(2);
    expect(await activeIds(server)).toHaveLength(5);
  });

  it("reaches a running server's watchers", async () => {
    const server = await serverWithFairs();
    const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
    cleanup.push(() => client.close());
    let listed: Snapshot[] | null = null;
    client.afs.watchQuery(
      { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
      (docs) => {
        listed = docs;
      },
    );
    // The first listing has to arrive before the command runs, or the last check could pass
    // without any live update.
    await expect.poll(() => listed?.length).toBe(5);
    expect((await retire(server)).code).toBe(0);
    await expect.poll(() => listed?.map((doc) => doc.id).sort()).toEqual(['coming', 'today']);
  });
});

describe('the server with PAVILORA_RETIRE_AFTER_DAYS', () => {
  it('retires past fairs itself once started, and leaves them when the setting is absent', async () => {
    // Written before the servers start, around the real clock, which the server's own runs read.
    const first = await serverWithFairs(new Date());
    // Closed so that the next server has the folder to itself; the fairs stay in it.
    await first.close();
    const plain = await startTestServer({}, first.dataDir);
    expect(await activeIds(plain)).toHaveLength(5);
    await plain.close();
    // With 0 days the cutoff is the moment of the run, so the fair of three hours ago goes too and
    // only the coming one stays.
    const server = await startTestServer({ PAVILORA_RETIRE_AFTER_DAYS: '0' }, first.dataDir);
    cleanup.push(() => server.close());
    // Polled because the server does this run by itself, with no call the test could wait for.
    await expect.poll(() => activeIds(server)).toEqual(['coming']);
  });
});
