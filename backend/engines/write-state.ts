// The state one write leaves on a document, computed the same way by every engine. The write's arguments
// arrive checked by the document service; what is checked here depends on the stored document.
import type { WriteRequest } from '../core/engine.ts';
import { BackendError, type DocumentData, encodeData, Limits } from '../protocol.ts';

export function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * The state one write leaves on a document; throws the BackendError that refuses it. `json` is the stored form
 * of `after`, checked against the size limit and the engine's own `admit` first: the write's check has the last
 * word, so a write that passes it is stored (the audit of a change relies on that).
 */
export function nextState(
  write: WriteRequest,
  before: DocumentData | null,
  admit?: (after: DocumentData) => void,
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
  if (!after) {
    write.check?.(before, after);
    return { after, json: null };
  }
  const json = JSON.stringify(encodeData(after));
  if (Buffer.byteLength(json) > Limits.maxDocumentBytes) {
    throw invalid(`The document would exceed ${Limits.maxDocumentBytes} bytes.`);
  }
  admit?.(after);
  write.check?.(before, after);
  return { after, json };
}
