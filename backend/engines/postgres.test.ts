import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema, postgresUrl, type TestSchema } from '../../test/support/postgres-test-db.ts';
import type { CommittedChange } from '../core/engine.ts';
import { createLiveQueries } from '../core/live-queries.ts';
import type { DocumentData } from '../protocol.ts';
import { account } from './account-store.contract.ts';
import { contractIndexes, runEngineContract } from './engine.contract.ts';
import { createPostgresEngine, type PostgresEngine, type PostgresEngineOptions } from './postgres.ts';

runEngineContract({
  name: 'postgres',
  async newEngine() {
    const schema = await createTestSchema();
    return {
      async open(indexes) {
        const engine = createPostgresEngine({ url: schema.url, indexes, poolSize: 4, pruneIntervalMs: 0 });
        await engine.ready;
        return engine;
      },
      dispose: () => schema.drop(),
    };
  },
});

describe('postgres engine', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  async function fresh(): Promise<TestSchema> {
    const schema = await createTestSchema();
    cleanup.push(() => schema.drop());
    return schema;
  }

  function track(engine: PostgresEngine): PostgresEngine {
    cleanup.unshift(() => engine.close());
    return engine;
  }

  it('commits durably and keeps identifiers and index keys in byte order', async () => {
    const schema = await fresh();
    const engine = track(createPostgresEngine({ url: schema.url }));
    await engine.ready;
    expect(await engine.setting('synchronous_commit')).toBe('on');
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    cleanup.unshift(() => client.end());
    const { rows } = await client.query<{ table_name: string; column_name: string; collation_name: string | null }>(
      `SELECT table_name, column_name, collation_name FROM information_schema.columns
       WHERE table_schema = $1 AND column_name IN ('collection', 'id', 'doc_id', 'eq', 'sort')
       AND table_name IN ('documents', 'index_entries') ORDER BY table_name, column_name`,
      [schema.name],
    );
    expect(rows.map((row) => [row.table_name, row.column_name, row.collation_name])).toEqual([
      ['documents', 'collection', 'C'],
      ['documents', 'id', 'C'],
      ['index_entries', 'collection', 'C'],
      ['index_entries', 'doc_id', 'C'],
      ['index_entries', 'eq', null],
      ['index_entries', 'sort', null],
    ]);
  });
  // Databases of the version before the accounts tables were a numbered step: the one document step, with the
  // accounts tables either made on start (as that version did) or not there yet.
  it.each([
    ['holding the accounts tables', false],
    ['without accounts tables', true],
  ])('upgrades a database of the version before the accounts step, %s, keeping its rows', async (_, dropAccounts) => {
    const current = await fresh();
    await track(createPostgresEngine({ url: current.url, pruneIntervalMs: 0 })).ready;
    const schema = await fresh();
    const engine = createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 });
    await engine.commit([{ kind: 'set', path: 'items/a', data: { n: 1 } }]);
    if (!dropAccounts) await engine.accounts.create(account());
    await engine.close();
    const client = new pg.Client({ connectionString: postgresUrl() });
    await client.connect();
    cleanup.unshift(() => client.end());
    const s = schema.name;
    if (dropAccounts)
      await client.query(`DROP TABLE ${s}.calendar_tokens, ${s}.reset_tokens, ${s}.sessions, ${s}.accounts`);
    await client.query(`UPDATE ${s}.schema_version SET version = 1`);

    const upgraded = track(createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 }));
    expect((await upgraded.getDoc('items/a')).value?.data).toEqual({ n: 1 });
    if (dropAccounts) await upgraded.accounts.create(account());
    expect((await upgraded.accounts.findByUid('u1'))?.email).toBe('ada@example.com');
    const schemaOf = async (name: string) => ({
      version: (await client.query(`SELECT version FROM ${name}.schema_version`)).rows[0].version,
      columns: (
        await client.query(
          `SELECT table_name, column_name, data_type, collation_name, is_nullable FROM information_schema.columns
           WHERE table_schema = $1 ORDER BY table_name, column_name`,
          [name],
        )
      ).rows,
      indexes: (
        await client.query('SELECT tablename, indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname', [
          name,
        ])
      ).rows,
    });
    const now = await schemaOf(s);
    expect(now.version).toBeGreaterThan(1);
    expect(now).toEqual(await schemaOf(current.name));
  });

  it('upgrades a database of the version before the operator role, its accounts holding none', async () => {
    const current = await fresh();
    await track(createPostgresEngine({ url: current.url, pruneIntervalMs: 0 })).ready;
    const schema = await fresh();
    const engine = createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 });
    await engine.accounts.create(account());
    await engine.close();
    const client = new pg.Client({ connectionString: postgresUrl() });
    await client.connect();
    cleanup.unshift(() => client.end());
    const s = schema.name;
    await client.query(`ALTER TABLE ${s}.accounts DROP COLUMN operator`);
    await client.query(`UPDATE ${s}.schema_version SET version = 4`);

    const upgraded = track(createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 }));
    expect(await upgraded.accounts.findByUid('u1')).toMatchObject({ email: 'ada@example.com', operator: false });
    await upgraded.accounts.update('u1', { operator: true });
    expect((await upgraded.accounts.findByUid('u1'))?.operator).toBe(true);
    const schemaOf = async (name: string) => ({
      version: (await client.query(`SELECT version FROM ${name}.schema_version`)).rows[0].version,
      columns: (
        await client.query(
          `SELECT column_name, data_type, column_default, is_nullable FROM information_schema.columns
           WHERE table_schema = $1 AND table_name = 'accounts' ORDER BY column_name`,
          [name],
        )
      ).rows,
    });
    expect(await schemaOf(s)).toEqual(await schemaOf(current.name));
  });
});

