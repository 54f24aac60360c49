// Test helper: a fresh engine of either kind (a SQLite file in a temp folder, or a schema on the test run's
// PostgreSQL server), so suites above the engines run on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine, IndexSpec } from '../../backend/core/engine.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { createTestSchema } from './postgres-test-db.ts';

export const engineKinds = ['sqlite', 'postgres'] as const;
export type EngineKind = (typeof engineKinds)[number];

/** An open, ready engine and what removes it with its storage. */
export async function openTestEngine(
  kind: EngineKind,
  indexes: readonly IndexSpec[],
): Promise<{ engine: Engine; remove: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-engine-'));
    const engine = createSqliteEngine({ file: join(dir, 'db.sqlite'), indexes, durable: false });
    return {
      engine,
      async remove() {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = await createTestSchema();
  const engine = createPostgresEngine({ url: schema.url, indexes, poolSize: 4, pruneIntervalMs: 0 });
  try {
    await engine.ready;
  } catch (error) {
    await engine.close();
    await schema.drop();
    throw error;
  }
  return {
    engine,
    async remove() {
      await engine.close();
      await schema.drop();
    },
  };
}
