// Test helper: a fresh, empty schema on the test run's PostgreSQL server, and its removal.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The test server's address; throws (failing the test loudly) when no server could be started. */
export function postgresUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error(`No PostgreSQL server for the tests: ${inject('postgresError')}`);
  return url;
}

export interface TestSchema {
  /** An address whose connections work in the new schema. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

export async function createTestSchema(): Promise<TestSchema> {
  const base = postgresUrl();
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${name}`)}`;
  return {
    url,
    name,
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}