describe('postgres engine limits and failures', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  it('refuses a value too large for an index entry, changing nothing, and stores it where nothing indexes it', async () => {
    const schema = await createTestSchema();
    cleanup.push(() => schema.drop());
    const engine = createPostgresEngine({ url: schema.url, indexes: contractIndexes, pruneIntervalMs: 0 });
    cleanup.unshift(() => engine.close());
    const long = 'x'.repeat(3000);
    const outcomes = await engine.commit([
      { kind: 'set', path: 'items/a', data: { o: 1 } },
      { kind: 'set', path: 'items/big', data: { o: long } },
      { kind: 'set', path: 'other/big', data: { o: long } },
    ]);
    expect(outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.error.code))).toEqual([
      'ok',
      'invalid-argument',
      'ok',
    ]);
    expect(await engine.countDocs('items')).toBe(1);
    expect((await engine.getDoc('other/big')).value?.data).toEqual({ o: long });
  });

  it('fails with unavailable, not a crash, while the database cannot be reached', async () => {
    const engine = createPostgresEngine({
      url: 'postgres://postgres@127.0.0.1:1/none',
      onFeedError: () => {},
      pruneIntervalMs: 0,
    });
    cleanup.push(() => engine.close());
    await expect(engine.ready).rejects.toBeDefined();
    await expect(engine.getDoc('items/a')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(engine.commit([{ kind: 'set', path: 'items/a', data: {} }])).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('postgres engines sharing one database', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  async function shared(count: number, options: Partial<PostgresEngineOptions> = {}): Promise<PostgresEngine[]> {
    const schema = await createTestSchema();
    cleanup.push(() => schema.drop());
    const engines = Array.from({ length: count }, () =>
      createPostgresEngine({
        url: schema.url,
        indexes: contractIndexes,
        pruneIntervalMs: 0,
        onFeedError: () => {},
        ...options,
      }),
    );
    for (const engine of engines) cleanup.unshift(() => engine.close());
    await Promise.all(engines.map((engine) => engine.ready));
    return engines;
  }

  function feed(engine: PostgresEngine): CommittedChange[] {
    const seen: CommittedChange[] = [];
    engine.onChange((changes) => seen.push(...changes));
    return seen;
  }

  async function terminate(engine: PostgresEngine): Promise<void> {
    const client = new pg.Client({ connectionString: postgresUrl() });
    await client.connect();
    try {
      await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        engine.applicationName,
      ]);
    } finally {
      await client.end();
    }
  }

  it('every engine delivers every commit of all of them once, in one order without gaps', async () => {
    const engines = await shared(3);
    const feeds = engines.map(feed);
    await Promise.all(
      engines.flatMap((engine, e) =>
        Array.from({ length: 15 }, (_, i) =>
          engine.commit([
            { kind: 'merge', path: `items/shared`, data: { [`e${e}n${i}`]: i } },
            { kind: 'set', path: `items/e${e}-${i}`, data: { o: i } },
          ]),
        ),
      ),
    );
    const last = Math.max(...engines.map((engine) => engine.deliveredSeq()));
    await expect.poll(() => engines.map((engine) => engine.deliveredSeq())).toEqual([last, last, last]);
    const seqs = feeds[0]!.map((change) => change.seq);
    expect(seqs).toEqual(Array.from({ length: 90 }, (_, i) => seqs[0]! + i));
    for (const other of feeds.slice(1)) expect(other).toEqual(feeds[0]);
    // Merges from three servers at once lose no field.
    const doc = (await engines[1]!.getDoc('items/shared')).value?.data ?? {};
    expect(Object.keys(doc)).toHaveLength(45);
  });

  it('lets exactly one of concurrent creates of one document win', async () => {
    const engines = await shared(2);
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        engines[i % 2]!.commit([{ kind: 'create', path: 'items/once', data: { by: i } }]),
      ),
    );
    expect(outcomes.flat().filter((outcome) => outcome.ok)).toHaveLength(1);
  });

  it('catches up from the log after its connections were cut, and live results follow', async () => {
    const [a, b] = await shared(2, { reconnectDelayMs: 20 });
    const live = createLiveQueries({ engine: a!, onError: () => {} });
    cleanup.unshift(async () => live.close());
    let ids: string[] = [];
    await live.watchQuery({ path: 'items', orderBy: { field: 'o' } }, () => {});
    await live.watchQuery({ path: 'items', orderBy: { field: 'o' } }, (delivery) => {
      for (const change of delivery.changes) {
        ids = ids.filter((id) => id !== (change.type === 'removed' ? change.id : change.doc.id));
        if (change.type !== 'removed') ids.splice(change.index, 0, change.doc.id);
      }
    });
    await terminate(a!);
    await b!.commit([
      { kind: 'set', path: 'items/x', data: { o: 2 } },
      { kind: 'set', path: 'items/y', data: { o: 1 } },
    ]);
    await expect.poll(() => ids).toEqual(['y', 'x']);
    // The engine serves again after the cut.
    expect((await a!.getDoc('items/x')).value?.data).toEqual({ o: 2 });
  });

  it('reads every live result again when the log lost changes it missed', async () => {
    const [a, b] = await shared(2, { pollIntervalMs: 0, reconnectDelayMs: 60_000 });
    const live = createLiveQueries({ engine: a!, onError: () => {} });
    cleanup.unshift(async () => live.close());
    const resyncs: number[] = [];
    a!.onResync(() => resyncs.push(a!.deliveredSeq()));
    await a!.commit([{ kind: 'set', path: 'items/gone', data: { o: 0 } }]);
    let ids: string[] = [];
    let watched: DocumentData | null = null;
    await live.watchQuery({ path: 'items', orderBy: { field: 'o' } }, (delivery) => {
      for (const change of delivery.changes) {
        ids = ids.filter((id) => id !== (change.type === 'removed' ? change.id : change.doc.id));
        if (change.type !== 'removed') ids.splice(change.index, 0, change.doc.id);
      }
    });
    await live.watchDoc('items/gone', (doc) => {
      watched = doc?.data ?? null;
    });
    expect(ids).toEqual(['gone']);
    // Cut off with no reconnect soon and no polling: it hears nothing of what follows.
    await terminate(a!);
    await b!.commit([{ kind: 'delete', path: 'items/gone' }]);
    await b!.commit([{ kind: 'set', path: 'items/kept', data: { o: 5 } }]);
    await b!.commit([{ kind: 'set', path: 'runs/r/items/z', data: { o: 1 } }]);
    expect(await b!.pruneLog(0)).toBeGreaterThan(0);
    // Its own next commit reads the log, finds the hole and resynchronises.
    await a!.commit([{ kind: 'set', path: 'items/own', data: { o: 9 } }]);
    await live.idle();
    expect(resyncs).toHaveLength(1);
    await expect.poll(() => ids).toEqual(['kept', 'own']);
    expect(watched).toBeNull();
  });
});
