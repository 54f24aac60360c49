// Reads a catalogue import file (JSON array, NDJSON or CSV) into checked documents, or reports every bad row.
import { createHash } from 'node:crypto';
import {
  type CatalogueCollection,
  type CollectionShape,
  catalogueShapes as shapes,
  type FieldKind,
} from './catalogue-fields.ts';
import { BackendError, type DocumentData, encodeData, Limits, parsePath } from '../protocol.ts';
import { CsvSyntaxError, parseCsv, unguardCell } from './csv.ts';
import { jsonSyntaxErrorLine } from './json-syntax.ts';

export type { CatalogueCollection } from './catalogue-fields.ts';
export { catalogueCollections } from './catalogue-fields.ts';

export type ImportFormat = 'json' | 'ndjson' | 'csv';

/** One checked row: the document identifier and the fields to store. */
export interface ImportRow {
  line: number;
  id: string;
  data: DocumentData;
  /** The file named the identifier; otherwise it was derived from the key fields. */
  idGiven: boolean;
}

/** Something wrong in the file, at a 1-based line, optionally naming the field. */
export interface ImportProblem {
  line: number;
  field?: string;
  message: string;
}

export interface ParsedImport {
  format: ImportFormat;
  rows: ImportRow[];
  /** Sorted by line. When not empty, nothing of the file may be written. */
  problems: ImportProblem[];
}

export interface ParseImportOptions {
  collection: CatalogueCollection;
  /** Used to pick the format by extension; the content decides when the extension says nothing. */
  fileName?: string;
  format?: ImportFormat;
}

/** Picks the format from the file name's extension, or from the first character of the content. */
export function detectFormat(fileName: string | undefined, text: string): ImportFormat {
  const ext = fileName?.toLowerCase().match(/\.([a-z]+)$/)?.[1];
  if (ext === 'csv') return 'csv';
  if (ext === 'ndjson' || ext === 'jsonl') return 'ndjson';
  const first = stripBom(text).trimStart()[0];
  if (ext === 'json') return first === '{' ? 'ndjson' : 'json';
  if (first === '[') return 'json';
  if (first === '{') return 'ndjson';
  return 'csv';
}

/** Parses and checks a whole file. Nothing is thrown for bad content: it all lands in `problems`. */
export function parseImport(text: string, options: ParseImportOptions): ParsedImport {
  text = stripBom(text);
  const format = options.format ?? detectFormat(options.fileName, text);
  const shape = shapes[options.collection];
  const problems: ImportProblem[] = [];
  const raw =
    format === 'csv'
      ? readCsvRows(text, shape, problems)
      : format === 'ndjson'
        ? readNdjson(text, problems)
        : readJsonArray(text, problems);

  const rows: ImportRow[] = [];
  const seen = new Map<string, number>();
  for (const entry of raw) {
    const row = checkRow(entry, options.collection, shape, problems);
    if (!row) continue;
    const firstLine = seen.get(row.id);
    if (firstLine !== undefined) {
      problems.push({
        line: row.line,
        field: 'id',
        message: row.idGiven
          ? `The id "${row.id}" is already used on line ${firstLine}.`
          : `Same ${shape.key.join(' and ')} as line ${firstLine}; give both rows an id to keep them apart.`,
      });
      continue;
    }
    seen.set(row.id, row.line);
    rows.push(row);
  }
  problems.sort((a, b) => a.line - b.line);
  return { format, rows, problems };
}

/** A row as read from the file, before any check. CSV cells are all text. */
interface RawRow {
  line: number;
  fromCsv: boolean;
  record: Record<string, unknown>;
}

function readJsonArray(text: string, problems: ImportProblem[]): RawRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const line = jsonSyntaxErrorLine(text) ?? 1;
    problems.push({ line, message: `The file is not valid JSON: ${(error as Error).message}` });
    return [];
  }
  if (!Array.isArray(parsed)) {
    problems.push({ line: 1, message: 'A JSON file must hold an array of rows.' });
    return [];
  }
  const lines = jsonArrayElementLines(text);
  const out: RawRow[] = [];
  parsed.forEach((item, index) => {
    const line = lines[index] ?? 1;
    if (!isPlainRecord(item)) problems.push({ line, message: 'Each row must be a JSON object.' });
    else out.push({ line, fromCsv: false, record: item });
  });
  return out;
}

function readNdjson(text: string, problems: ImportProblem[]): RawRow[] {
  const out: RawRow[] = [];
  text.split(/\r\n|\n|\r/).forEach((content, index) => {
    const line = index + 1;
    if (content.trim() === '') return;
    let item: unknown;
    try {
      item = JSON.parse(content);
    } catch (error) {
      problems.push({ line, message: `Not valid JSON: ${(error as Error).message}` });
      return;
    }
    if (!isPlainRecord(item)) problems.push({ line, message: 'Each line must hold one JSON object.' });
    else out.push({ line, fromCsv: false, record: item });
  });
  return out;
}

