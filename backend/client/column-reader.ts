// The column form read lazily: checked whole on arrival, each field's values made only when first asked for.
// It loads with the screens that ask for columns, not with the start-up script.
import {
  BackendError,
  checkFieldName,
  type DocumentData,
  decodeValue,
  type Snapshot,
  type WireColumn,
  type WireColumns,
} from '../protocol.ts';

const invalid = (message: string) => new BackendError('invalid-argument', message);

/** The largest distance from the epoch a date may hold, in milliseconds. */
const maxTime = 8.64e15;

/** How many values are made one by one before every column is made whole instead. */
const wholeAfter = 256;

/** One column's values, one a document; undefined where the document lacks the field. */
type Values = unknown[];

class ColumnTable {
  private readonly places = new Map<string, number>();
  private readonly values: (Values | undefined)[];
  /** Values made one by one so far, while some column is not made whole. */
  private cellReads = 0;

  constructor(
    readonly fields: readonly string[],
    private readonly columns: readonly WireColumn[],
    private readonly texts: readonly string[],
    private readonly count: number,
  ) {
    fields.forEach((field, f) => {
      this.places.set(field, f);
    });
    this.values = columns.map((column) => (column.kind === 'any' ? decodeAny(column.cells) : undefined));
  }

  /** The value of `field` for document `row`; undefined where it lacks the field. */
  value(field: string, row: number): unknown {
    const f = this.places.get(field);
    return f === undefined ? undefined : this.column(f)[row];
  }

  /** Every document's value of `field`, by row; undefined where no document has it. */
  valuesOf(field: string): Values | undefined {
    const f = this.places.get(field);
    return f === undefined ? undefined : this.column(f);
  }

  /** One document's fields; a column no filter has read yet is not made whole for it. */
  data(row: number): DocumentData {
    const data: DocumentData = {};
    for (let f = 0; f < this.fields.length; f++) {
      const made = this.values[f];
      let value: unknown;
      if (made) value = made[row];
      else if (this.cellReads < wholeAfter) {
        this.cellReads++;
        value = this.cell(f, row);
      }
      // A text may be found by walking back over all before it: past a few, making the column whole is cheaper.
      else value = this.column(f)[row];
      if (value !== undefined) data[this.fields[f] as string] = value as DocumentData[string];
    }
    return data;
  }

  private cell(f: number, row: number): unknown {
    const column = this.columns[f] as WireColumn;
    if (column.kind === 'text') return textValue(column.cells[row] as number | string | null, this.texts);
    if (column.kind === 'prefixed') return prefixedValue(column.cells, row);
    return timeValue(column.cells as (number | null)[], row);
  }

  private column(f: number): Values {
    let values = this.values[f];
    if (values) return values;
    const column = this.columns[f] as WireColumn;
    if (column.kind === 'text') values = textValues(column.cells, this.texts);
    else if (column.kind === 'prefixed') values = prefixedValues(column.cells, this.count);
    else values = timeValues(column.cells as (number | null)[]);
    this.values[f] = values;
    return values;
  }
}

/** A document of a column delivery: its identifier at once, its fields when first read. */
export class ColumnSnapshot implements Snapshot {
  private made: DocumentData | undefined;

  constructor(
    readonly id: string,
    private readonly collection: string,
    private readonly table: ColumnTable,
    private readonly row: number,
  ) {}

  // Made when read, as the fields are: most documents of a big delivery are never drawn or opened.
  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  get data(): DocumentData {
    this.made ??= this.table.data(this.row);
    return this.made;
  }

  /** One field without making the others; undefined where the document lacks it. */
  field(name: string): unknown {
    return this.made ? this.made[name] : this.table.value(name, this.row);
  }

  /**
   * One field of every document, in order: documents of one delivery read it straight from their table's column.
   */
  static column(docs: readonly Snapshot[], field: string): unknown[] {
    const out: unknown[] = new Array(docs.length);
    let table: ColumnTable | undefined;
    let values: Values | undefined;
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i] as Snapshot;
      if (doc instanceof ColumnSnapshot) {
        if (doc.table !== table) {
          table = doc.table;
          values = table.valuesOf(field);
        }
        out[i] = values?.[doc.row];
      } else out[i] = Object.hasOwn(doc.data, field) ? doc.data[field] : undefined;
    }
    return out;
  }

  toJSON(): Snapshot {
    return { id: this.id, path: this.path, data: this.data };
  }
}

/** A stored field of any document, read without making its other fields where it came as columns. */
export function fieldOf(doc: Snapshot, field: string): unknown {
  if (doc instanceof ColumnSnapshot) return doc.field(field);
  return Object.hasOwn(doc.data, field) ? doc.data[field] : undefined;
}

/** One field of every document, in order, whatever form each came in; undefined where one lacks it. */
export function columnOf(docs: readonly Snapshot[], field: string): unknown[] {
  return ColumnSnapshot.column(docs, field);
}

