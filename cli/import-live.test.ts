// An operator's import into the SQLite file of a running server reaches the server's live queries.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../backend/client/index.ts';
import type { Snapshot } from '../backend/protocol.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { runPavilora } from './commands.ts';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

it("reaches a running server's watchers through the file's change log", async () => {
  const server: TestServer = await startTestServer();
  cleanup.push(() => server.dispose());
  const client: BackendClient = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  cleanup.push(() => client.close());
  let fairs: Snapshot[] | null = null;
  client.afs.watchQuery(
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
    (docs) => {
      fairs = docs;
    },
  );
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
  expect({ code, stderr }).toMatchObject({ code: 0 });
  await expect.poll(() => fairs?.map((doc) => doc.data.eventName)).toEqual(['Imported Fair']);
});
