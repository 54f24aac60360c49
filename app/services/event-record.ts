// One fair as the screens hold it: the stored fields of an `event` document plus its identifier and snapshot.
import type { Snapshot } from '../../backend/protocol.ts';

export interface EventRecord {
  /** Every stored field, as read; the known ones are listed below. */
  [field: string]: unknown;
  eventName?: unknown;
  eventType?: unknown;
  eventCountry?: unknown;
  eventCity?: unknown;
  eventDate?: unknown;
  eventImage?: unknown;
  eventWebsite?: unknown;
  eventActive?: unknown;
  /** The document identifier; replaces a stored field of the same name. */
  eventId: string;
  /** The document as read; the paged feed's cursor. */
  doc: Snapshot;
}

export function toEventRecord(snap: Snapshot): EventRecord {
  // Object.assign rather than a spread: several times faster over a catalogue of 100,000 fairs on a phone.
  const record = Object.assign({}, snap.data) as EventRecord;
  record.eventId = snap.id;
  record.doc = snap;
  return record;
}

/** A field as display text: the empty text for anything that is not a text. Any record of fields will do. */
export function textField(record: Readonly<Record<string, unknown>>, field: string): string {
  const value = record[field];
  return typeof value === 'string' ? value : '';
}
