// Reads a catalogue import file (JSON array, NDJSON or CSV) into checked documents, or reports every bad row.
import { createHash } from 'node:crypto';
import {
  type CatalogueCollection,
  type CollectionShape,
  catalogueShapes as shapes,
  type FieldKind,
} from './catalogue-fields.ts';
import { BackendError, type DocumentData, encodeData, Limits, parsePath } from '../protocol.ts';
import { type CsvRecord, CsvSyntaxError, detectSeparator, parseCsv, unguardCell } from './csv.ts';
import { jsonSyntaxErrorLine, jsonSyntaxErrorOffset } from './json-syntax.ts';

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

  const seen = new Map<string, number>();
  const rows = checkRows(raw, options.collection, shape, seen, problems);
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
    const row = ndjsonRow(content, index + 1, problems);
    if (row) out.push(row);
  });
  return out;
}

function ndjsonRow(content: string, line: number, problems: ImportProblem[]): RawRow | null {
  if (isBlank(content)) return null;
  let item: unknown;
  try {
    item = JSON.parse(content);
  } catch (error) {
    problems.push({ line, message: `Not valid JSON: ${(error as Error).message}` });
    return null;
  }
  if (!isPlainRecord(item)) {
    problems.push({ line, message: 'Each line must hold one JSON object.' });
    return null;
  }
  return { line, fromCsv: false, record: item };
}

/** Whether a line holds only white space; a row's line starts with "{", so that is told without a copy. */
function isBlank(content: string): boolean {
  return content.charCodeAt(0) !== 0x7b && content.trim() === '';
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
  const columns = checkCsvHeader(header, shape, problems);
  if (!columns) return [];
  const out: RawRow[] = [];
  for (const record of records.slice(1)) {
    const row = csvRow(record, columns, problems);
    if (row) out.push(row);
  }
  return out;
}

/** The header's column names, or null when it names a column twice, an unknown one, or lacks a required one. */
function checkCsvHeader(header: CsvRecord, shape: CollectionShape, problems: ImportProblem[]): string[] | null {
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
  return headerOk ? columns : null;
}

function csvRow(record: CsvRecord, columns: string[], problems: ImportProblem[]): RawRow | null {
  if (record.fields.length !== columns.length) {
    problems.push({
      line: record.line,
      message: `The row has ${record.fields.length} fields; the header has ${columns.length}.`,
    });
    return null;
  }
  // No prototype, so no column name can reach Object.prototype's members.
  const fields: Record<string, unknown> = Object.create(null);
  columns.forEach((name, index) => {
    fields[name] = unguardCell(record.fields[index] as string);
  });
  return { line: record.line, fromCsv: true, record: fields };
}

/**
 * Checks raw rows in file order; `seen` holds the line of each id so far, so a repeated id is a problem. Without
 * it, repeats are the caller's to find.
 */
