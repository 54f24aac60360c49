// An operator's import into the SQLite file of a running server reaches the server's live queries.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../backend/client/index.ts';
import type { Snapshot } from '../backend/protocol.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { runPavilora } from './commands.ts';

/**
 * Steps run last in, first out, so a client closes before the server it talks to is disposed.
 * splice(0) empties the list as it hands the steps over, so the next test starts with none.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

it("reaches a running server's watchers through the file's change log", async () => {
  const server: TestServer = await startTestServer();
  cleanup.push(() => server.dispose());
  const client: BackendClient = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  cleanup.push(() => client.close());
  // Null means no snapshot has arrived yet, which the first poll must tell apart from an empty
  // result.
  let fairs: Snapshot[] | null = null;
  client.afs.watchQuery(
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
    (docs) => {
      fairs = docs;
    },
  );
  // Waiting for the empty result proves that the watch is live before the import starts. Without
  // it, the first snapshot could already hold the fair, and the test would pass with no change
  // ever being delivered.
  await expect.poll(() => fairs).toEqual([]);

  const csv = join(server.dataDir, 'fairs.csv');
  writeFileSync(
    csv,
    'id,eventName,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite,eventActive\n' +
      'imp1,Imported Fair,Marine,Chile,Valparaíso,2026-06-01T00:00:00Z,,https://www.example.org/i,true\n',
  );
  let stderr = '';
  const code = await runPavilora(['import', csv, '--collection', 'event'], {
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    env: { PAVILORA_DATA_DIR: server.dataDir },
    readStdin: async () => Buffer.alloc(0),
  });
  // Only code is matched; stderr is in the object so that a failing run shows its message.
  expect({ code, stderr }).toMatchObject({ code: 0 });
  await expect.poll(() => fairs?.map((doc) => doc.data.eventName)).toEqual(['Imported Fair']);
});

it("leaves a running server's watchers on the right results after an import of many commits", async () => {
  const server: TestServer = await startTestServer();
  cleanup.push(() => server.dispose());
  const client: BackendClient = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  cleanup.push(() => client.close());
  // With a limit of 5, the window must keep changing as earlier-dated rows arrive.
  const query = {
    path: 'event',
    where: { field: 'eventActive', value: true },
    orderBy: { field: 'eventDate' },
    limit: 5,
  } as const;
  let first: string[] | null = null;
  client.afs.watchQuery(query, (docs) => {
    first = docs.map((doc) => doc.id);
  });
  await expect.poll(() => first).toEqual([]);

  // More rows than one commit takes, dated newest first so the earliest fairs arrive in the last commit.
  const rows = 12_000;
  const lines = ['id,eventName,eventDate,eventActive'];
  for (let i = 0; i < rows; i++) {
    // Row 0 is dated 12,000 minutes after the start of 2030 and row 11,999 just one minute after
    // it. Every third row, from row 0 on, is inactive.
    const date = new Date(Date.UTC(2030, 0, 1) + (rows - i) * 60_000).toISOString();
    lines.push(`big${String(i).padStart(5, '0')},Fair ${i},${date},${i % 3 !== 0}`);
  }
  const csv = join(server.dataDir, 'many.csv');
  writeFileSync(csv, `${lines.join('\n')}\n`);
  let stderr = '';
  const code = await runPavilora(['import', csv, '--collection', 'event'], {
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    env: { PAVILORA_DATA_DIR: server.dataDir },
    readStdin: async () => Buffer.alloc(0),
  });
  expect({ code, stderr }).toMatchObject({ code: 0 });
  // Rebuilds the answer from the row numbers: the last five active rows, earliest date first, are
  // 11999, 11998, 11996, 11995 and 11993, as 11997 and 11994 divide by 3.
  const expected = Array.from({ length: rows }, (_, i) => i)
    .filter((i) => i % 3 !== 0)
    .slice(-5)
    .reverse()
    .map((i) => `big${String(i).padStart(5, '0')}`);
  // Snapshots from part-way through the import may come first, so this polls until the window
  // settles.
  await expect.poll(() => first, { timeout: 15_000 }).toEqual(expected);
});
