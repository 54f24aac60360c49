import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { account, runAccountStoreContract } from './account-store.contract.ts';
import type { AccountStore } from './engine.ts';
import { createSqliteAccountStore, migrateAccounts } from './sqlite-accounts.ts';

runAccountStoreContract({
  name: 'sqlite',
  async newStore() {
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-accounts-'));
    const db = new BetterSqlite3(join(dir, 'db.sqlite'));
    migrateAccounts(db);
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
    migrateAccounts(db);
    store = createSqliteAccountStore(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates idempotently and keeps existing rows', async () => {
    await store.create(account());
    migrateAccounts(db);
    expect(await createSqliteAccountStore(db).findByUid('u1')).toEqual(account());
  });
});