/** A document as a plain object, fields made, whatever form it came in. */
export function plainSnapshot(doc: Snapshot): Snapshot {
  return doc instanceof ColumnSnapshot ? { id: doc.id, path: doc.path, data: doc.data } : doc;
}

/** Checks columns as `encodeColumns` writes them and yields their documents in order, fields made when read. */
export function readColumns(wire: unknown): Snapshot[] {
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
  for (const column of columns as unknown[]) checkColumn(column, count, texts.length);
  const table = new ColumnTable(fields, columns, texts, count);
  const out: Snapshot[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const id = ids[r];
    if (typeof id !== 'string') throw invalid('Identifiers must be texts.');
    out[r] = new ColumnSnapshot(id, path, table, r);
  }
  return out;
}

// Every cell is checked on arrival, without making its value, so a faulty delivery fails as a whole.
function checkColumn(column: unknown, count: number, textCount: number): void {
  const { kind, cells } = (column ?? {}) as Partial<WireColumn>;
  const size = kind === 'prefixed' ? 2 * count : count;
  if (!Array.isArray(cells) || cells.length !== size) throw invalid('Each column needs one cell per document.');
  if (kind === 'text') {
    for (const cell of cells) {
      if (cell === null || typeof cell === 'string') continue;
      if (!Number.isInteger(cell) || (cell as number) < 0 || (cell as number) >= textCount)
        throw invalid('A text cell names no entry of the table.');
    }
  } else if (kind === 'prefixed') {
    let last = 0;
    for (let r = 0; r < count; r++) {
      const shared = cells[2 * r];
      const rest = cells[2 * r + 1];
      if (shared === null && rest === null) continue;
      if (typeof rest !== 'string' || !Number.isInteger(shared) || (shared as number) < 0 || (shared as number) > last)
        throw invalid('A prefixed cell is a length of the previous text and the rest of the text.');
      last = (shared as number) + rest.length;
    }
  } else if (kind === 'time') {
    let ms = 0;
    for (const cell of cells) {
      if (cell === null) continue;
      if (!Number.isInteger(cell)) throw invalid('A time cell is a whole number of milliseconds.');
      ms += cell as number;
      if (Math.abs(ms) > maxTime) throw invalid('A time cell is out of range.');
    }
  } else if (kind !== 'any') throw invalid('A column is of kind "text", "prefixed", "time" or "any".');
}

function textValue(cell: number | string | null, texts: readonly string[]): string | undefined {
  return cell === null ? undefined : typeof cell === 'string' ? cell : texts[cell];
}

/**
 * One text of a prefixed column, without the column's others: walks back only as far as the start it shares
 * reaches, taking from each text before it the part no later one replaced.
 */
function prefixedValue(cells: readonly (number | string | null)[], row: number): string | undefined {
  const rest = cells[2 * row + 1];
  if (typeof rest !== 'string') return undefined;
  const pieces: string[] = [rest];
  let need = cells[2 * row] as number;
  for (let r = row - 1; need > 0 && r >= 0; r--) {
    const earlier = cells[2 * r + 1];
    if (typeof earlier !== 'string') continue;
    const shared = cells[2 * r] as number;
    if (need > shared) {
      pieces.push(earlier.slice(0, need - shared));
      need = shared;
    }
  }
  return pieces.reverse().join('');
}

function timeValue(cells: readonly (number | null)[], row: number): Date | undefined {
  if (cells[row] === null) return undefined;
  let ms = 0;
  for (let r = 0; r <= row; r++) ms += cells[r] ?? 0;
  return new Date(ms);
}

function textValues(cells: readonly (number | string | null)[], texts: readonly string[]): Values {
  const values: Values = new Array(cells.length);
  for (let r = 0; r < cells.length; r++) {
    const cell = cells[r];
    values[r] = cell === null ? undefined : typeof cell === 'string' ? cell : texts[cell as number];
  }
  return values;
}

function prefixedValues(cells: readonly (number | string | null)[], count: number): Values {
  const values: Values = new Array(count);
  let last = '';
  for (let r = 0; r < count; r++) {
    const shared = cells[2 * r] as number | null;
    const rest = cells[2 * r + 1] as string | null;
    if (rest === null) continue;
    last = shared === 0 ? rest : last.slice(0, shared as number) + rest;
    values[r] = last;
  }
  return values;
}

function timeValues(cells: readonly (number | null)[]): Values {
  const values: Values = new Array(cells.length);
  let ms = 0;
  for (let r = 0; r < cells.length; r++) {
    const cell = cells[r];
    if (cell === null) continue;
    ms += cell as number;
    values[r] = new Date(ms);
  }
  return values;
}

function decodeAny(cells: readonly unknown[]): Values {
  return cells.map((cell) => {
    if (typeof cell === 'object' && cell !== null && !Array.isArray(cell)) {
      const keys = Object.keys(cell);
      if (keys.length === 1 && keys[0] === '$absent') return undefined;
    }
    return decodeValue(cell, 1);
  });
}
