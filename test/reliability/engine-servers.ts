// Test helper: a real server in process on a fresh engine of either kind, and what removes both.
import { catalogIndexes } from '../../backend/core/indexes.ts';
import type { StartOptions } from '../../backend/server/start.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import { type EngineKind, openTestEngine } from '../support/test-engines.ts';

export { type EngineKind, engineKinds } from '../support/test-engines.ts';

/** A server on a new SQLite file (fsync off) or a new PostgreSQL schema. */
export async function startServerOn(
  kind: EngineKind,
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<{ server: TestServer; remove: () => Promise<void> }> {
  const storage = await openTestEngine(kind, catalogIndexes);
  try {
    const server = await startTestServer(env, undefined, { ...options, engine: storage.engine });
    return {
      server,
      async remove() {
        await server.dispose();
        await storage.remove();
      },
    };
  } catch (error) {
    await storage.remove();
    throw error;
  }
}
