import { afterEach, describe, expect, it } from 'vitest';
import { runEngineContract } from './engine.contract.ts';
import { createPostgresEngine, type PostgresEngine } from './postgres.ts';
import { createTestSchema, type TestSchema } from './postgres-test-db.ts';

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
    const pg = await import('pg');
    const client = new pg.default.Client({ connectionString: schema.url });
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
});
