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

/** Stands for a field a document lacks while the columns are built. */
const lacking: unique symbol = Symbol('lacking');
type Cell = Value | typeof lacking;

/** Documents of the collection `path` as columns; the fields are every field any of them holds, first seen first. */
export function encodeColumns(path: string, docs: readonly Snapshot[]): WireColumns {
  const fields: string[] = [];
  const values: Cell[][] = [];
  const places = new Map<string, number>();
  // Each document's fields are read once, in its own order, into the columns.
  for (let r = 0; r < docs.length; r++) {
    const data = (docs[r] as Snapshot).data;
    for (const field in data) {
      if (!Object.hasOwn(data, field)) continue;
      let f = places.get(field);
      if (f === undefined) {
        f = fields.length;
        places.set(field, f);
        fields.push(field);
        values.push(new Array<Cell>(docs.length).fill(lacking));
      }
      (values[f] as Cell[])[r] = data[field] as Value;
    }
  }
  // A text seen twice or more goes in the table; each cell then names it by its place. A column of mostly
  // different texts (names, web sites) is not counted to the end: each of its texts travels as what it shares
  // from the start with the one before and the rest, since they are often alike in the result's order.
  const kinds = values.map(columnKind);
  const counts = new Map<string, number>();
  const bound = Math.max(64, docs.length / 4);
  values.forEach((column, f) => {
    if (kinds[f] !== 'text') return;
    const seen = new Map<string, number>();
    for (const value of column) {
      if (typeof value !== 'string') continue;
      seen.set(value, (seen.get(value) ?? 0) + 1);
      if (seen.size > bound) {
        kinds[f] = 'prefixed';
        return;
      }
    }
    for (const [text, count] of seen) counts.set(text, (counts.get(text) ?? 0) + count);
  });
  const texts: string[] = [];
  const textPlaces = new Map<string, number>();
  for (const [text, count] of counts) {
    if (count < 2) continue;
    textPlaces.set(text, texts.length);
    texts.push(text);
  }
  const columns = values.map((column, f): WireColumn => {
    const kind = kinds[f] as WireColumn['kind'];
    if (kind === 'text') {
      const cells = column.map((value) => (typeof value === 'string' ? (textPlaces.get(value) ?? value) : null));
      return { kind, cells };
    }
    if (kind === 'prefixed') {
      let last = '';
      const cells = new Array<number | string | null>(2 * column.length);
      for (let r = 0; r < column.length; r++) {
        const value = column[r];
        if (typeof value !== 'string') {
          cells[2 * r] = null;
          cells[2 * r + 1] = null;
          continue;
        }
        const shared = sharedStart(last, value);
        cells[2 * r] = shared;
        cells[2 * r + 1] = shared === 0 ? value : value.slice(shared);
        last = value;
      }
      return { kind, cells };
    }
    if (kind === 'time') {
      let last = 0;
      const cells = column.map((value) => {
        if (!(value instanceof Date)) return null;
        const ms = value.getTime();
        const step = ms - last;
        last = ms;
        return step;
      });
      return { kind, cells };
    }
    const cells = column.map((value) => (value === lacking ? (AbsentField as WireValue) : encodeValue(value)));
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
function columnKind(column: readonly Cell[]): WireColumn['kind'] {
  let texts = true;
  let times = true;
  for (const value of column) {
    if (value === lacking) continue;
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
