// From the commit of a fair's change to the last of its 10,000 favorite copies brought in step, on a durable
// SQLite file and on a durable throwaway PostgreSQL (loopback): p99 over several moves of the fair's date.
import { createDocumentService } from '../../backend/core/document-service.ts';
import type { Engine } from '../../backend/core/engine.ts';
import { startFavoriteSync } from '../../backend/core/favorite-sync.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import type { DocWrite } from '../../backend/core/types.ts';
import { createPostgresEngine } from '../../backend/engines/postgres.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { startThrowawayPostgres } from '../../test/support/throwaway-postgres.ts';
import { figure, percentile, syntheticFair, tempDir } from '../lib.ts';

const COPIES = 10_000;
const CHANGES = 8;
/**
 * The limit covers one change at a time, not all eight together.
 */
const LIMIT_MS = 120_000;

/**
 * The engine belongs to the caller, which opens and closes it; the sync and the document service
 * made here are closed here.
 */
async function measure(engine: Engine): Promise<number> {
  const documents = createDocumentService({ engine });
  const sync = startFavoriteSync({ engine });
  try {
    const fair = { ...syntheticFair(1), eventActive: true };
    await documents.adminWrite([{ op: 'set', path: 'event/bench', data: fair }]);
    // Ten commits of 1,000 users, two writes each. COPIES has to be a multiple of 1,000: at 10,500
    // the inner loop would still fill its last batch and write 11,000 copies.
    for (let start = 0; start < COPIES; start += 1_000) {
      const writes: DocWrite[] = [];
      for (let i = start; i < start + 1_000; i++) {
        const { eventActive: _active, ...copy } = fair;
        writes.push({ op: 'set', path: `userFavorite/u${i}_bench`, data: { userId: `u${i}`, eventId: 'bench' } });
        writes.push({ op: 'set', path: `user/u${i}/favorites/bench`, data: copy as never });
      }
      await documents.adminWrite(writes);
    }
    // Sync work left over from seeding has to finish first, since the listener below would count a
    // late write to a copy as one that followed the change.
    await sync.idle();

    const samples: number[] = [];
    for (let change = 1; change <= CHANGES; change++) {
      let committedAt = 0;
      let followed = 0;
      // The promise body runs at once, so the listener is in place before the write below and
      // cannot miss its notice.
      const done = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${followed} copies followed`)), LIMIT_MS);
        const stop = engine.onChange((changes) => {
          for (const c of changes) {
            // The clock starts when the fair's own change reaches this listener, not when
            // adminWrite resolves, so both ends of a sample are read in the same place.
            if (c.path === 'event/bench') committedAt = performance.now();
            else if (c.id === 'bench' && c.collection.endsWith('/favorites') && ++followed === COPIES) {
              clearTimeout(timer);
              stop();
              resolve(performance.now() - committedAt);
            }
          }
        });
      });
      // A new date each round, so every update really changes the fair: change 1 gives 2 January
      // 2028, change 8 gives 9 January.
      const eventDate = new Date(Date.UTC(2028, 0, 1 + change));
      await documents.adminWrite([{ op: 'update', path: 'event/bench', data: { eventDate } }]);
      samples.push(await done);
    }
    return percentile(samples, 99);
  } finally {
    await sync.close();
    await documents.close();
  }
}

const dir = tempDir('favorite-sync');
try {
  const sqlite = createSqliteEngine({ file: `${dir.path}/bench.db`, indexes: catalogIndexes });
  try {
    figure('favorite-sync-ms-sqlite', Math.round(await measure(sqlite)), 'ms');
  } finally {
    await sqlite.close();
  }
} finally {
  dir.remove();
}

const database = await startThrowawayPostgres({ durable: true });
try {
  const postgres = createPostgresEngine({ url: database.url, indexes: catalogIndexes, pruneIntervalMs: 0 });
  try {
    await postgres.ready;
    figure('favorite-sync-ms-postgres', Math.round(await measure(postgres)), 'ms');
  } finally {
    await postgres.close();
  }
} finally {
  await database.stop();
}