function readCsvRows(text: string, shape: CollectionShape, problems: ImportProblem[]): RawRow[] {
  let records: ReturnType<typeof parseCsv>;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) {
      problems.push({ line: error.line, message: error.message });
      return [];
    }
    throw error;
  }
  const header = records[0];
  if (!header) return [];
  const columns = header.fields.map((name) => name.trim());
  let headerOk = true;
  columns.forEach((name, index) => {
    if (name !== 'id' && !Object.hasOwn(shape.fields, name)) {
      problems.push({ line: header.line, field: name, message: `Unknown column "${name}".` });
      headerOk = false;
    } else if (columns.indexOf(name) !== index) {
      problems.push({ line: header.line, field: name, message: `The column "${name}" appears twice.` });
      headerOk = false;
    }
  });
  for (const name of shape.required) {
    if (!columns.includes(name)) {
      problems.push({ line: header.line, field: name, message: `The required column "${name}" is missing.` });
      headerOk = false;
    }
  }
  if (!headerOk) return [];
  const out: RawRow[] = [];
  for (const record of records.slice(1)) {
    if (record.fields.length !== columns.length) {
      problems.push({
        line: record.line,
        message: `The row has ${record.fields.length} fields; the header has ${columns.length}.`,
      });
      continue;
    }
    // No prototype, so no column name can reach Object.prototype's members.
    const fields: Record<string, unknown> = Object.create(null);
    columns.forEach((name, index) => {
      fields[name] = unguardCell(record.fields[index] as string);
    });
    out.push({ line: record.line, fromCsv: true, record: fields });
  }
  return out;
}

function checkRow(
  entry: RawRow,
  collection: CatalogueCollection,
  shape: CollectionShape,
  problems: ImportProblem[],
): ImportRow | null {
  const { line, record, fromCsv } = entry;
  const before = problems.length;
  const report = (field: string, message: string) => problems.push({ line, field, message });
  const data: DocumentData = {};

  for (const [name, value] of Object.entries(record)) {
    if (name === 'id') continue;
    // Own fields only: "constructor" or "__proto__" must not find Object.prototype's members.
    const kind = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!kind) {
      report(name, `Unknown field "${name}".`);
      continue;
    }
    // An empty CSV cell or a JSON null leaves a date or flag out; an empty text stays an empty text.
    if (value === null || (fromCsv && value === '' && kind !== 'text')) continue;
    const converted = convert(kind, value, fromCsv);
    if ('error' in converted) report(name, converted.error);
    else data[name] = converted.value;
  }
  for (const name of shape.required) {
    const value = data[name];
    if (value === undefined || (typeof value === 'string' && value.trim() === '')) {
      if (!problems.some((p, i) => i >= before && p.field === name)) report(name, `"${name}" is required.`);
    }
  }

  let id = '';
  let idGiven = false;
  const rawId = record.id;
  if (rawId !== undefined && rawId !== null && rawId !== '') {
    if (typeof rawId !== 'string') report('id', 'The id must be text.');
    else {
      idGiven = true;
      id = rawId;
      try {
        parsePath(`${collection}/${id}`, 'document');
      } catch (error) {
        report('id', error instanceof BackendError ? error.message : String(error));
      }
    }
  }
  if (problems.length > before) return null;
  if (!idGiven) id = derivedId(collection, shape, data);
  if (JSON.stringify(encodeData(data)).length > Limits.maxDocumentBytes) {
    report('', 'The row is larger than a document may be.');
    return null;
  }
  return { line, id, idGiven, data };
}

function convert(
  kind: FieldKind,
  value: unknown,
  fromCsv: boolean,
): { value: string | boolean | Date } | { error: string } {
  if (kind === 'text') return typeof value === 'string' ? { value } : { error: 'Must be text.' };
  if (kind === 'boolean') {
    if (typeof value === 'boolean') return { value };
    if (fromCsv && typeof value === 'string') {
      const word = value.trim().toLowerCase();
      if (word === 'true') return { value: true };
      if (word === 'false') return { value: false };
    }
    return { error: fromCsv ? 'Must be true or false.' : 'Must be a boolean (true or false).' };
  }
  const date = readDate(value);
  return date
    ? { value: date }
    : { error: 'Not a valid date: use ISO 8601 text (2027-03-14 or 2027-03-14T09:30:00Z) or epoch milliseconds.' };
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Reads a date from ISO 8601 text or epoch milliseconds (a number, or digits in text). Calendar
 * fields are checked, so 2027-02-30 is refused instead of rolling over. Text without a zone is UTC.
 */
export function readDate(value: unknown): Date | null {
  if (typeof value === 'number') return dateFromMs(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^-?\d+$/.test(text)) return dateFromMs(Number(text));
  const m = isoPattern.exec(text);
  if (!m) return null;
  const part = (index: number) => Number(m[index] ?? 0);
  const [year, month, day, hour, minute, second] = [part(1), part(2), part(3), part(4), part(5), part(6)];
  const millis = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2));
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  // setUTCFullYear keeps years 0-99 as written, where Date.UTC would move them to the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Math.floor(millis));
  date.setTime(date.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

function dateFromMs(ms: number): Date | null {
  if (!Number.isInteger(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The identifier of a row without an `id`: a hash of its collection and key fields, so importing the
 * same file again replaces the same documents instead of adding copies.
 */
function derivedId(collection: CatalogueCollection, shape: CollectionShape, data: DocumentData): string {
  const key = shape.key.map((field) => {
    const value = data[field];
    return value instanceof Date ? value.toISOString() : (value ?? null);
  });
  return createHash('sha256')
    .update(JSON.stringify([collection, ...key]))
    .digest('hex')
    .slice(0, 20);
}

/** The 1-based line on which each element of a top-level JSON array starts; the text must be valid JSON. */
function jsonArrayElementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\n') line++;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') continue;
    if (expectElement && depth === 1 && ch !== ']') {
      lines.push(line);
      expectElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1) expectElement = true;
    } else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 1) expectElement = true;
  }
  return lines;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
