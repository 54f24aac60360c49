// Query evaluation in memory: the reference meaning of a query, which every engine and the live queries follow.
import type { DocumentData, Query, Value } from '../protocol.ts';
import { compareStrings, compareValues, fieldOf, valuesEqual } from './values.ts';

/** A document as evaluation needs it. */
export interface QueryDoc {
  id: string;
  data: DocumentData;
}

/** Whether a document belongs to the query's result, cursor and limit aside. */
export function matchesQuery(data: DocumentData, query: Query): boolean {
  if (query.where) {
    const value = fieldOf(data, query.where.field);
    if (value === undefined || !valuesEqual(value, query.where.value)) return false;
  }
  if (query.orderBy && fieldOf(data, query.orderBy.field) === undefined) return false;
  if (query.contains && !holdsText(fieldOf(data, query.contains.field), query.contains.text)) return false;
  return true;
}

/** Whether a value is a text that holds `text`, both in lower case. */
export function holdsText(value: Value | undefined, text: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(text.toLowerCase());
}

/**
 * Orders documents as the query's result does: by the ordering field, ties broken by identifier in the
 * same direction; by identifier alone when the query has no ordering. Both documents must match the query.
 */
export function compareForQuery(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(fieldOf(a.data, order.field) as Value, fieldOf(b.data, order.field) as Value);
    return sign * (c !== 0 ? c : compareStrings(a.id, b.id));
  };
}

/** Whether a matching document comes strictly after the query's cursor (true when there is none). */
export function isAfterCursor(query: Query, doc: QueryDoc): boolean {
  const cursor = query.startAfter;
  if (!cursor) return true;
  const order = query.orderBy;
  // Without an ordering the result is in identifier order, so only the identifier places the cursor.
  if (!order) return compareStrings(doc.id, cursor.id) > 0;
  const sign = order.direction === 'desc' ? -1 : 1;
  const c = compareValues(fieldOf(doc.data, order.field) as Value, cursor.value);
  return sign * (c !== 0 ? c : compareStrings(doc.id, cursor.id)) > 0;
}

/** The query's result over a set of documents: filter, order, start after the cursor, cut to the limit. */
export function evaluateQuery<T extends QueryDoc>(docs: Iterable<T>, query: Query): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    if (matchesQuery(doc.data, query) && isAfterCursor(query, doc)) out.push(doc);
  }
  out.sort(compareForQuery(query));
  if (query.limit !== undefined && out.length > query.limit) out.length = Math.max(0, query.limit);
  return out;
}
