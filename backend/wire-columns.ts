// The column form of a big first result: one array per field, texts that repeat sent once, timestamps as numbers.
import {
  AbsentField,
  BackendError,
  checkFieldName,
  type DocumentData,
  decodeValue,
  encodeValue,
  type Snapshot,
  type Value,
  type WireColumn,
  type WireColumns,
  type WireValue,
} from './protocol.ts';

const invalid = (message: string) => new BackendError('invalid-argument', message);

/** Documents of the collection `path` as columns; the fields are every field any of them holds, first seen first. */
export function encodeColumns(path: string, docs: readonly Snapshot[]): WireColumns {
  const fields: string[] = [];
  const seen = new Set<string>();
  for (const doc of docs) {
    for (const field of Object.keys(doc.data)) {
      if (seen.has(field)) continue;
      seen.add(field);
      fields.push(field);
    }
  }
  // A text seen twice or more goes in the table; each cell then names it by its place. A column of mostly
  // different texts (names, web sites) is not counted to the end: its texts travel as they are.
  const counts = new Map<string, number>();
  const kinds = fields.map((field) => columnKind(docs, field));
  const bound = Math.max(64, docs.length / 4);
  fields.forEach((field, f) => {
    if (kinds[f] !== 'text') return;
    const column = new Map<string, number>();
    for (const doc of docs) {
      const value = doc.data[field];
      if (typeof value !== 'string') continue;
      column.set(value, (column.get(value) ?? 0) + 1);
      if (column.size > bound) {
        // Mostly different texts, often alike at the start in the result's order (names, web sites).
        kinds[f] = 'prefixed';
        return;
      }
    }
    for (const [text, count] of column) counts.set(text, (counts.get(text) ?? 0) + count);
  });
  const texts: string[] = [];
  const places = new Map<string, number>();
  for (const [text, count] of counts) {
    if (count < 2) continue;
    places.set(text, texts.length);
    texts.push(text);
  }
  const columns = fields.map((field, f): WireColumn => {
    const kind = kinds[f] as WireColumn['kind'];
    if (kind === 'text') {
      const cells = docs.map((doc) => {
        const value = doc.data[field];
        if (typeof value !== 'string') return null;
        return places.get(value) ?? value;
      });
      return { kind, cells };
    }
    if (kind === 'prefixed') {
      let last = '';
      const cells: (number | string | null)[] = [];
      for (const doc of docs) {
        const value = doc.data[field];
        if (typeof value !== 'string') {
          cells.push(null, null);
          continue;
        }
        const shared = sharedStart(last, value);
        cells.push(shared, value.slice(shared));
        last = value;
      }
      return { kind, cells };
    }
    if (kind === 'time') {
      let last = 0;
      const cells = docs.map((doc) => {
        const value = doc.data[field];
        if (!(value instanceof Date)) return null;
        const ms = value.getTime();
        const step = ms - last;
        last = ms;
        return step;
      });
      return { kind, cells };
    }
    const cells = docs.map((doc) =>
      Object.hasOwn(doc.data, field) ? encodeValue(doc.data[field] as Value) : (AbsentField as WireValue),
    );
    return { kind: 'any', cells };
  });
  return { path, fields, ids: docs.map((doc) => doc.id), texts, columns };
}

/** How many UTF-16 units `b` shares with `a` from the start, never ending between the halves of a pair. */
function sharedStart(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let n = 0;
  while (n < most && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  if (n > 0 && n < b.length) {
    const unit = b.charCodeAt(n - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) n--;
  }
  return n;
}

/** 'text' or 'time' when every document holding the field holds one of those; 'any' otherwise. */
function columnKind(docs: readonly Snapshot[], field: string): WireColumn['kind'] {
  let texts = true;
  let times = true;
  for (const doc of docs) {
    if (!Object.hasOwn(doc.data, field)) continue;
    const value = doc.data[field];
    if (typeof value !== 'string') texts = false;
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) times = false;
    if (!texts && !times) return 'any';
  }
  return texts ? 'text' : times ? 'time' : 'any';
}

