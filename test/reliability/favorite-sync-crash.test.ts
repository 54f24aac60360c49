// Favorite copies follow their fair across a kill -9 of the server doing the work, on SQLite and PostgreSQL,
// and with two servers on one PostgreSQL database each copy is written once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../backend/core/catalogue-import.ts';
import { createDocumentService, type DocumentServiceHandle } from '../../backend/core/document-service.ts';
import type { Engine } from '../../backend/core/engine.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import type { DocWrite } from '../../backend/core/types.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { createTestSchema } from '../support/postgres-test-db.ts';
import { type ServerProcess, startServerProcess } from './crash-harness.ts';

const users = 3000;
const before = new Date('2027-01-10T00:00:00Z');
const after = new Date('2027-06-20T00:00:00Z');
const header = 'id,eventName,eventCity,eventCountry,eventDate,eventActive';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The storage both the servers and this test (as the operator's command) open: a SQLite folder or a schema. */
async function openStorage(kind: 'sqlite' | 'postgres') {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavilora-favsync-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let env: Record<string, string> = { CRASH_FAVORITE_LEASE_MS: '1000' };
  let engine: Engine;
  if (kind === 'postgres') {
    const schema = await createTestSchema();
    cleanups.push(() => schema.drop());
    env = { ...env, CRASH_DATABASE_URL: schema.url };
    engine = createPostgresEngine({ url: schema.url, indexes: catalogIndexes, pruneIntervalMs: 0 });
  } else {
    engine = createSqliteEngine({ file: join(dataDir, 'pavilora.db'), indexes: catalogIndexes });
  }
  const documents = createDocumentService({ engine });
  cleanups.push(async () => {
    await documents.close();
    await engine.close();
  });
  const start = async () => {
    const server = await startServerProcess(dataDir, 0, env);
    cleanups.push(() => {
      server.child.kill('SIGKILL');
    });
    return server;
  };
  return { engine, documents, start };
}

const importFair = (engine: Engine, date: string) =>
  importCatalogue({
    engine,
    collection: 'event',
    text: `${header}\na,Harbour Show,Gdansk,Poland,${date},true`,
    fileName: 'fairs.csv',
  });

async function seedFavorites(documents: DocumentServiceHandle): Promise<void> {
  const writes: DocWrite[] = [];
  for (let i = 0; i < users; i++) {
    writes.push({ op: 'set', path: `userFavorite/u${i}_a`, data: { userId: `u${i}`, eventId: 'a' } });
    writes.push({
      op: 'set',
      path: `user/u${i}/favorites/a`,
      data: { eventName: 'Harbour Show', eventCity: 'Gdansk', eventCountry: 'Poland', eventDate: before },
    });
  }
  for (let i = 0; i < writes.length; i += 1000) await documents.adminWrite(writes.slice(i, i + 1000));
}

/** How many copies do not yet show the moved date with the old one kept. */
async function staleCopies(engine: Engine): Promise<number> {
  let stale = 0;
  for (let i = 0; i < users; i++) {
    const copy = (await engine.getDoc(`user/u${i}/favorites/a`)).value?.data;
    const moved = copy?.eventDate instanceof Date && copy.eventDate.getTime() === after.getTime();
    const kept = copy?.previousDate instanceof Date && copy.previousDate.getTime() === before.getTime();
    if (!moved || !kept) stale++;
  }
  return stale;
}

const noteOf = async (engine: Engine) => (await engine.getDoc('favoriteSync/a')).value?.data ?? null;

describe.each(['sqlite', 'postgres'] as const)('on %s', (kind) => {
  // A kill, a restart and thousands of copies: more than the usual test time on a busy machine.
  it('a server killed while it brings the copies in step leaves none stale once a server runs again', {
    timeout: 120_000,
  }, async () => {
    const { engine, documents, start } = await openStorage(kind);
    await importFair(engine, '2027-01-10');
    await seedFavorites(documents);
    let server: ServerProcess = await start();
    await expect.poll(() => noteOf(engine), { timeout: 20_000 }).toBeNull();

    // The operator's import commits the move; the server takes the note up and is killed at work.
    await importFair(engine, '2027-06-20');
    await expect
      .poll(async () => (await noteOf(engine))?.claimedBy, { timeout: 20_000, interval: 2 })
      .toBeTypeOf('string');
    server.child.kill('SIGKILL');
    await server.exited;
    expect(await staleCopies(engine)).toBeGreaterThan(0);
    expect(await noteOf(engine)).not.toBeNull();

    server = await start();
    await expect.poll(() => noteOf(engine), { timeout: 30_000 }).toBeNull();
    expect(await staleCopies(engine)).toBe(0);
  });
});

describe('two servers on one PostgreSQL database', () => {
  // Two servers and thousands of copies: more than the usual test time on a busy machine.
  it('one of them brings every copy in step, each written once', { timeout: 120_000 }, async () => {
    const { engine, documents, start } = await openStorage('postgres');
    await importFair(engine, '2027-01-10');
    await seedFavorites(documents);
    await Promise.all([start(), start()]);
    await expect.poll(() => noteOf(engine), { timeout: 20_000 }).toBeNull();

    const writes = new Map<string, number>();
    const stop = engine.onChange((changes) => {
      for (const change of changes) {
        if (change.collection.endsWith('/favorites')) writes.set(change.path, (writes.get(change.path) ?? 0) + 1);
      }
    });
    cleanups.push(stop);
    await importFair(engine, '2027-06-20');
    await expect.poll(() => noteOf(engine), { timeout: 30_000 }).toBeNull();
    expect(await staleCopies(engine)).toBe(0);
    await expect.poll(() => writes.size, { timeout: 10_000 }).toBe(users);
    expect(Math.max(...writes.values())).toBe(1);
  });
});
