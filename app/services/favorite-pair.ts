// A user's favorite fair is stored twice: a join document (the star follows it) and a copy (the Favorite tab lists it).
import type { DocumentStore } from '../../backend/client/types.ts';
import { type DocumentData, FavoriteCopyFields, type Snapshot, type Value } from '../../backend/protocol.ts';


/** One favorite copy as the Favorite tab holds it: the copy's fields plus its identifier (the fair's). */
export interface FavoriteEntry {
  [field: string]: unknown;
  /** The copy's document identifier, which is the fair's identifier. */
  id: string;
}

/**
 * True when `id` can stand as one path segment. Identifiers arrive from addresses, so one holding "/" or
 * naming "." or ".." is never turned into a document path.
 */
export function isDocumentId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 256) return false;
  if (id === '.' || id === '..' || id.includes('/')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[\u0000-\u001f\u007f]/.test(id);
}

export function favoriteJoinPath(uid: string, fairId: string): string {
  return `userFavorite/${uid}_${fairId}`;
}

export function favoriteCopyPath(uid: string, fairId: string): string {
  return `user/${uid}/favorites/${fairId}`;
}

export function favoritesPath(uid: string): string {
  return `user/${uid}/favorites`;
}

/** The copy of a record: its seven fair fields; a field the record lacks is left out, never filled in. */
export function favoriteCopy(record: Record<string, unknown> | undefined): DocumentData {
  const copy: DocumentData = {};
  if (!record) return copy;
  for (const field of FavoriteCopyFields) {
    const value = record[field];
    if (value !== undefined) copy[field] = value as Value;
  }
  return copy;
}

/** True when the record holds at least one field a copy takes; a copy of nothing would list as a blank card. */
export function hasFairFields(record: Record<string, unknown> | undefined): boolean {
  return Object.keys(favoriteCopy(record)).length > 0;
}

export function toFavoriteEntry(snap: Snapshot): FavoriteEntry {
  return { ...snap.data, id: snap.id };
}

/** What a tap on the star does, given the sign-in state and whether the fair is a favorite now. */
export type StarAction = 'add' | 'remove' | 'ask-to-sign-in';

export function starAction(signedIn: boolean, isFavorite: boolean): StarAction {
  if (!signedIn) return 'ask-to-sign-in';
  return isFavorite ? 'remove' : 'add';
}

export interface PairOptions {
  afs: Pick<DocumentStore, 'set' | 'delete'>;
  uid: string;
  fairId: string;
  /** Called once per document of the pair whose write (or delete) succeeded. */
  onDone: () => void;
  /** Told about a write that failed; the failure is otherwise ignored and the other write stands. */
  onFailed?: (error: unknown) => void;
}

/**
 * Writes both documents with merged writes, issued together; neither waits for the other and nothing joins
 * them. The promise settles when both have, for callers that want to know (the screen does not wait).
 */
export function addFavorite(options: PairOptions, record: Record<string, unknown> | undefined): Promise<void> {
  const { afs, uid, fairId } = options;
  return settleEach(options, [
    afs.set(favoriteJoinPath(uid, fairId), { userId: uid, eventId: fairId }, { merge: true }),
    afs.set(favoriteCopyPath(uid, fairId), favoriteCopy(record), { merge: true }),
  ]);
}

/** Deletes both documents, issued together; a document already gone deletes fine. */
export function removeFavorite(options: PairOptions): Promise<void> {
  const { afs, uid, fairId } = options;
  return settleEach(options, [afs.delete(favoriteJoinPath(uid, fairId)), afs.delete(favoriteCopyPath(uid, fairId))]);
}

export interface StarTap {
  afs: Pick<DocumentStore, 'set' | 'delete'>;
  signedIn: boolean;
  /** The user signed in at the moment of the tap. */
  uid: string;
  fairId: string;
  /** Whether the star shows the fair as a favorite at the moment of the tap. */
  isFavorite: boolean;
  /** The record shown; the copy is taken from it. */
  record: Record<string, unknown> | undefined;
  /** Each write or delete that succeeds sets the star. */
  setFavorite: (value: boolean) => void;
  askToSignIn: () => void;
}

/**
 * A tap on the star. Adding always writes both documents and removing always deletes both, whatever state
 * each is in, so a pair left half-written by a failed write is whole again after the next toggle completes.
 */
export function tapStar(tap: StarTap): Promise<void> {
  const action = starAction(tap.signedIn, tap.isFavorite);
  if (action === 'ask-to-sign-in') {
    tap.askToSignIn();
    return Promise.resolve();
  }
  // An identifier that cannot name a document is never made into a path.
  if (!isDocumentId(tap.fairId) || !tap.uid) return Promise.resolve();
  const value = action === 'add';
  // The screen holds a tap until the fair has arrived; this keeps an empty copy out whoever calls.
  if (value && !hasFairFields(tap.record)) return Promise.resolve();
  const pair: PairOptions = { afs: tap.afs, uid: tap.uid, fairId: tap.fairId, onDone: () => tap.setFavorite(value) };
  return value ? addFavorite(pair, tap.record) : removeFavorite(pair);
}

async function settleEach(options: PairOptions, writes: Promise<void>[]): Promise<void> {
  const onFailed = options.onFailed ?? ((error: unknown) => console.log('A favorite write failed', error));
  await Promise.all(writes.map((write) => write.then(options.onDone, onFailed)));
}
