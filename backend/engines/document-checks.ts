// What every engine computes the same way: the state a write leaves and a document's key in an index. The
// arguments arrive checked by the document service.

import type { IndexSpec, WriteRequest } from '../core/engine.ts';
import { encodeSortKey, fieldOf } from '../core/values.ts';
import { BackendError, type DocumentData, encodeData, Limits } from '../protocol.ts';

const empty: Buffer = Buffer.alloc(0);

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
    const data = write.data ?? {};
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
