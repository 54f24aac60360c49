// Declared indexes: the app's catalogue indexes and the lookup of the index that serves a query.

import { BackendError, type Query } from '../protocol.ts';
import type { IndexSpec } from './engine.ts';

export type { IndexSpec };

/** The indexes the app's queries need. */
export const catalogIndexes: readonly IndexSpec[] = [
  { collection: 'event', where: 'eventActive', orderBy: 'eventDate' },
  { collection: 'event', orderBy: 'eventDate' },
  // The operators' listing sorted by name.
  { collection: 'event', orderBy: 'eventName' },
  { collection: 'country', orderBy: 'countryName' },
  { collection: 'eventType', orderBy: 'eventTypeName' },
  // An account's join documents, counted for its storage limit; nobody may list them.
  { collection: 'userFavorite', where: 'userId' },
  // Who saved a fair: their copies follow it, and they may be mailed when it moves; nobody may list these.
  { collection: 'userFavorite', where: 'eventId' },
  // The fairs naming a country or type, counted before the console deletes it from its list.
  { collection: 'event', where: 'eventCountry' },
  { collection: 'event', where: 'eventType' },
  // The console's feedback, newest first, and its audit, all of it or one operator's.
  { collection: 'Massages', orderBy: 'receivedAt' },
  { collection: 'operatorAudit', orderBy: 'at' },
  { collection: 'operatorAudit', where: 'whoEmail', orderBy: 'at' },
];

/** Whether a collection path fits a pattern in which "*" stands for exactly one segment. */
export function matchesCollection(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return false;
  return want.every((segment, i) => segment === '*' || segment === have[i]);
}

/** The primary key: identifier order, no condition. It serves queries with neither where nor orderBy. */
export function isPrimaryIndex(spec: IndexSpec): boolean {
  return spec.where === undefined && spec.orderBy === undefined;
}

/**
 * The index that serves a query, or null when none does. A query with neither where nor orderBy is served
 * by the primary key, returned as a spec with neither field.
 */
export function findIndex(indexes: readonly IndexSpec[], query: Query): IndexSpec | null {
  const where = query.where?.field;
  const orderBy = query.orderBy?.field;
  if (where === undefined && orderBy === undefined) return { collection: query.path };
  for (const spec of indexes) {
    if (spec.where === where && spec.orderBy === orderBy && matchesCollection(spec.collection, query.path)) return spec;
  }
  return null;
}

/** Like findIndex, but fails with 'failed-precondition' naming the index the query would need. */
export function requireIndex(indexes: readonly IndexSpec[], query: Query): IndexSpec {
  const spec = findIndex(indexes, query);
  if (spec) return spec;
  const parts = [`collection "${query.path}"`];
  if (query.where) parts.push(`where "${query.where.field}"`);
  if (query.orderBy) parts.push(`orderBy "${query.orderBy.field}"`);
  throw new BackendError('failed-precondition', `No declared index serves this query (${parts.join(', ')}).`);
}
