/*
 * Runs the shared engine contract against the SQLite engine with durable commits off and on, then
 * checks what is particular to SQLite: connection settings, query plans, schema upgrades and
 * several engines on one file. Some tests open the same file through a plain better-sqlite3
 * connection, to read its schema or to set it back to an older state. Directories and engines are
 * registered for cleanup as they are made, so that engines close before their files go. Change
 * delivery between engines is driven by explicit catchUp calls or by the receiving engine's own
 * next commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../core/engine.ts';
import { createLiveQueries } from '../core/live-queries.ts';
import { account } from './account-store.contract.ts';
import { runEngineContract } from './engine.contract.ts';
import { createSqliteEngine, indexedQuerySql } from './sqlite.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'pavilora-sqlite-'));
}

// Fsync off for speed, and on: a durable commit is answered and announced only after its flush of the log.
for (const durable of [false, true]) {
  runEngineContract({
    name: durable ? 'durable sqlite' : 'sqlite',
    // Each call gets a directory of its own, while repeated open calls on its result share one
    // file and so the same documents.
    async newEngine() {
      const dir = tempDir();
      const file = join(dir, 'store.db');
      return {
        async open(indexes) {
          return createSqliteEngine({ file, indexes, durable });
        },
        async dispose() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  });
}

describe('sqlite engine', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the steps over, so none of them runs again after the
    // next test.
    for (const step of cleanup.splice(0)) step();
  });

  function freshFile(): string {
    const dir = tempDir();
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return join(dir, 'store.db');
  }

  function track<T extends Engine>(engine: T): T {
    // Put in front of the directory removals that freshFile appends, so an engine is closed before
    // its file is deleted, the latest opened first.
    cleanup.unshift(() => void engine.close());
    return engine;
  }

  it('creates its whole schema on an empty file', () => {
    const file = freshFile();
    track(createSqliteEngine({ file }));
    // Nothing is awaited after the engine is made: the schema must be complete as soon as
    // createSqliteEngine returns.
    const db = new BetterSqlite3(file, { readonly: true });
    cleanup.unshift(() => db.close());
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name);
    expect(tables).toEqual(expect.arrayContaining(['documents', 'index_entries', 'schema_version', 'accounts']));
  });

  // SQLite numbers its synchronous levels: 2 is FULL, which syncs the log at each commit, and 0 is
  // OFF, which leaves the writing out to the operating system.
  it.each([
    [true, 2],
    [false, 0],
  ])('durable %s sets synchronous to %i, with a busy timeout and foreign keys on', (durable, level) => {
    const engine = track(createSqliteEngine({ file: freshFile(), durable, busyTimeoutMs: 1234 }));
    expect(engine.setting('synchronous')).toBe(level);
    expect(engine.setting('journal_mode')).toBe('wal');
    // The busy timeout and foreign key enforcement belong to the connection and are not stored in
    // the file, so the engine has to set them at each open.
    expect(engine.setting('busy_timeout')).toBe(1234);
    expect(engine.setting('foreign_keys')).toBe(1);
  });

  it('maps the file for reads, but not while a bulk load runs', async () => {
    const engine = track(createSqliteEngine({ file: freshFile(), mapBytes: 64 * 1024 * 1024 }));
    expect(engine.setting('mmap_size')).toBe(64 * 1024 * 1024);
    // Stays undefined if the callback never runs, which makes the check for 0 fail rather than
    // pass unnoticed.
    let during: unknown;
    await engine.bulk?.(async () => {
      during = engine.setting('mmap_size');
    });
    expect(during).toBe(0);
    expect(engine.setting('mmap_size')).toBe(64 * 1024 * 1024);
  });

  it('refuses a file written by a newer schema', () => {
    const file = freshFile();
    const db = new BetterSqlite3(file);
    // migrateSqlite creates its version table only where none exists, so it finds this one and
    // reads 99, far above the number of its migrations.
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (99);');
    db.close();
    expect(() => createSqliteEngine({ file })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('answers indexed queries by seeking the index, without scanning or sorting', () => {
    const file = freshFile();
    track(createSqliteEngine({ file, indexes: [{ collection: 'items', where: 'w', orderBy: 'o' }] }));
    const db = new BetterSqlite3(file, { readonly: true });
    cleanup.unshift(() => db.close());
    for (const dir of ['ASC', 'DESC'] as const) {
      for (const cursor of [false, true]) {
        // EXPLAIN QUERY PLAN does not run the query, so the values need only fit the placeholders
        // in number and type. A cursor adds two of them, a sort key and a document id, before the
        // limit.
        const args = cursor ? [1, 'items', Buffer.of(1), Buffer.of(1), 'a', 10] : [1, 'items', Buffer.of(1), 10];
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${indexedQuerySql(dir, cursor)}`)
          .all(...args)
          .map((row) => (row as { detail: string }).detail)
          .join('\n');
        expect(plan).toContain('SEARCH e USING PRIMARY KEY');
        // SCAN would mean reading through a whole table or index, and TEMP B-TREE a separate sort.
        // Either would make the LIMIT useless for stopping early.
        expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
      }
    }
  });

  it('a throwing change listener neither undoes the commit nor stops the other listeners', async () => {
    const errors: unknown[] = [];
    const engine = track(
      createSqliteEngine({ file: freshFile(), durable: false, onListenerError: (e) => errors.push(e) }),
    );
    const seen: string[] = [];
    // Registered first, so an error that escaped it would keep the second listener from being
    // called.
    engine.onChange(() => {
      throw new Error('listener broke');
    });
    engine.onChange((changes) => seen.push(...changes.map((c) => c.path)));
    const [outcome] = await engine.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    expect(outcome).toMatchObject({ ok: true });
    expect(seen).toEqual(['items/a']);
    // The error reaches onListenerError once and not the committer, whose outcome is still ok.
    expect(errors).toHaveLength(1);
    expect((await engine.getDoc('items/a')).value?.data).toEqual({ n: 1 });
  });

  it('two engines on one file see each other’s commits and keep one change numbering', async () => {
    const file = freshFile();
    const a = track(createSqliteEngine({ file, durable: false }));
    const b = track(createSqliteEngine({ file, durable: false }));
    const [first] = await a.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    const [second] = await b.commit([{ kind: 'merge', path: 'items/a', data: { m: 2 } }]);
    // The numbering must be shared through the file: with a counter in each engine, both commits
    // could carry the same number.
    expect(first?.ok && second?.ok && second.seq > first.seq).toBe(true);
    expect((await a.getDoc('items/a')).value?.data).toEqual({ n: 1, m: 2 });
  });

  it('keeps up an index that another program on the same file declared later, and never drops it', async () => {
    const file = freshFile();
    const plain = track(createSqliteEngine({ file, durable: false }));
    // Stored before any index exists, so its entry has to be built from the stored document when
    // the next engine declares one.
    await plain.commit([{ kind: 'set', path: 'items/a', data: { o: 2 } }]);
    const indexed = track(
      createSqliteEngine({ file, durable: false, indexes: [{ collection: 'items', orderBy: 'o' }] }),
    );
    // This engine opened before the index was declared and declares none itself, yet must write
    // the entries: b at 1, and a moved from 2 to 3. Were the old entry of a left behind, the query
    // would list a twice.
    await plain.commit([
      { kind: 'set', path: 'items/b', data: { o: 1 } },
      { kind: 'merge', path: 'items/a', data: { o: 3 } },
    ]);
    const ids = async () => (await indexed.runQuery({ path: 'items', orderBy: { field: 'o' } })).value.map((s) => s.id);
    expect(await ids()).toEqual(['b', 'a']);
    // A program declaring no index opens the file again; the other's index must stay whole.
    track(createSqliteEngine({ file, durable: false }));
    await plain.commit([{ kind: 'delete', path: 'items/b' }]);
    expect(await ids()).toEqual(['a']);
  });

  it('keeps the accounts in the same file', async () => {
    const file = freshFile();
    const engine = track(createSqliteEngine({ file, durable: false }));
    await engine.accounts.create({
      uid: 'u1',
      email: 'Ann@Example.com',
      passwordHash: 'hash',
      displayName: null,
      photoURL: null,
      phoneNumber: null,
      disabled: false,
      createdAt: 1,
    });
    // Closed before reopening, so the account can only come from the file. The address was given
    // in mixed case and is expected back in lower case.
    await engine.close();
    const again = track(createSqliteEngine({ file, durable: false }));
    expect((await again.accounts.findByUid('u1'))?.email).toBe('ann@example.com');
  });

  // Files of the version before the accounts tables were a numbered step: the four document steps, with the
  // accounts tables either made on start (as that version did) or not there yet.
  it.each([
    ['holding the accounts tables', false],
    ['without accounts tables', true],
  ])('upgrades a file of the version before the accounts step, %s, keeping its rows', async (_, dropAccounts) => {
    // A file made by the current migrations alone, the yardstick for the upgraded one at the end.
    const fresh = freshFile();
    await createSqliteEngine({ file: fresh, durable: false }).close();
    const file = freshFile();
    const engine = createSqliteEngine({ file, durable: false });
    await engine.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    if (!dropAccounts) await engine.accounts.create(account());
    await engine.close();
    const old = new BetterSqlite3(file);
    if (dropAccounts)
      old.exec('DROP TABLE calendar_tokens; DROP TABLE reset_tokens; DROP TABLE sessions; DROP TABLE accounts;');
    // Version 4 counts the first four migrations as done, so the upgrade starts with
    // accountTables. The file was made with the full schema, so later steps meet tables that
    // already stand and must leave them and their rows alone.
    old.exec('UPDATE schema_version SET version = 4');
    old.close();

    const upgraded = track(createSqliteEngine({ file, durable: false }));
    expect((await upgraded.getDoc('items/a')).value?.data).toEqual({ n: 1 });
    // With the tables dropped, the account is created only now, which shows that the upgrade made
    // them usable. Otherwise the one created earlier must have survived.
    if (dropAccounts) await upgraded.accounts.create(account());
    expect((await upgraded.accounts.findByUid('u1'))?.email).toBe('ada@example.com');
    await upgraded.close();
    // sqlite_master keeps the SQL text of each object; the indexes SQLite makes by itself for keys
    // have none and are left out.
    const schemaOf = (path: string) => {
      const db = new BetterSqlite3(path, { readonly: true });
      try {
        return {
          version: db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()!.version,
          objects: db
            .prepare<[], { sql: string }>('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name')
            .all()
            .map((row) => row.sql),
        };
      } finally {
        db.close();
      }
    };
    const now = schemaOf(file);
    expect(now.version).toBeGreaterThan(4);
    // Upgraded and new files must agree on the version and on the SQL text of their objects, so
    // later migrations can start from one known schema.
    expect(now).toEqual(schemaOf(fresh));
  });

  it('upgrades a file of the version before the operator role, its accounts holding none', async () => {
    const fresh = freshFile();
    await createSqliteEngine({ file: fresh, durable: false }).close();
    const file = freshFile();
    const engine = createSqliteEngine({ file, durable: false });
    await engine.accounts.create(account());
    await engine.close();
    const old = new BetterSqlite3(file);
    // Version 7 stops just before addOperatorColumn, the eighth step. The upgrade adds the column
    // again, then runs pictureTable, which finds its table in place.
    old.exec('ALTER TABLE accounts DROP COLUMN operator; UPDATE schema_version SET version = 7');
    old.close();

    const upgraded = track(createSqliteEngine({ file, durable: false }));
    expect(await upgraded.accounts.findByUid('u1')).toMatchObject({ email: 'ada@example.com', operator: false });
    // Writing the role and reading it back shows that the added column takes values, beyond giving
    // old accounts a default.
    await upgraded.accounts.update('u1', { operator: true });
    expect((await upgraded.accounts.findByUid('u1'))?.operator).toBe(true);
    await upgraded.close();
    const schemaOf = (path: string) => {
      const db = new BetterSqlite3(path, { readonly: true });
      try {
        return {
          version: db.prepare<[], { version: number }>('SELECT version FROM schema_version').get()!.version,
          accounts: db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'accounts'").get()!.sql,
        };
      } finally {
        db.close();
      }
    };
    // SQLite rewrites a table's stored SQL when a column is added, so equal text means the column
    // was declared the same way in both files.
    expect(schemaOf(file)).toEqual(schemaOf(fresh));
  });

  it("delivers another program's commits from the change log, in commit order before its own", async () => {
    const file = freshFile();
    const a = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0 }));
    const b = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0 }));
    // One entry for each onChange call, so the nesting shows which changes were handed over
    // together.
    const batches: [string, unknown, unknown][][] = [];
    a.onChange((changes) => batches.push(changes.map((c) => [c.path, c.before, c.after])));
    await a.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    await b.commit([
      { kind: 'merge', path: 'items/a', data: { m: 2 } },
      { kind: 'set', path: 'items/b', data: { n: 3 } },
    ]);
    a.catchUp();
    await b.commit([{ kind: 'delete', path: 'items/b' }]);
    // No catchUp has fetched the delete of items/b yet, so this commit must hand that over before
    // announcing its own change.
    await a.commit([{ kind: 'set', path: 'items/c', data: { n: 4 } }]);
    // Everything has been delivered by now, so this call must add no batch: neither the other
    // engine's commits nor its own may come twice.
    a.catchUp();
    // A batch matches one commit. The merge shows whole documents on both sides: n alone before, n
    // and m after.
    expect(batches).toEqual([
      [['items/a', null, { n: 1 }]],
      [
        ['items/a', { n: 1 }, { n: 1, m: 2 }],
        ['items/b', null, { n: 3 }],
      ],
      [['items/b', { n: 3 }, null]],
      [['items/c', null, { n: 4 }]],
    ]);
  });

  it('has live results read again when the log lost changes it missed', async () => {
    const file = freshFile();
    const a = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0 }));
    const b = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0 }));
    const live = createLiveQueries({ engine: a, onError: () => {} });
    cleanup.unshift(() => live.close());
    await a.commit([{ kind: 'set', path: 'items/x', data: { n: 1 } }]);
    let ids: string[] = [];
    await live.watchQuery({ path: 'items' }, (delivery) => {
      for (const change of delivery.changes) {
        // Taking the id out before inserting it at its index lets one rule serve added, changed
        // and moved documents without leaving duplicates.
        ids = ids.filter((id) => id !== (change.type === 'removed' ? change.id : change.doc.id));
        if (change.type !== 'removed') ids.splice(change.index, 0, change.doc.id);
      }
    });
    let resyncs = 0;
    a.onResync(() => resyncs++);
    await b.commit([{ kind: 'delete', path: 'items/x' }]);
    await b.commit([{ kind: 'set', path: 'items/y', data: { n: 2 } }]);
    // Rows must really have been dropped: with the log whole, the other engine could simply read
    // both commits from it and no resync would be tested.
    expect(b.pruneLog(-1000)).toBeGreaterThan(0);
    a.catchUp();
    // Live results are brought up to date asynchronously, so the ids are compared only once that
    // work has settled.
    await live.idle();
    expect(resyncs).toBe(1);
    // The deletion of x and the arrival of y must both show, although the log can no longer tell
    // the whole story.
    expect(ids).toEqual(['y']);
  });

  it("logs a bulk load's commits as one row each, and another program's live results end right", async () => {
    const file = freshFile();
    const indexes = [{ collection: 'items', orderBy: 'o' }];
    const a = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0, indexes }));
    const b = track(createSqliteEngine({ file, durable: false, pollIntervalMs: 0, indexes }));
    const live = createLiveQueries({ engine: a, onError: () => {} });
    cleanup.unshift(() => live.close());
    await b.commit([{ kind: 'set', path: 'items/old', data: { o: 0 } }]);
    // Takes in items/old before the watch begins, so what reaches the live query afterwards comes
    // from the bulk load.
    a.catchUp();
    let ids: string[] = [];
    await live.watchQuery({ path: 'items', orderBy: { field: 'o', direction: 'asc' } }, (delivery) => {
      for (const change of delivery.changes) {
        ids = ids.filter((id) => id !== (change.type === 'removed' ? change.id : change.doc.id));
        if (change.type !== 'removed') ids.splice(change.index, 0, change.doc.id);
      }
    });
    // Counts through a separate connection, closed each time, so the engines under test are not
    // involved.
    const logRows = () => {
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM change_log').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = logRows();
    await b.bulk!(async () => {
      // The sort value falls as the number in the name rises: k000 gets 300 and k299 gets 1.
      // Ascending order by o is thus the reverse of identifier order, and a result in identifier
      // order would be noticed.
      const writes = Array.from({ length: 300 }, (_, i) => ({
        kind: 'set' as const,
        path: `items/k${String(i).padStart(3, '0')}`,
        data: { o: 300 - i },
      }));
      await b.commit(writes);
      // One commit that sets a document twice and deletes another: the index must hold only the last state.
      await b.commit([
        { kind: 'set', path: 'items/k000', data: { o: -5 } },
        { kind: 'set', path: 'items/k000', data: { o: 1000 } },
        { kind: 'delete', path: 'items/old' },
      ]);
    });
    // Two commits with 300 and 3 writes leave two rows, not 303.
    expect(logRows() - before).toBe(2);
    a.catchUp();
    await live.idle();
    const fresh = (await a.runQuery({ path: 'items', orderBy: { field: 'o', direction: 'asc' } })).value;
    // From k299 at 1 up to k001 at 299, then k000, whose last value is 1000. An entry left over
    // from its 300 or -5 would list it twice, and items/old must be gone.
    expect(fresh.map((doc) => doc.id)).toEqual([
      ...Array.from({ length: 299 }, (_, i) => `k${String(299 - i).padStart(3, '0')}`),
      'k000',
    ]);
    // The live result, pieced together from deliveries, must end equal to a fresh query in both
    // members and order.
    expect(ids).toEqual(fresh.map((doc) => doc.id));
  });
});