/** Checks and decodes columns as `encodeColumns` writes them, in the documents' order. */
export function decodeColumns(wire: unknown): Snapshot[] {
  const { path, fields, ids, texts, columns } = (wire ?? {}) as Partial<WireColumns>;
  if (
    typeof path !== 'string' ||
    !Array.isArray(fields) ||
    !Array.isArray(ids) ||
    !Array.isArray(texts) ||
    !Array.isArray(columns) ||
    columns.length !== fields.length
  ) {
    throw invalid('Columns need a path, field names, identifiers, a text table and one column per field.');
  }
  for (const field of fields) {
    if (typeof field !== 'string') throw invalid('Field names must be texts.');
    checkFieldName(field);
  }
  for (const text of texts) if (typeof text !== 'string') throw invalid('The text table holds texts only.');
  const count = ids.length;
  const out: Snapshot[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const id = ids[r];
    if (typeof id !== 'string') throw invalid('Identifiers must be texts.');
    out[r] = { id, path: `${path}/${id}`, data: {} };
  }
  for (let f = 0; f < fields.length; f++) {
    const field = fields[f] as string;
    const column = columns[f] as Partial<WireColumn> | null;
    const cells = column?.cells;
    const size = column?.kind === 'prefixed' ? 2 * count : count;
    if (!Array.isArray(cells) || cells.length !== size) throw invalid('Each column needs one cell per document.');
    if (column?.kind === 'text') decodeTexts(out, field, cells, texts);
    else if (column?.kind === 'prefixed') decodePrefixed(out, field, cells);
    else if (column?.kind === 'time') decodeTimes(out, field, cells);
    else if (column?.kind === 'any') decodeAny(out, field, cells);
    else throw invalid('A column is of kind "text", "prefixed", "time" or "any".');
  }
  return out;
}

function decodeTexts(out: Snapshot[], field: string, cells: unknown[], texts: string[]): void {
  for (let r = 0; r < cells.length; r++) {
    const cell = cells[r];
    if (cell === null) continue;
    if (typeof cell === 'string') {
      (out[r] as Snapshot).data[field] = cell;
      continue;
    }
    const text = Number.isInteger(cell) ? texts[cell as number] : undefined;
    if (text === undefined) throw invalid('A text cell names no entry of the table.');
    (out[r] as Snapshot).data[field] = text;
  }
}

function decodePrefixed(out: Snapshot[], field: string, cells: unknown[]): void {
  let last = '';
  for (let r = 0; r < out.length; r++) {
    const shared = cells[2 * r];
    const rest = cells[2 * r + 1];
    if (shared === null && rest === null) continue;
    if (
      typeof rest !== 'string' ||
      !Number.isInteger(shared) ||
      (shared as number) < 0 ||
      (shared as number) > last.length
    ) {
      throw invalid('A prefixed cell is a length of the previous text and the rest of the text.');
    }
    last = shared === 0 ? rest : last.slice(0, shared as number) + rest;
    (out[r] as Snapshot).data[field] = last;
  }
}

function decodeTimes(out: Snapshot[], field: string, cells: unknown[]): void {
  let ms = 0;
  for (let r = 0; r < cells.length; r++) {
    const cell = cells[r];
    if (cell === null) continue;
    if (!Number.isInteger(cell)) throw invalid('A time cell is a whole number of milliseconds.');
    ms += cell as number;
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw invalid('A time cell is out of range.');
    (out[r] as Snapshot).data[field] = date;
  }
}

function decodeAny(out: Snapshot[], field: string, cells: unknown[]): void {
  const data = (r: number): DocumentData => (out[r] as Snapshot).data;
  for (let r = 0; r < cells.length; r++) {
    const cell = cells[r];
    if (typeof cell === 'object' && cell !== null && !Array.isArray(cell)) {
      const keys = Object.keys(cell);
      if (keys.length === 1 && keys[0] === '$absent') continue;
    }
    data(r)[field] = decodeValue(cell, 1);
  }
}
