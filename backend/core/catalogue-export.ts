// Exports a catalogue collection as import-ready rows (the identifier as `id`, timestamps as ISO text), as JSON
// or as CSV with a header of the collection's fields, both of which the import reads back. CSV cells that a
// spreadsheet would run as a formula are written with a leading `'`, which the import takes off again.
import type { Value } from '../protocol.ts';
import { type CatalogueCollection, catalogueShapes } from './catalogue-fields.ts';
import { guardCell } from './csv.ts';
import type { Engine } from './engine.ts';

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

/** The rows as the JSON array `pavilora export` prints. */
export function rowsAsJson(rows: readonly ExportRow[]): string {
  return `${JSON.stringify(rows, null, 2)}\n`;
}

function csvCell(value: ExportValue | undefined): string {
  if (value === undefined || value === null) return '';
  const text = guardCell(typeof value === 'object' ? JSON.stringify(value) : String(value));
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The rows as CSV: `id` and the collection's fields as the header, an empty cell for a missing value. Fields
 * outside the collection's shape are left out, since the import refuses their columns.
 */
export function rowsAsCsv(collection: CatalogueCollection, rows: readonly ExportRow[]): string {
  const columns = ['id', ...Object.keys(catalogueShapes[collection].fields)];
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
