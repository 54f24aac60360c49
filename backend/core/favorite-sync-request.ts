// The durable note that a fair's favorite copies must follow it: written in the same commit as the change of
// the fair, removed only once every copy is in step, so a crash in between leaves the work to be done again.
import type { WriteRequest } from './engine.ts';
import { randomId } from './random-id.ts';

/** Collection of the pending notes, one per fair (document id = the fair's id). Nobody may read or write it. */
export const favoriteSyncCollection = 'favoriteSync';

/**
 * The note to commit beside a write of `path`, or null when the path is not a fair. Each note carries a fresh
 * `request`, so a worker that finished an older request does not remove a newer one.
 */
export function favoriteSyncRequestFor(path: string): WriteRequest | null {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== 'event') return null;
  return { kind: 'set', path: `${favoriteSyncCollection}/${segments[1]}`, data: { request: randomId(16) } };
}
