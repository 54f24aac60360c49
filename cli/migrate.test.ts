/*
 * Runs the migrate command from end to end: it fills a SQLite file through the engine, migrates it
 * into a fresh PostgreSQL schema and reads the result back through a second engine. The fixture is
 * shaped so that a wrong order, a lost field or a copied expired session changes an expected
 * value. A repeated run and a table of bad arguments cover the refusals. Resources are registered
 * for cleanup as they are made and released after each test in reverse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../backend/core/engine.ts';
import { catalogIndexes } from '../backend/core/indexes.ts';
import { createPostgresEngine } from '../backend/engines/postgres.ts';
import { createSqliteEngine } from '../backend/engines/sqlite.ts';
import { createTestSchema } from '../test/support/postgres-test-db.ts';
import { runPavilora } from './commands.ts';

/**
 * In the main test the reverse order closes the PostgreSQL engine first, then drops its schema,
 * and removes the temporary directory last.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The two accounts differ in display name, disabled and operator, so the copy is tried with both
 * null and set values and with both states of each flag.
 */
const account = (uid: string, email: string): AccountRecord => ({
  uid,
  email,
  passwordHash: `scrypt$${uid}`,
  displayName: uid === 'u1' ? 'Ada' : null,
  photoURL: null,
  phoneNumber: null,
  disabled: uid === 'u2',
  operator: uid === 'u1',
  createdAt: 1000,
});

/** A SQLite deployment with fairs, a user's favorites, messages in creation order, accounts, sessions and a picture. */
async function deployment(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-migrate-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'pavilora.db');
  const engine = createSqliteEngine({ file, indexes: catalogIndexes, durable: false });
  // 1203 fairs are more than two of migrateToPostgres's default batches of 500, so full and
  // partial batches both occur. Dates cycle through 90 days from 1 January 2027, and every third
  // fair is inactive.
  await engine.commit(
    Array.from({ length: 1203 }, (_, i) => ({
      kind: 'set' as const,
      path: `event/f${i}`,
      data: { eventName: `Fair ${i}`, eventActive: i % 3 !== 0, eventDate: new Date(Date.UTC(2027, 0, 1 + (i % 90))) },
    })),
  );
  // These five documents bring the total to 1208, and the nested favorites path counts as a
  // collection of its own, making five. In Massages, zz is written before aa, so creation order
  // and id order disagree and a copy sorted by id would be caught.
  await engine.commit([
    { kind: 'set', path: 'user/u1', data: { email: 'ada@example.com' } },
    { kind: 'set', path: 'user/u1/favorites/f7', data: { eventName: 'Fair 7' } },
    { kind: 'set', path: 'userFavorite/u1_f7', data: { userId: 'u1', eventId: 'f7' } },
    { kind: 'set', path: 'Massages/zz', data: { text: 'first' } },
    { kind: 'set', path: 'Massages/aa', data: { text: 'second' } },
  ]);
  await engine.accounts.create(account('u1', 'ada@example.com'));
  await engine.accounts.create(account('u2', 'bob@example.com'));
  const now = Date.now();
  // One session has a minute left and the other expired in 1970, so only the first may be copied.
  await engine.accounts.createSession({ tokenHash: 'live', uid: 'u1', createdAt: now, expiresAt: now + 60_000 });
  await engine.accounts.createSession({ tokenHash: 'old', uid: 'u2', createdAt: 0, expiresAt: 1 });
  await engine.pictures.put({
    hash: 'ab'.repeat(32),
    bytes: Buffer.from('RIFF....WEBP'),
    width: 4,
    height: 3,
    storedAt: 5,
  });
  // The engine must let go of the file before the command opens it.
  await engine.close();
  return file;
}

/**
 * Calls the command in this process with an empty environment, so the arguments alone choose
 * source and target. Stdout is dropped; stderr is kept because the summary and the errors are read
 * from it.
 */
async function pavilora(args: string[]): Promise<{ code: number; stderr: string }> {
  let stderr = '';
  const code = await runPavilora(args, {
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    env: {},
    readStdin: async () => Buffer.alloc(0),
  });
  return { code, stderr };
}

describe('pavilora migrate', () => {
  it('copies documents, accounts and live sessions into PostgreSQL and checks the counts', async () => {
    const file = await deployment();
    const schema = await createTestSchema();
    cleanup.push(() => schema.drop());
    const result = await pavilora(['migrate', '--from', `sqlite:${file}`, '--to', schema.url]);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stderr).toContain(
      'Migrated 1208 documents in 5 collections, 2 accounts and 1 sessions; the counts match.',
    );

    const engine = createPostgresEngine({ url: schema.url, indexes: catalogIndexes, pruneIntervalMs: 0 });
    cleanup.push(() => engine.close());
    const page = await engine.runQuery({
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      limit: 3,
    });
    // Fairs dated 1 January have numbers divisible by 90, hence by 3, and are inactive. The
    // earliest active date is therefore 2 January, shared by f1, f91, f181 and so on up to f1171;
    // ties come back in text order of id, which puts f1081 and f1171 before f181.
    expect(page.value.map((doc) => doc.id)).toEqual(['f1', 'f1081', 'f1171']);
    expect(page.value[0]!.data.eventDate).toEqual(new Date(Date.UTC(2027, 0, 2)));
    const messages: string[] = [];
    for await (const doc of engine.listDocsByCreation('Massages', 'desc')) messages.push(doc.id);
    // Newest first, so aa, written second, leads.
    expect(messages).toEqual(['aa', 'zz']);
    expect((await engine.getDoc('user/u1/favorites/f7')).value?.data).toEqual({ eventName: 'Fair 7' });
    expect(await engine.accounts.findByEmail('ada@example.com')).toEqual(account('u1', 'ada@example.com'));
    expect((await engine.accounts.findByUid('u2'))?.disabled).toBe(true);
    expect((await engine.accounts.findSession('live'))?.uid).toBe('u1');
    expect(await engine.accounts.findSession('old')).toBeNull();
    expect(await engine.pictures.get('ab'.repeat(32))).toEqual({
      hash: 'ab'.repeat(32),
      bytes: Buffer.from('RIFF....WEBP'),
      width: 4,
      height: 3,
      storedAt: 5,
    });

    // A second run finds data there and changes nothing.
    const again = await pavilora(['migrate', '--from', `sqlite:${file}`, '--to', schema.url]);
    // The first run's rows make the emptiness check fail, before anything is copied.
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already holds Pavilora data');
    expect(await engine.countDocs('event')).toBe(1203);
  });

  // Bad arguments exit with 2, a failure while running with 1. The last case needs no database,
  // since migrateToPostgres looks for the file before it opens the target.
  it.each([
    [['migrate', '--to', 'postgres://x/y'], 2, 'needs --from'],
    [['migrate', '--from', 'sqlite:/x.db', '--to', 'mysql://x/y'], 2, '--to must be a postgres:// address'],
    [['migrate', '--from', 'sqlite:/no/such/file.db', '--to', 'postgres://127.0.0.1:1/x'], 1, 'no SQLite file'],
  ])('refuses %j', async (args, code, message) => {
    const result = await pavilora(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});
