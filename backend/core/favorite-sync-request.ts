// The durable notes that favorite copies must follow their fair: written in the same commit as the change that
// calls for it, removed only once the copies are in step, so a crash in between leaves the work to be done again.
import type { WriteKind, WriteRequest } from './engine.ts';
import { randomId } from './random-id.ts';

/** Notes of changed fairs, one per fair (document id = the fair's id). Nobody may read or write them. */
export const favoriteSyncCollection = 'favoriteSync';
/**
 * Notes of copies their owner wrote (id = "<uid>_<fairId>", fields `userId`, `fairId`): a star tapped on a
 * record read before the fair changed would otherwise keep the old values.
 */
export const favoriteCopySyncCollection = 'favoriteCopySync';

/**
 * The note to commit beside a write of `path`, or null when none is needed: any write of a fair, and a user's
 * own write of a favorite copy (operators' writes of copies are taken as they are). Each note carries a fresh
 * `request`, so a worker that finished an older request does not remove a newer one.
 */
export function favoriteSyncRequestFor(kind: WriteKind, path: string, byUser: boolean): WriteRequest | null {
  const segments = path.split('/');
  const request = randomId(16);
  if (segments.length === 2 && segments[0] === 'event') {
    return { kind: 'set', path: `${favoriteSyncCollection}/${segments[1]}`, data: { request } };
  }
  if (byUser && kind !== 'delete' && segments.length === 4 && segments[0] === 'user' && segments[2] === 'favorites') {
    const [, userId, , fairId] = segments as [string, string, string, string];
    return {
      kind: 'set',
      path: `${favoriteCopySyncCollection}/${userId}_${fairId}`,
      data: { request, userId, fairId },
    };
  }
  return null;
}