function checkRows(
  raw: readonly RawRow[],
  collection: CatalogueCollection,
  shape: CollectionShape,
  seen: Map<string, number> | null,
  problems: ImportProblem[],
): ImportRow[] {
  const rows: ImportRow[] = [];
  for (const entry of raw) {
    const row = checkRow(entry, collection, shape, problems);
    if (!row) continue;
    if (!seen) {
      rows.push(row);
      continue;
    }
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
  return rows;
}

function checkRow(
  entry: RawRow,
  collection: CatalogueCollection,
  shape: CollectionShape,
  problems: ImportProblem[],
): ImportRow | null {
  const { line, record, fromCsv } = entry;
  const before = problems.length;
  const data: DocumentData = {};

  for (const name of Object.keys(record)) {
    if (name === 'id') continue;
    const value = record[name];
    // Own fields only: "constructor" or "__proto__" must not find Object.prototype's members.
    const kind = Object.hasOwn(shape.fields, name) ? shape.fields[name] : undefined;
    if (!kind) {
      problems.push(problemAt(line, name, `Unknown field "${name}".`));
      continue;
    }
    // An empty CSV cell or a JSON null leaves a date or flag out; an empty text stays an empty text.
    if (value === null || (fromCsv && value === '' && kind !== 'text')) continue;
    const converted = convert(kind, value, fromCsv);
    if ('error' in converted) problems.push(problemAt(line, name, converted.error));
    else data[name] = converted.value;
  }
  for (const name of shape.required) {
    const value = data[name];
    if (value === undefined || (typeof value === 'string' && value.trim() === '')) {
      if (!problems.some((p, i) => i >= before && p.field === name))
        problems.push(problemAt(line, name, `"${name}" is required.`));
    }
  }

  let id = '';
  let idGiven = false;
  const rawId = record.id;
  if (rawId !== undefined && rawId !== null && rawId !== '') {
    if (typeof rawId !== 'string') problems.push(problemAt(line, 'id', 'The id must be text.'));
    else {
      idGiven = true;
      id = rawId;
      try {
        parsePath(`${collection}/${id}`, 'document');
      } catch (error) {
        problems.push(problemAt(line, 'id', error instanceof BackendError ? error.message : String(error)));
      }
    }
  }
  if (problems.length > before) return null;
  if (!idGiven) id = derivedId(collection, shape, data);
  if (storedBytesBound(data) > Limits.maxDocumentBytes && storedBytes(data) > Limits.maxDocumentBytes) {
    problems.push(problemAt(line, '', 'The row is larger than a document may be.'));
    return null;
  }
  return { line, id, idGiven, data };
}

/** The stored form's size in bytes, as the store will count it. */
function storedBytes(data: DocumentData): number {
  return new TextEncoder().encode(JSON.stringify(encodeData(data))).length;
}

/**
 * A bound on `storedBytes` that costs no encoding: a text's UTF-16 unit takes at most 6 bytes (an escape), a
 * date or flag a few dozen. Nearly every row is far below the limit, so only the rare big one is encoded.
 */
function storedBytesBound(data: DocumentData): number {
  let bytes = 2;
  for (const key in data) {
    const value = data[key];
    bytes += 6 * key.length + 4 + (typeof value === 'string' ? 6 * value.length + 2 : 40);
  }
  return bytes;
}

// A module-level helper: a closure made for every row of a million-row file costs more than its work.
function problemAt(line: number, field: string, message: string): ImportProblem {
  return { line, field, message };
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
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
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

/** What a streamed read found: the format, how many good rows it handed on, and every problem by line. */
export interface StreamedImport {
  format: ImportFormat;
  rows: number;
  problems: ImportProblem[];
}

/**
 * Reads a file given in pieces of text, handing the checked rows of each piece to `onRows` as they are read and
 * holding only the identifiers seen: the rows and problems are those `parseImport` finds in the same text. A
 * syntax error that leaves the rest unreadable ends the read and is then the only problem, as there.
 */
export async function readImportStream(
  pieces: AsyncIterable<string>,
  options: ParseImportOptions & {
    /** Read again after a check: the caller compares the ids with the check's, so a million need not be held. */
    repeatsChecked?: boolean;
  },
  onRows: (rows: ImportRow[], problemsSoFar: number) => void | Promise<void>,
): Promise<StreamedImport> {
  const shape = shapes[options.collection];
  const problems: ImportProblem[] = [];
  const seen = options.repeatsChecked ? null : new Map<string, number>();
  let format = options.format;
  let reader: PieceReader | null = null;
  let head = '';
  let rows = 0;
  const raw: RawRow[] = [];

  const handOn = async () => {
    const good = checkRows(raw.splice(0), options.collection, shape, seen, problems);
    rows += good.length;
    if (good.length > 0) await onRows(good, problems.length);
  };

  for await (const piece of pieces) {
    if (!reader) {
      head = stripBom(head + piece);
      if (!/\S/.test(head)) continue;
      format ??= detectFormat(options.fileName, head);
      reader = pieceReader(format, shape, raw, problems);
      reader.push(head);
    } else reader.push(piece);
    if (reader.fatal) break;
    await handOn();
  }
  format ??= detectFormat(options.fileName, head);
  if (!reader && head !== '') {
    // Only blank text: read as it is, as a whole read would.
    reader = pieceReader(format, shape, raw, problems);
    reader.push(head);
  }
  if (reader && !reader.fatal) {
    reader.end();
    if (!reader.fatal) await handOn();
  }
  if (reader?.fatal) return { format, rows: 0, problems: [reader.fatal] };
  problems.sort((a, b) => a.line - b.line);
  return { format, rows, problems };
}

/** Reads one format piece by piece into raw rows; `fatal` is set by a syntax error that ends the read. */
interface PieceReader {
  push(text: string): void;
  end(): void;
  fatal: ImportProblem | null;
}

function pieceReader(
  format: ImportFormat,
  shape: CollectionShape,
  raw: RawRow[],
  problems: ImportProblem[],
): PieceReader {
  if (format === 'json') return jsonArrayReader(raw, problems);
  const lines = lineSplitter();
  if (format === 'ndjson') {
    let line = 0;
    const read = (content: string) => {
      const row = ndjsonRow(content, ++line, problems);
      if (row) raw.push(row);
    };
    return {
      fatal: null,
      push: (text) => lines.push(text, (content) => read(content)),
      end: () => read(lines.rest()),
    };
  }
  return csvReader(lines, shape, raw, problems);
}

/** Cuts text into lines at LF, CRLF or CR, across pieces, keeping each line's own break. */
function lineSplitter() {
  let rest = '';
  return {
    push(text: string, onLine: (content: string, lineBreak: string) => void) {
      let buffer = rest + text;
      // A CR at the end may be the first half of a CRLF.
      const held = buffer.endsWith('\r') ? 1 : 0;
      if (held) buffer = buffer.slice(0, -1);
      const pattern = /\r\n|\n|\r/g;
      let from = 0;
      for (let m = pattern.exec(buffer); m; m = pattern.exec(buffer)) {
        onLine(buffer.slice(from, m.index), m[0]);
        from = m.index + m[0].length;
      }
      rest = buffer.slice(from) + (held ? '\r' : '');
    },
    /** What follows the last line break. */
    rest() {
      const last = rest;
      rest = '';
      return last;
    },
  };
}

function csvReader(
  lines: ReturnType<typeof lineSplitter>,
  shape: CollectionShape,
  raw: RawRow[],
  problems: ImportProblem[],
): PieceReader {
  let line = 0;
  // A record may span lines inside quotes: it is whole once its quotes pair up.
  let record = '';
  let recordLine = 1;
  let quotes = 0;
  let separator: ',' | ';' | undefined;
  let columns: string[] | null | undefined;
  const headerProblems: ImportProblem[] = [];
  const reader: PieceReader = {
    fatal: null,
    push: (text) => lines.push(text, add),
    end() {
      const last = lines.rest();
      if (last !== '') add(last, '');
      if (record !== '') readRecord();
    },
  };
  function add(content: string, lineBreak: string): void {
    if (reader.fatal) return;
    line++;
    if (record === '') recordLine = line;
    record += content + lineBreak;
    for (let i = content.indexOf('"'); i !== -1; i = content.indexOf('"', i + 1)) quotes++;
    if (quotes % 2 === 0) readRecord();
  }
  function readRecord(): void {
    const text = record;
    record = '';
    quotes = 0;
    // Told by the first line, as a whole read tells it.
    separator ??= detectSeparator(text);
    let records: CsvRecord[];
    try {
      records = parseCsv(text, separator);
    } catch (error) {
      if (!(error instanceof CsvSyntaxError)) throw error;
      reader.fatal = { line: recordLine + error.line - 1, message: error.message };
      return;
    }
    for (const found of records) {
      const at = { line: recordLine + found.line - 1, fields: found.fields };
      if (columns === undefined) {
        columns = checkCsvHeader(at, shape, headerProblems);
        problems.push(...headerProblems);
      } else if (columns) {
        const row = csvRow(at, columns, problems);
        if (row) raw.push(row);
      }
    }
  }
  return reader;
}

/** Reads a JSON array element by element, each parsed on its own, remembering the line it starts on. */
function jsonArrayReader(raw: RawRow[], problems: ImportProblem[]): PieceReader {
  let line = 1;
  // before: nothing read yet; between: inside the array, awaiting an element, a comma or the end; after: closed.
  let place: 'before' | 'between' | 'element' | 'after' = 'before';
  let afterComma = false;
  let element = '';
  let elementLine = 1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  const reader: PieceReader = {
    fatal: null,
    push(text) {
      let start = 0;
      for (let i = 0; i < text.length && !reader.fatal; i++) {
        const ch = text.charCodeAt(i);
        if (place === 'element') {
          if (inString) {
            if (escaped) escaped = false;
            else if (ch === 0x5c) escaped = true;
            else if (ch === 0x22) inString = false;
          } else if (ch === 0x22) inString = true;
          else if (ch === 0x7b || ch === 0x5b) depth++;
          else if (ch === 0x7d || ch === 0x5d) {
            if (depth === 0) {
              // The array's own closing bracket.
              element += text.slice(start, i);
              finishElement();
              place = 'after';
            } else depth--;
          } else if (ch === 0x2c && depth === 0) {
            element += text.slice(start, i);
            finishElement();
            place = 'between';
            afterComma = true;
          }
          if (ch === 0x0a) line++;
          continue;
        }
        if (ch === 0x0a) line++;
        if (ch === 0x20 || ch === 0x09 || ch === 0x0a || ch === 0x0d) continue;
        if (place === 'before') {
          if (ch !== 0x5b) {
            reader.fatal = { line: 1, message: 'A JSON file must hold an array of rows.' };
            return;
          }
          place = 'between';
        } else if (place === 'between') {
          if (ch === 0x5d && !afterComma) place = 'after';
          else if (ch === 0x2c || ch === 0x5d) syntax(line, `Unexpected "${text[i]}" in the array.`);
          else {
            place = 'element';
            afterComma = false;
            element = '';
            elementLine = line;
            start = i;
            i--;
          }
        } else syntax(line, 'Unexpected text after the array.');
      }
      if (place === 'element') element += text.slice(start);
    },
    end() {
      if (place !== 'after') syntax(line, 'The array is never closed.');
    },
  };
  function syntax(at: number, message: string): void {
    reader.fatal ??= { line: at, message: `The file is not valid JSON: ${message}` };
  }
  function finishElement(): void {
    const text = element;
    element = '';
    let item: unknown;
    try {
      item = JSON.parse(text);
    } catch (error) {
      const offset = jsonSyntaxErrorOffset(text) ?? 0;
      syntax(elementLine + (text.slice(0, offset).match(/\r\n|\n|\r/g)?.length ?? 0), (error as Error).message);
      return;
    }
    if (!isPlainRecord(item)) problems.push({ line: elementLine, message: 'Each row must be a JSON object.' });
    else raw.push({ line: elementLine, fromCsv: false, record: item });
  }
  return reader;
}
