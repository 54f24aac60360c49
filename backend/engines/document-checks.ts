// What every engine checks and computes the same way: storable values and paths, the state a write leaves,
// and a document's key in an index.

import type { IndexSpec, WriteRequest } from '../core/engine.ts';
import { encodeSortKey, fieldOf } from '../core/values.ts';
import {
  BackendError,
  checkFieldName,
  type DocumentData,
  encodeData,
  Limits,
  parsePath,
  splitDocPath,
} from '../protocol.ts';

const empty: Buffer = Buffer.alloc(0);

// Unpaired UTF-16 halves cannot be stored as UTF-8 text without being replaced, so they are refused.
const loneSurrogate = /[\uD800-\uDFFF]/u;

export function specKey(spec: IndexSpec): string {
  return JSON.stringify([spec.collection, spec.where ?? null, spec.orderBy ?? null]);
}

export function specFromKey(key: string): IndexSpec {
  const [collection, where, orderBy] = JSON.parse(key) as [string, string | null, string | null];
  const spec: IndexSpec = { collection };
  if (where !== null) spec.where = where;
  if (orderBy !== null) spec.orderBy = orderBy;
  return spec;
}

/** The (eq, sort) key of a document in an index, or null when it lacks a field the index needs. */
export function entryKey(spec: IndexSpec, data: DocumentData): { eq: Buffer; sort: Buffer } | null {
  let eq: Buffer = empty;
  let sort: Buffer = empty;
  if (spec.where !== undefined) {
    const value = fieldOf(data, spec.where);
    if (value === undefined) return null;
    eq = encodeSortKey(value);
  }
  if (spec.orderBy !== undefined) {
    const value = fieldOf(data, spec.orderBy);
    if (value === undefined) return null;
    sort = encodeSortKey(value);
  }
  return { eq, sort };
}

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export function checkText(text: string, what: string): void {
  if (loneSurrogate.test(text)) throw invalid(`${what} contains an unpaired surrogate.`);
}

/** Refuses what could not be stored and read back as the same value. */
export function checkValue(value: unknown, depth: number): void {
  if (depth > Limits.maxDepth) throw invalid('Value is nested too deeply.');
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    return;
  }
  if (typeof value === 'string') {
    checkText(value, 'A text');
    return;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid('A timestamp must be a valid date.');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw invalid('Only plain objects can be stored as maps.');
    checkMap(value as Record<string, unknown>, depth);
    return;
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

export function checkMap(map: Record<string, unknown>, depth: number): void {
  for (const key of Object.keys(map)) {
    checkFieldName(key);
    checkText(key, 'A field name');
    checkValue(map[key], depth + 1);
  }
}

export function checkDocPath(path: string): { collection: string; id: string } {
  parsePath(path, 'document');
  checkText(path, 'The path');
  return splitDocPath(path);
}

export function checkCollectionPath(path: string): void {
  parsePath(path, 'collection');
  checkText(path, 'The path');
}

/** The limit as a number, or -1 for none. */
export function checkLimit(limit: number | undefined): number {
  if (limit === undefined) return -1;
  if (!Number.isInteger(limit) || limit < 0 || limit > Limits.maxQueryLimit) {
    throw invalid(`The limit must be a whole number from 0 to ${Limits.maxQueryLimit}.`);
  }
  return limit;
}

/**
 * The state one write leaves on a document, after its own check ran; throws the BackendError that
 * refuses it. `json` is the stored form of `after`, checked against the size limit.
 */
export function nextState(
  write: WriteRequest,
  before: DocumentData | null,
): { after: DocumentData | null; json: string | null } {
  let after: DocumentData | null;
  if (write.kind === 'delete') {
    after = null;
  } else {
    const data = write.data;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw invalid('Document data must be an object.');
    }
    checkMap(data, 0);
    switch (write.kind) {
      case 'set':
        after = { ...data };
        break;
      case 'create':
        if (before) throw new BackendError('failed-precondition', `The document "${write.path}" already exists.`);
        after = { ...data };
        break;
      case 'update':
        if (!before) throw new BackendError('not-found', `No document to update at "${write.path}".`);
        after = { ...before, ...data };
        break;
      case 'merge':
        after = { ...(before ?? {}), ...data };
        break;
      default:
        throw invalid(`Unknown write kind "${String(write.kind)}".`);
    }
  }
  write.check?.(before, after);
  if (!after) return { after, json: null };
  const json = JSON.stringify(encodeData(after));
  if (Buffer.byteLength(json) > Limits.maxDocumentBytes) {
    throw invalid(`The document would exceed ${Limits.maxDocumentBytes} bytes.`);
  }
  return { after, json };
}
