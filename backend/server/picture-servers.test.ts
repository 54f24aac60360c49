// Fair pictures on one PostgreSQL database: a picture uploaded through one server is served by another, and by a
// server started after every earlier one has stopped.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPavilora } from '../../cli/commands.ts';
import { pictureFiles } from '../../test/support/picture-files.ts';
import { createTestSchema, type TestSchema } from '../../test/support/postgres-test-db.ts';
import { forkServer, signUp } from '../../test/support/test-sockets.ts';
import { PictureRoutes, type PictureUploadAnswer } from '../console-protocol.ts';

/**
 * Filled as soon as each folder or process exists, so the cleanup finds them even when the test
 * fails halfway.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];
let schema: TestSchema;

/**
 * Each server gets an empty data folder of its own and shares only the database, so a picture
 * stored by another server can't come from local files.
 */
async function startChild(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavilora-pictures-'));
  folders.push(dataDir);
  const { url, process: child } = await forkServer({ PAVILORA_DATA_DIR: dataDir, PAVILORA_DATABASE_URL: schema.url });
  children.push(child);
  return url;
}

/**
 * The listener is set before the kill so the exit is not missed. SIGKILL leaves no time for an
 * orderly shutdown, so whatever must survive has to be stored already. Call it on a running child
 * only: one that has exited emits no second `exit`.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

beforeAll(async () => {
  schema = await createTestSchema();
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  // The schema is undefined if its creation failed, and the folders must still be removed then.
  await schema?.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('pictures on a shared database', () => {
  it('are served by every server on it and outlive the servers that stored them', async () => {
    const first = await startChild();
    const second = await startChild();
    const { cookie } = await signUp(first, 'olga@example.com');
    // The role is granted straight in the database after Olga has signed up. Her existing cookie
    // is enough for the upload because the role is read on each call.
    const granted = await runPavilora(['users', 'grant-operator', 'olga@example.com'], {
      stdout: { write: () => true },
      stderr: { write: () => true },
      env: { PAVILORA_DATABASE_URL: schema.url },
      readStdin: async () => Buffer.alloc(0),
    });
    expect(granted).toBe(0);

    const answer = await fetch(`${first}${PictureRoutes.upload}`, {
      method: 'POST',
      headers: { origin: first, cookie, 'content-type': 'image/jpeg' },
      body: new Uint8Array(await pictureFiles.jpeg()),
    });
    expect(answer.status).toBe(201);
    const { eventImage } = (await answer.json()) as PictureUploadAnswer;
    // The reference is the served WebP, not the uploaded JPEG, whose bytes differ.
    const original = Buffer.from(await (await fetch(`${first}${eventImage}`)).arrayBuffer());

    const fromSecond = await fetch(`${second}${eventImage}`);
    expect([fromSecond.status, fromSecond.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect(Buffer.from(await fromSecond.arrayBuffer()).equals(original)).toBe(true);

    // Each exit is awaited, so no earlier server is left running when the later one starts with an
    // empty folder.
    for (const child of [...children]) await stop(child);
    const later = await startChild();
    const fromLater = await fetch(`${later}${eventImage}`);
    expect(fromLater.status).toBe(200);
    expect(Buffer.from(await fromLater.arrayBuffer()).equals(original)).toBe(true);
  });
});
