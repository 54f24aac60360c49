// What the operator role adds to the access rules: writing the catalogue, checked field by field as the import
// checks it, reading the feedback and marking it handled, and reading the audit. Nothing here opens another
// user's data.
import { BackendError, type DocumentData, type Value } from '../protocol.ts';
import { catalogueShapes, type FieldKind, isCatalogueCollection } from './catalogue-fields.ts';
import type { WriteKind } from './engine.ts';
import type { Actor } from './types.ts';
import { valuesEqual } from './values.ts';

/** The server sets `operator` from the session's account; a signed-out actor never holds the role. */
export function isOperator(actor: Actor): boolean {
  return actor.operator === true && typeof actor.uid === 'string' && actor.uid !== '';
}

/** The collections the role opens for reading, one document or all: the feedback and the console's audit. */
const operatorReadable = new Set(['Massages', 'operatorAudit']);

/** Whether the role opens this read: the feedback messages or the audit, one or all. */
export function operatorMayRead(actor: Actor, segments: readonly string[]): boolean {
  return isOperator(actor) && operatorReadable.has(segments[0] as string) && segments.length <= 2;
}

function deny(message: string): never {
  throw new BackendError('permission-denied', message);
}

/** The operators' mark on a feedback message they have dealt with: the one field of a message they may write. */
export const messageHandledField = 'handled';

/** Whether the role opens this write: marking a feedback message handled or not, never adding or removing one. */
export function operatorMayMarkMessage(actor: Actor, kind: WriteKind, segments: readonly string[]): boolean {
  return (
    isOperator(actor) && segments[0] === 'Massages' && segments.length === 2 && kind !== 'create' && kind !== 'delete'
  );
}

/** An operator's write of a message changes its `handled` mark, true or false, and nothing else. */
export function checkMessageMark(before: DocumentData | null, after: DocumentData | null): void {
  if (before === null || after === null) deny('Only a stored message can be marked.');
  const mark = after[messageHandledField];
  if (typeof mark !== 'boolean') deny(`The field "${messageHandledField}" must be true or false.`);
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  fields.delete(messageHandledField);
  for (const field of fields) {
    const was = before[field];
    const is = after[field];
    if (was === undefined || is === undefined || !valuesEqual(was, is)) {
      deny(`Only the field "${messageHandledField}" of a message can be changed.`);
    }
  }
}

/** Whether the role opens this write: a document of a catalogue collection. */
export function operatorMayWrite(actor: Actor, segments: readonly string[]): boolean {
  return isOperator(actor) && isCatalogueCollection(segments[0] as string) && segments.length === 2;
}

const kindWords: Record<FieldKind, string> = { text: 'text', date: 'a time', boolean: 'true or false' };

function hasKind(kind: FieldKind, value: Value): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'date') return value instanceof Date;
  return typeof value === 'boolean';
}

/**
 * A catalogue document as an operator's write leaves it: only the collection's fields, each of its kind (null
 * leaves a time or flag empty), the required texts not blank. Fields stored earlier and left alone pass.
 */
export function checkCatalogueDocument(path: string, before: DocumentData | null, after: DocumentData | null): void {
  if (after === null) return;
  const collection = path.split('/')[0] as string;
  if (!isCatalogueCollection(collection)) return;
  const shape = catalogueShapes[collection];
  const invalid = (message: string): never => {
    throw new BackendError('permission-denied', message);
  };
  for (const [field, value] of Object.entries(after)) {
    const stored = before !== null && Object.hasOwn(before, field) ? before[field] : undefined;
    if (stored !== undefined && valuesEqual(stored, value)) continue;
    const kind = Object.hasOwn(shape.fields, field) ? shape.fields[field] : undefined;
    if (kind === undefined) invalid(`Unknown field "${field}".`);
    else if (value === null ? kind === 'text' : !hasKind(kind, value)) {
      invalid(`The field "${field}" must be ${kindWords[kind]}.`);
    }
  }
  for (const field of shape.required) {
    const value = after[field];
    if (typeof value !== 'string' || value.trim() === '') invalid(`"${field}" is required.`);
  }
}
