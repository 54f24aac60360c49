// Once per database: notes for every fair that has favorites, so that copies taken before favorites followed
// their fair are brought in step too. A crash before the end leaves it to be done again on the next start.
import type { Engine, WriteRequest } from './engine.ts';
import { favoriteSyncRequestFor } from './favorite-sync-request.ts';

/** The document whose presence says the catch-up is done. Nobody may read or write it. */
export const catchUpDonePath = 'favoriteSyncState/catchUp';

const notesPerCommit = 500;

/** Commits the notes unless the catch-up is already done; yields how many fairs it noted. */
export async function catchUpFavoriteCopies(engine: Engine): Promise<number> {
  if ((await engine.getDoc(catchUpDonePath)).value) return 0;
  const fairs = await followedFairs(engine);
  let batch: WriteRequest[] = [];
  const flush = async () => {
    if (batch.length > 0) await engine.commit(batch);
    batch = [];
  };
  for (const fairId of fairs) {
    const note = favoriteSyncRequestFor('set', `event/${fairId}`, false);
    if (note) batch.push(note);
    if (batch.length >= notesPerCommit) await flush();
  }
  await flush();
  await engine.commit([{ kind: 'set', path: catchUpDonePath, data: { doneAt: new Date() } }]);
  return fairs.size;
}

/** The identifiers of every fair somebody holds as a favorite, from the join documents. */
export async function followedFairs(engine: Engine): Promise<Set<string>> {
  const fairs = new Set<string>();
  for await (const join of engine.listDocs('userFavorite')) {
    const fairId = join.data.eventId;
    if (typeof fairId === 'string' && fairId !== '' && !fairId.includes('/')) fairs.add(fairId);
  }
  return fairs;
}
