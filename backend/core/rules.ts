// The access rules of the document store: who may read, watch and write which path. Every check is here.

import { BackendError, type DocumentData, type FavoriteCopyFields, Limits, type Value } from '../protocol.ts';
import { fieldTooLong } from './auth-messages.ts';
import type { WriteKind } from './engine.ts';
import { listedMark, previousDateMark } from './favorite-sync-copy.ts';
import { auditCollection } from './operator-audit.ts';
import {
  checkCatalogueDocument,
  checkMessageMark,
  operatorMayMarkMessage,
  operatorMayRead,
  operatorMayWrite,
} from './operator-rules.ts';
import type { Actor } from './types.ts';
import { valuesEqual } from './values.ts';

/** What a read names: one document (get, watch) or a whole collection (query, watch). */
export type ReadTarget = { kind: 'document'; path: string } | { kind: 'collection'; path: string };

const catalogue = new Set(['event', 'country', 'eventType']);

/** The longest text each field of a feedback message may hold. */
export const messageFieldLimits = { uid: 128, from: 320, type: 64, Subject: 500, msg: 10_000 } as const;
const messageFields = Object.keys(messageFieldLimits) as (keyof typeof messageFieldLimits)[];

/** When the server received a message: stamped by the document service on add, whatever the sender wrote. */
export const messageReceivedField = 'receivedAt';

/**
 * The fields a favorite copy may hold: the fair fields it copies, each with its longest text (room for long
 * picture and web addresses); `eventDate` is a time. A field absent from the fair is left out of the copy.
 */
export const favoriteFieldLimits: Record<(typeof FavoriteCopyFields)[number], number> = {
  eventName: 1000,
  eventType: 500,
  eventImage: 8192,
  eventCountry: 500,
  eventCity: 500,
  eventDate: 0,
  eventWebsite: 8192,
};

function deny(message: string): never {
  throw new BackendError('permission-denied', message);
}

/** A missing or empty uid means nobody is signed in. */
function uidOf(actor: Actor): string | null {
  return actor.uid ? actor.uid : null;
}

/** Who owns a path under `user/{uid}`: the uid, when the path is the user document or one of its favorites. */
function userOwner(segments: string[], kind: ReadTarget['kind']): string | null {
  if (segments[0] !== 'user') return null;
  if (kind === 'document' && (segments.length === 2 || (segments.length === 4 && segments[2] === 'favorites'))) {
    return segments[1] as string;
  }
  if (kind === 'collection' && segments.length === 3 && segments[2] === 'favorites') return segments[1] as string;
  return null;
}

/** Refuses a get or watch of a document, or a query or watch of a collection, that the actor may not see. */
export function checkRead(actor: Actor, target: ReadTarget): void {
  const uid = uidOf(actor);
  const segments = target.path.split('/');
  const top = segments[0] as string;
  if (catalogue.has(top) && segments.length <= 2) return;
  if (operatorMayRead(actor, segments)) return;
  if (top === 'user') {
    const owner = userOwner(segments, target.kind);
    if (owner === null) deny(`Reading "${target.path}" is not allowed.`);
    if (owner !== uid) deny('Only the signed-in owner may read this user data.');
    return;
  }
  if (top === 'userFavorite' && segments.length <= 2) {
    if (target.kind === 'collection') deny('Favorites cannot be listed.');
    if (uid === null || !(segments[1] as string).startsWith(`${uid}_`)) {
      deny('Only the signed-in owner may read this favorite.');
    }
    return;
  }
  if (top === 'Massages') deny('Messages cannot be read.');
  if (top === auditCollection) deny('Only an operator may read the audit.');
  deny(`Reading "${target.path}" is not allowed.`);
}

/**
 * Refuses what can be told from the path alone, before any document is read: the server calls this
 * before queueing a write, and `checkWrite` repeats it inside the transaction.
 */
export function checkWritePath(actor: Actor, kind: WriteKind, path: string): void {
  const uid = uidOf(actor);
  const segments = path.split('/');
  const top = segments[0] as string;
  if (segments.length % 2 !== 0) deny(`"${path}" does not name a document.`);
  if (operatorMayWrite(actor, segments)) return;
  if (operatorMayMarkMessage(actor, kind, segments)) return;
  if (catalogue.has(top) && segments.length === 2) deny('The catalogue is read-only.');
  // The server writes the audit beside each console change; no client writes it, the operators included.
  if (top === auditCollection) deny('The audit is kept by the server.');
  if (top === 'user') {
    const owner = userOwner(segments, 'document');
    if (owner === null) deny(`Writing "${path}" is not allowed.`);
    if (owner !== uid) deny('Only the signed-in owner may change this user data.');
    return;
  }
  if (top === 'userFavorite' && segments.length === 2) {
    if (uid === null || !(segments[1] as string).startsWith(`${uid}_`)) {
      deny('Only the signed-in owner may change this favorite.');
    }
    return;
  }
  if (top === 'Massages' && segments.length === 2) {
    if (kind !== 'create') deny('Messages can only be added.');
    return;
  }
  deny(`Writing "${path}" is not allowed.`);
}

/**
 * Refuses a write given the document before and after it (null when absent). For merges and updates
 * `after` is the resulting document, so the rule sees what would be stored.
 */
export function checkWrite(
  actor: Actor,
  kind: WriteKind,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  checkWritePath(actor, kind, path);
  const uid = uidOf(actor);
  const segments = path.split('/');
  const top = segments[0];
  if (top === 'userFavorite' && after !== null) checkFavoriteJoin(uid, segments[1] as string, before, after);
  if (top === 'Massages') {
    if (operatorMayMarkMessage(actor, kind, segments)) checkMessageMark(before, after);
    else checkMessage(actor, after);
  }
  if (operatorMayWrite(actor, segments)) checkCatalogueDocument(path, before, after);
  if (top === 'user' && segments.length === 2) checkUserName(before, after);
  if (top === 'user' && segments.length === 2) checkDateMailChoice(before, after);
  if (top === 'user' && segments.length === 4 && after !== null) checkFavoriteCopy(before, after);
  if (top === 'user' && segments.length === 4) checkFavoriteMarks(before, after);
}

