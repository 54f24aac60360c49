// Benchmark helper: servers on either engine outside the test runner, with one throwaway PostgreSQL for the run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Engine } from '../../backend/core/engine.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import type { StartOptions } from '../../backend/server/start.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { findPostgresBinaries, startThrowawayPostgres } from '../../test/support/throwaway-postgres.ts';
import { benchSettings, tempDir } from '../lib.ts';

export type BenchEngine = 'sqlite' | 'postgres';

export interface BenchEngines {
  kinds: BenchEngine[];
  /** A new, empty schema's address on the run's PostgreSQL server, and its removal. */
  schema(): Promise<{ url: string; drop: () => Promise<void> }>;
  stop(): Promise<void>;
}

/** SQLite always; PostgreSQL when its server programs are installed (otherwise said on stderr and left out). */
export async function benchEngines(): Promise<BenchEngines> {
  if (!findPostgresBinaries()) {
    console.error('# PostgreSQL is not installed: these figures are for SQLite only');
    return {
      kinds: ['sqlite'],
      schema: () => Promise.reject(new Error('no PostgreSQL')),
      stop: async () => {},
    };
  }
  const database = await startThrowawayPostgres({ durable: true, maxConnections: 200 });
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    kinds: ['sqlite', 'postgres'],
    async schema() {
      const name = `b_${randomBytes(6).toString('hex')}`;
      await admin(`CREATE SCHEMA ${name}`);
      return {
        url: `${database.url}?options=${encodeURIComponent(`-c search_path=${name}`)}`,
        drop: () => admin(`DROP SCHEMA ${name} CASCADE`),
      };
    },
    stop: () => database.stop(),
  };
}

/** A server in this process on a new SQLite file or PostgreSQL schema; `durable` false turns SQLite's fsync off. */
export async function benchServer(
  engines: BenchEngines,
  kind: BenchEngine,
  durable = true,
  options: Omit<StartOptions, 'engine'> = {},
): Promise<{ server: TestServer; remove: () => Promise<void> }> {
  const dir = tempDir('bench-server');
  let engine: Engine;
  let drop = async () => {};
  if (kind === 'sqlite') {
    engine = createSqliteEngine({ file: `${dir.path}/pavilora.db`, indexes: catalogIndexes, durable });
  } else {
    const schema = await engines.schema();
    drop = schema.drop;
    engine = createPostgresEngine({ url: schema.url, indexes: catalogIndexes, pruneIntervalMs: 0 });
  }
  const server = await startTestServer({ ...benchSettings }, dir.path, { ...options, engine });
  return {
    server,
    async remove() {
      await server.dispose();
      await drop();
    },
  };
}
