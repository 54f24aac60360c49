// Exports a catalogue collection as import-ready rows: the identifier as `id`, timestamps as ISO text.
import type { Engine } from '../backend/core/engine.ts';
import type { Value } from '../backend/protocol.ts';

export type ExportValue = null | boolean | number | string | ExportValue[] | { [key: string]: ExportValue };
export type ExportRow = { id: string } & { [field: string]: ExportValue };

/** Every document of `collection` in identifier order. */
export async function exportCollection(engine: Engine, collection: string): Promise<ExportRow[]> {
  const rows: ExportRow[] = [];
  for await (const doc of engine.listDocs(collection)) {
    const row: ExportRow = { id: doc.id };
    // A stored field named "id" would be lost under the identifier; catalogue imports never make one.
    for (const [field, value] of Object.entries(doc.data)) if (field !== 'id') row[field] = toExport(value);
    rows.push(row);
  }
  return rows;
}

function toExport(value: Value): ExportValue {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(toExport);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: ExportValue } = {};
    for (const [key, inner] of Object.entries(value)) out[key] = toExport(inner);
    return out;
  }
  return value;
}