/** The fields a write adds or changes; a field stored earlier and left as it was is not the writer's doing. */
function writtenFields(before: DocumentData | null, after: DocumentData): string[] {
  return Object.keys(after).filter(
    (field) => !before || !Object.hasOwn(before, field) || !sameValue(before[field], after[field]),
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A join document holds the owner's uid and the fair's id, the part of its identifier after "{uid}_". */
function checkFavoriteJoin(uid: string | null, id: string, before: DocumentData | null, after: DocumentData): void {
  if (after.userId !== uid) deny('A favorite must name its owner in "userId".');
  const extra = writtenFields(before, after).find((field) => field !== 'userId' && field !== 'eventId');
  if (extra !== undefined) deny(`A favorite may not hold the field "${extra}".`);
  if (after.eventId !== id.slice(`${uid}_`.length)) deny('A favorite must name its fair in "eventId".');
}

/** A favorite copy holds only the copied fair fields, each of its type and within its length. */
function checkFavoriteCopy(before: DocumentData | null, after: DocumentData): void {
  for (const field of writtenFields(before, after)) {
    // The server's marks are checkFavoriteMarks' to judge.
    if (favoriteMarkFields.includes(field)) continue;
    if (!Object.hasOwn(favoriteFieldLimits, field)) deny(`A favorite may not hold the field "${field}".`);
    const value = after[field];
    if (field === 'eventDate') {
      if (!(value instanceof Date)) deny('The field "eventDate" of a favorite must be a time.');
      continue;
    }
    if (typeof value !== 'string') deny(`The field "${field}" of a favorite must be a text.`);
    if (value.length > favoriteFieldLimits[field as keyof typeof favoriteFieldLimits]) {
      deny(`The field "${field}" is too long.`);
    }
  }
}

/** The fields the server keeps on a favorite copy beside the copied ones; `checkFavoriteMarks` guards them. */
export const favoriteMarkFields: readonly string[] = [listedMark, previousDateMark];

/**
 * The marks on a favorite copy are the server's: its owner may not set or change them, with one allowance,
 * `isDateMarkClearing`. Copies without marks, and deleting a copy, are untouched by this.
 */
function checkFavoriteMarks(before: DocumentData | null, after: DocumentData | null): void {
  if (after === null) return;
  for (const field of favoriteMarkFields) {
    if (sameOrAbsent(before?.[field], after[field])) continue;
    if (field === previousDateMark && isDateMarkClearing(before, after)) continue;
    deny(`The field "${field}" of a favorite is kept by the server.`);
  }
}

/** The owner's one write of a mark: "Date changed" seen, the old date set to null and nothing else changed. */
export function isDateMarkClearing(before: DocumentData | null, after: DocumentData): boolean {
  if (before === null || after[previousDateMark] !== null) return false;
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  fields.delete(previousDateMark);
  for (const field of fields) if (!sameOrAbsent(before[field], after[field], false)) return false;
  return true;
}

/** Equal values; by default absent and null count as the same (a cleared mark). */
function sameOrAbsent(a: Value | undefined, b: Value | undefined, nullIsAbsent = true): boolean {
  const x = nullIsAbsent ? (a ?? undefined) : a;
  const y = nullIsAbsent ? (b ?? undefined) : b;
  if (x === undefined || y === undefined) return x === y;
  return valuesEqual(x, y);
}

/** The account's display name has the same limit. A longer name stored earlier does not block saving other fields. */
function checkUserName(before: DocumentData | null, after: DocumentData | null): void {
  const name = after?.name;
  if (typeof name === 'string' && name.length > Limits.maxNameLength && name !== before?.name) {
    throw new BackendError('invalid-argument', fieldTooLong('name'));
  }
}

/** The owner's own choice of date-change mails: on or off, nothing else. */
function checkDateMailChoice(before: DocumentData | null, after: DocumentData | null): void {
  const choice = after?.notifyDateChanges;
  if (choice !== undefined && typeof choice !== 'boolean' && choice !== before?.notifyDateChanges) {
    deny('The field "notifyDateChanges" must be true or false.');
  }
}

function checkMessage(actor: Actor, after: DocumentData | null): void {
  const uid = uidOf(actor);
  if (after === null) deny('Messages can only be added.');
  const extra = Object.keys(after).filter(
    (field) => !Object.hasOwn(messageFieldLimits, field) && field !== messageReceivedField,
  );
  if (extra.length > 0) deny(`A message may not hold the field "${extra[0]}".`);
  checkMessageReceived(after);
  for (const field of messageFields) {
    const value = after[field];
    if (typeof value !== 'string') deny(`A message needs the text field "${field}".`);
    if (value.length > messageFieldLimits[field]) deny(`The field "${field}" is too long.`);
  }
  if (after.uid !== (uid ?? '')) deny('A message must carry the sender\'s own "uid".');
  // A signed-out sender types any address; a signed-in one sends from the account's own.
  if (uid !== null && after.from !== actor.email) deny('A message must carry the sender\'s own address in "from".');
}

/** The server's stamp is a time; the sender's own value never gets this far (the add overwrites it). */
function checkMessageReceived(after: DocumentData): void {
  const value = after[messageReceivedField];
  if (value !== undefined && !(value instanceof Date)) deny(`The field "${messageReceivedField}" must be a time.`);
}
