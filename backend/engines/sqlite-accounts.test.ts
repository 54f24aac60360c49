/*
 * Runs the shared account store contract against SQLite, then checks what is particular to this
 * engine: repeated migration, and news of ended sessions passing between stores on one file. Each
 * store works on a real database file in a fresh temporary folder, migrated before the store
 * prepares its statements. The last suite opens the same file twice with a common peers folder, so
 * one store's deletions must reach the other's listener.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountStore } from '../core/engine.ts';
import { account, runAccountStoreContract } from './account-store.contract.ts';
import { createSqliteAccountStore } from './sqlite-accounts.ts';
import { migrateSqlite } from './sqlite-schema.ts';

runAccountStoreContract({
  name: 'sqlite',
  async newStore() {
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-accounts-'));
    const db = new BetterSqlite3(join(dir, 'db.sqlite'));
    migrateSqlite(db);
    return {
      store: createSqliteAccountStore(db),
      dispose() {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});

describe('SQLite account store', () => {
  let dir: string;
  let db: BetterSqlite3.Database;
  let store: AccountStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pavilora-accounts-'));
    db = new BetterSqlite3(join(dir, 'db.sqlite'));
    migrateSqlite(db);
    store = createSqliteAccountStore(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates idempotently and keeps existing rows', async () => {
    await store.create(account());
    // The second run meets tables that already exist and hold a row; a new store then prepares its
    // statements against the result.
    migrateSqlite(db);
    expect(await createSqliteAccountStore(db).findByUid('u1')).toEqual(account());
  });
});

describe('SQLite account stores of several programs on one file', () => {
  let dir: string;
  const opened: { db: BetterSqlite3.Database; store: ReturnType<typeof createSqliteAccountStore> }[] = [];
  const open = () => {
    const db = new BetterSqlite3(join(dir, 'db.sqlite'));
    migrateSqlite(db);
    const store = createSqliteAccountStore(db, { peersDir: join(dir, 'db.sqlite.peers') });
    opened.push({ db, store });
    return store;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pavilora-accounts-'));
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its items, so the next test doesn't
    // close these stores again. Each store closes before its database, because its signal handler
    // looks sessions up there.
    for (const { db, store } of opened.splice(0)) {
      store.close();
      db.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // createSession prunes the account's sessions whose expiry is at or before the new createdAt.
  // With createdAt 1 nothing qualifies, so sessions a and b stand side by side.
  const session = (tokenHash: string) => ({ tokenHash, uid: 'u1', createdAt: 1, expiresAt: Date.now() + 60_000 });
  const hash = (digit: string) => digit.repeat(64);

  it('tells the others of ended sessions before the ending call returns, and only of sessions really gone', async () => {
    const server = open();
    const command = open();
    const heard: string[][] = [];
    server.onSessionsEnded?.((hashes) => heard.push(hashes));
    await command.create(account());
    await command.createSession(session(hash('a')));
    await command.createSession(session(hash('b')));
    // Wait until both programs listen: a listener that is not up yet is simply not told.
    await expect.poll(() => readdirSync(join(dir, 'db.sqlite.peers')).length).toBe(2);

    // A forged announcement of a standing session ends nothing.
    const peers = readdirSync(join(dir, 'db.sqlite.peers')).map((name) => join(dir, 'db.sqlite.peers', name));
    await Promise.all(
      peers.map(
        (path) =>
          new Promise<void>((resolve) => {
            const peer = createConnection(path, () => peer.write(`${JSON.stringify({ hashes: [hash('a')] })}\n`));
            peer.on('data', () => peer.end());
            peer.on('close', () => resolve());
          }),
      ),
    );
    // Session a is still in the table, so the receiving store filters its hash out and, with none
    // left, calls no listener.
    expect(heard).toEqual([]);

    // Both sides are sorted because DELETE with RETURNING promises no row order. The check on
    // heard runs straight after the await, with no polling, which proves the listener ran before
    // the call returned.
    expect((await command.deleteSessionsOf('u1')).sort()).toEqual([hash('a'), hash('b')]);
    expect(heard.map((hashes) => [...hashes].sort())).toEqual([[hash('a'), hash('b')]]);
    // A single deletion announces only when it removed a row, and arrives as a list of its own.
    await command.createSession(session(hash('c')));
    await command.deleteSession(hash('c'));
    expect(heard.at(-1)).toEqual([hash('c')]);
  });
});
