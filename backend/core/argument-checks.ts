// The one check of every document argument, at the document service: paths, stored values, queries and their
// cursors. What passes is what both engines can store and read back as the same value; they check none of it again.
import {
  BackendError,
  checkFieldName,
  type DocumentData,
  encodeData,
  Limits,
  parsePath,
  type Query,
  type Value,
} from '../protocol.ts';

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

// Unpaired UTF-16 halves cannot be stored as UTF-8 text without being replaced, so they are refused.
const loneSurrogate = /[\uD800-\uDFFF]/u;

function checkText(text: string, what: string): void {
  if (loneSurrogate.test(text)) throw invalid(`${what} contains an unpaired surrogate.`);
}

/** A document path such as "user/u1"; yields it typed. */
export function checkDocumentPath(path: unknown): string {
  parsePath(path, 'document');
  checkText(path as string, 'The path');
  return path as string;
}

/** A collection path such as "event" or "user/u1/favorites"; yields it typed. */
export function checkCollectionPath(path: unknown): string {
  parsePath(path, 'collection');
  checkText(path as string, 'The path');
  return path as string;
}

function checkField(field: string): void {
  checkFieldName(field);
  checkText(field, 'A field name');
}

/** A checked copy of one value: finite numbers, valid dates, paired texts, plain maps, bounded depth. */
export function checkValue(value: unknown, depth = 0): Value {
  if (depth > Limits.maxDepth) throw invalid('Value is nested too deeply.');
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    return value;
  }
  if (typeof value === 'string') {
    checkText(value, 'A text');
    return value;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid('A timestamp must be a valid date.');
    return new Date(value.getTime());
  }
  if (Array.isArray(value)) return value.map((item) => checkValue(item, depth + 1));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw invalid('Only plain objects can be stored as maps.');
    return checkMap(value as Record<string, unknown>, depth);
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

function checkMap(map: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(map)) {
    checkField(key);
    out[key] = checkValue(map[key], depth + 1);
  }
  return out;
}

/** A checked copy of document data: valid values only, within the size limit. */
export function checkData(data: unknown): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw invalid('Document data must be an object.');
  }
  const copy = checkMap(data as Record<string, unknown>, 0);
  if (Buffer.byteLength(JSON.stringify(encodeData(copy))) > Limits.maxDocumentBytes) {
    throw invalid(`A document may hold at most ${Limits.maxDocumentBytes} bytes.`);
  }
  return copy;
}

/** A checked, normalised copy of a query: its collection path, field names, direction, limit and cursor. */
export function checkQuery(query: unknown): Query {
  if (query === null || typeof query !== 'object') throw invalid('A query must be an object.');
  const q = query as Record<string, unknown>;
  const out: Query = { path: checkCollectionPath(q.path) };
  if (q.where !== undefined) {
    const where = q.where as { field?: unknown; value?: unknown } | null;
    if (where === null || typeof where !== 'object' || typeof where.field !== 'string') {
      throw invalid('A condition needs a field name and a value.');
    }
    checkField(where.field);
    if (where.value === undefined) throw invalid('A condition needs a value.');
    out.where = { field: where.field, value: checkValue(where.value) };
  }
  if (q.orderBy !== undefined) {
    const orderBy = q.orderBy as { field?: unknown; direction?: unknown } | null;
    if (orderBy === null || typeof orderBy !== 'object' || typeof orderBy.field !== 'string') {
      throw invalid('An ordering needs a field name.');
    }
    checkField(orderBy.field);
    if (orderBy.direction !== undefined && orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw invalid('The direction must be "asc" or "desc".');
    }
    out.orderBy = orderBy.direction ? { field: orderBy.field, direction: orderBy.direction } : { field: orderBy.field };
  }
  if (q.limit !== undefined) {
    const limit = q.limit;
    // A limit of 0 could only ever answer nothing.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > Limits.maxQueryLimit) {
      throw invalid(`The limit must be a whole number from 1 to ${Limits.maxQueryLimit}.`);
    }
    out.limit = limit;
  }
  if (q.startAfter !== undefined) {
    const cursor = q.startAfter as { value?: unknown; id?: unknown } | null;
    if (cursor === null || typeof cursor !== 'object' || typeof cursor.id !== 'string') {
      throw invalid('A cursor needs the identifier and ordering value of a document.');
    }
    checkDocumentPath(`${out.path}/${cursor.id}`);
    out.startAfter = { value: checkValue(cursor.value ?? null), id: cursor.id };
  }
  if (q.select !== undefined) out.select = checkSelect(q.select, out.orderBy?.field);
  if (q.contains !== undefined) out.contains = checkContains(q.contains);
  if (q.columns !== undefined) {
    if (q.columns !== true) throw invalid('"columns" is true or left out.');
    out.columns = true;
  }
  return out;
}

/** A text looked for inside one field: a field name and 1 to `maxContainsLength` characters. */
function checkContains(contains: unknown): { field: string; text: string } {
  const c = contains as { field?: unknown; text?: unknown } | null;
  if (c === null || typeof c !== 'object' || typeof c.field !== 'string' || typeof c.text !== 'string') {
    throw invalid('A text condition needs a field name and a text.');
  }
  checkField(c.field);
  if (c.text.length === 0 || c.text.length > Limits.maxContainsLength) {
    throw invalid(`The text looked for must be 1 to ${Limits.maxContainsLength} characters long.`);
  }
  checkText(c.text, 'The text looked for');
  return { field: c.field, text: c.text };
}

/** The selected field names, sorted and once each, with the ordering field: one form per meaning. */
function checkSelect(select: unknown, orderField: string | undefined): string[] {
  if (!Array.isArray(select) || select.length === 0) throw invalid('A field selection needs at least one field name.');
  if (select.length > Limits.maxSelectedFields) {
    throw invalid(`A query may select at most ${Limits.maxSelectedFields} fields.`);
  }
  const fields = new Set<string>();
  for (const field of select) {
    if (typeof field !== 'string') throw invalid('A selected field must be named by a text.');
    checkField(field);
    fields.add(field);
  }
  if (orderField !== undefined) fields.add(orderField);
  return [...fields].sort();
}
