// Opens the storage the settings name: PostgreSQL when PAVILORA_DATABASE_URL is set, else the SQLite file.
import { mkdirSync } from 'node:fs';
import type { Engine } from '../core/engine.ts';
import { catalogIndexes } from '../core/indexes.ts';
import { createPostgresEngine } from '../engines/postgres.ts';
import { createSqliteEngine } from '../engines/sqlite.ts';
import type { Settings } from './settings.ts';

/**
 * Opens the configured storage with the catalogue's indexes; a PostgreSQL engine is usable once `ready`.
 * `onCommitted` hears of each SQLite commit of this process (PostgreSQL peers hear through the database).
 */
export function openStorage(
  settings: Settings,
  log: (line: string) => void = console.error,
  hooks: { onCommitted?: () => void } = {},
): Engine {
  if (settings.databaseUrl !== null) {
    return createPostgresEngine({
      url: settings.databaseUrl,
      indexes: catalogIndexes,
      onFeedError: (error) => log(`database: ${(error as Error)?.message ?? String(error)}`),
    });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return createSqliteEngine({ file: settings.sqliteFile, indexes: catalogIndexes, onCommitted: hooks.onCommitted });
}

/** Resolves once the engine can serve (a PostgreSQL engine has migrated and listens); rejects if it cannot. */
export async function storageReady(engine: Engine): Promise<void> {
  const ready = (engine as { ready?: Promise<void> }).ready;
  if (ready) await ready;
}
