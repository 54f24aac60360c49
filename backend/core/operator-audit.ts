// The operators' audit: one `operatorAudit` document per console change, saying who did what to which path,
// when, and the document before and after. Socket writes get theirs in the same commit as the change.
import { BackendError, type DocumentData, encodeData, Limits, type Value } from '../protocol.ts';
import { isCatalogueCollection } from './catalogue-fields.ts';
import type { WriteRequest } from './engine.ts';
import { randomId } from './random-id.ts';
import type { Actor, DocumentService } from './types.ts';
import { valuesEqual } from './values.ts';

export const auditCollection = 'operatorAudit';

/** Who made a change: the account and the address the request came from. */
export interface AuditActor {
  uid: string;
  email: string | null;
  address?: string | undefined;
}

export interface AuditRecord {
  who: AuditActor;
  /** What was done, e.g. "add", "change", "delete", "disable-account", "import". */
  action: string;
  /** The document or collection the change was made to. */
  path: string;
  before: Value;
  after: Value;
  /** Server time; now when absent. */
  at?: Date;
}

/** The stored form: the fields `pavilora audit` and the console read. */
export function auditDocument(record: AuditRecord): DocumentData {
  const full = stored(record, record.before, record.after);
  if (fits(full)) return full;
  // Two big documents may not fit in one: keep the fields that changed, or at least the fact of the change.
  const changed = changedFields(record.before, record.after);
  const slim = stored(record, pick(record.before, changed), pick(record.after, changed));
  return fits(slim) ? slim : stored(record, tooLarge, tooLarge);
}

const tooLarge = 'Too large to keep in the audit.';

function fits(data: DocumentData): boolean {
  return Buffer.byteLength(JSON.stringify(encodeData(data))) <= Limits.maxDocumentBytes;
}

function isRecord(value: Value): value is { [key: string]: Value } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

function changedFields(before: Value, after: Value): string[] {
  if (!isRecord(before) || !isRecord(after)) return [];
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => {
    const a = before[field];
    const b = after[field];
    return a === undefined || b === undefined || !valuesEqual(a, b);
  });
}

function pick(value: Value, fields: string[]): Value {
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    fields.filter((field) => Object.hasOwn(value, field)).map((field) => [field, value[field] as Value]),
  );
}

function stored(record: AuditRecord, before: Value, after: Value): DocumentData {
  return {
    at: record.at ?? new Date(),
    who: record.who.uid,
    whoEmail: record.who.email ?? '',
    whoAddress: record.who.address ?? '',
    action: record.action,
    path: record.path,
    before,
    after,
  };
}

/** Records a change made outside the socket (account actions, import, uploads); resolves once committed. */
export async function recordAudit(documents: Pick<DocumentService, 'adminWrite'>, record: AuditRecord): Promise<void> {
  const path = `${auditCollection}/${randomId(20)}`;
  await documents.adminWrite([{ op: 'set', path, data: auditDocument(record) }]);
}

/** The action a document write amounts to, told by the states around it. */
export function documentAction(before: DocumentData | null, after: DocumentData | null): string {
  if (after === null) return 'delete';
  return before === null ? 'add' : 'change';
}

/** Whether an actor's socket write is a console change: the operator role opens it, not the user rules. */
export function isAuditedWrite(actor: Actor, write: Pick<WriteRequest, 'kind' | 'path'>): boolean {
  if (actor.operator !== true || !actor.uid) return false;
  const segments = write.path.split('/');
  if (segments.length !== 2) return false;
  if (isCatalogueCollection(segments[0] as string)) return true;
  // Anyone may send feedback; only the operator's mark on a message is a console change.
  return segments[0] === 'Massages' && write.kind !== 'create';
}

/**
 * The write with its audit document beside it, for the same commit. The audit write goes after the change and
 * stores what the change's own check saw; it refuses itself when the change was refused, so a refused change
 * records nothing.
 */
export function withAudit(
  actor: Actor,
  write: WriteRequest,
  newId: () => string,
  at: Date = new Date(),
): { write: WriteRequest; audit: WriteRequest } {
  const data: DocumentData = {};
  let applied = false;
  const rule = write.check;
  const audited: WriteRequest = {
    ...write,
    check: (before, after) => {
      applied = false;
      // The engines run this check last, after their own refusals, so a change that passes it is committed.
      rule?.(before, after);
      const record: AuditRecord = {
        who: { uid: actor.uid as string, email: actor.email ?? null, address: actor.address },
        action: documentAction(before, after),
        path: write.path,
        before,
        after,
        at,
      };
      for (const key of Object.keys(data)) delete data[key];
      Object.assign(data, auditDocument(record));
      applied = true;
    },
  };
  const audit: WriteRequest = {
    kind: 'create',
    path: `${auditCollection}/${newId()}`,
    // Filled in by the change's check, which the engine runs first in the same commit.
    data,
    check: () => {
      if (!applied) throw new BackendError('failed-precondition', 'The change was refused; nothing to record.');
    },
  };
  return { write: audited, audit };
}
