// What a favorite copy becomes when its fair changes: the fair's current fields plus the marks the Favorite tab
// shows ("no longer listed", the date before a move).
import { type DocumentData, FavoriteCopyFields, type Value } from '../protocol.ts';
import { valuesEqual } from './values.ts';


/** False on a copy whose fair is no longer listed (deactivated or deleted); absent while it is listed. */
export const listedMark = 'listed';
/** The date the copy showed before its fair moved; absent or null once the user has seen the move. */
export const previousDateMark = 'previousDate';

function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

function sameDocument(a: DocumentData, b: DocumentData): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!same(a[key], b[key])) return false;
  return true;
}

/**
 * The copy brought in step with its fair (`event` null when the fair is deleted), or null when it already is.
 * A deleted fair leaves the copy's fields as they were; only the mark changes. Fields of the copy other than
 * the copied ones are kept.
 */
export function followFair(copy: DocumentData, event: DocumentData | null): DocumentData | null {
  const next: DocumentData = { ...copy };
  if (event) {
    for (const field of FavoriteCopyFields) {
      const value = event[field];
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
  }
  if (event?.eventActive === true) delete next[listedMark];
  else next[listedMark] = false;

  if (!same(copy.eventDate, next.eventDate)) {
    // The date the user last saw: the one before the first move they have not yet opened.
    const seen = copy[previousDateMark] ?? copy.eventDate;
    if (seen === undefined || same(seen, next.eventDate)) delete next[previousDateMark];
    else next[previousDateMark] = seen;
  }
  return sameDocument(next, copy) ? null : next;
}
