// Wire messages of the document socket and the value encoding, shared by the browser client and the server.
//
// Values are JSON with one extension: a timestamp travels as {"$ts": <milliseconds since the epoch>}
// and arrives as a Date. Map keys may not begin with "$", so the tag can never collide with user data.

/** A stored value: null, booleans, finite numbers, timestamps, texts, arrays and maps. */
export type Value = null | boolean | number | string | Date | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/** A value as JSON carries it. */
export type WireValue = null | boolean | number | string | { $ts: number } | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

export type Direction = 'asc' | 'desc';

/**
 * A query over one collection: at most one equality condition, ordering on at most one field, a limit,
 * and a cursor after which the result starts. Without `orderBy` documents come in identifier order.
 */
export interface Query {
  /** Collection path, e.g. "event" or "user/u1/favorites". */
  path: string;
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction?: Direction };
  limit?: number;
  /** The ordering value and identifier of the document the result starts after (it is excluded). */
  startAfter?: { value: Value; id: string };
  /**
   * Only these top-level fields of each document travel, with the ordering field (a cursor needs it); every
   * field when absent. A document without a named field comes without it.
   */
  select?: string[];
  /**
   * Only documents whose `field` is a text that, in lower case, holds `text` in lower case anywhere in it. The
   * text is matched as written: no character in it has a meaning of its own.
   */
  contains?: { field: string; text: string };
  /**
   * A live query's first result comes as columns (`WireColumns`) instead of documents or rows. In the browser
   * the asking screen hands over the function that reads them, so that it loads with that screen.
   */
  columns?: true | ColumnsReader;
}

/** Turns a delivery of columns into its documents, in order; throws a `BackendError` for a faulty one. */
export type ColumnsReader = (wire: WireColumns) => Snapshot[];

export interface WireQuery {
  path: string;
  where?: { field: string; value: WireValue };
  orderBy?: { field: string; direction?: Direction };
  limit?: number;
  startAfter?: { value: WireValue; id: string };
  select?: string[];
  contains?: { field: string; text: string };
  columns?: true;
}

/** One document as read: its identifier, full path and fields. */
export interface Snapshot {
  id: string;
  path: string;
  data: DocumentData;
}

export interface WireSnapshot {
  id: string;
  path: string;
  data: WireData;
}

/** One step that turns a live query's previous result into its next one; applied in order. */
export type Change =
  | { type: 'added'; doc: Snapshot; index: number }
  | { type: 'modified'; doc: Snapshot; index: number }
  | { type: 'removed'; id: string };

export type WireChange =
  | { type: 'added'; doc: WireSnapshot; index: number }
  | { type: 'modified'; doc: WireSnapshot; index: number }
  | { type: 'removed'; id: string }
  /** Documents added one after another from `index` on, as rows; sent only for queries that select fields. */
  | ({ type: 'rows'; index: number } & WireRows)
  /** Documents added one after another from `index` on, as columns; sent only for queries that ask for them. */
  | ({ type: 'columns'; index: number } & WireColumns);

/**
 * Documents of one collection in the compact form of queries that select fields: the field names once, then
 * per document its identifier and its values in that order, `AbsentField` where the document lacks one.
 */
export interface WireRows {
  path: string;
  fields: string[];
  rows: WireValue[][];
}

/**
 * Documents of one collection as columns: the identifiers, then per field one cell per document. `texts` holds
 * the texts that occur more than once. A 'text' column's cell is a text, the place of one in `texts`, or null
 * where the document lacks the field. A 'prefixed' column (mostly different texts) has two cells per document:
 * how many UTF-16 units its text shares from the start with the previous text of the column, then the rest
 * (null and null where it lacks the field). A 'time' column's cell is the milliseconds since the previous
 * timestamp of the column (the first since the epoch), or null; an 'any' column's cell is a wire value or
 * `AbsentField`.
 */
export interface WireColumns {
  path: string;
  fields: string[];
  ids: string[];
  texts: string[];
  columns: WireColumn[];
}

export type WireColumn =
  | { kind: 'text' | 'prefixed'; cells: (number | string | null)[] }
  | { kind: 'time'; cells: (number | null)[] }
  | { kind: 'any'; cells: WireValue[] };

/** Marks a field a document lacks in a row; "$" keys never occur in stored maps. */
export const AbsentField = { $absent: 1 } as const;

/** The account as the client sees it. */
export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

// ---- client -> server ------------------------------------------------------------------------------

export type ClientRequest =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: WireQuery }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'set'; path: string; data: WireData; merge?: boolean }
  | { id: number; op: 'update'; path: string; data: WireData }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'add'; path: string; data: WireData }
  | { id: number; op: 'ping' };

export type ClientOp = ClientRequest['op'];

// ---- server -> client ------------------------------------------------------------------------------

export type ServerMessage =
  /** First message on every connection: who the socket acts for. */
  | { t: 'hello'; user: AuthUser | null }
  /** Answer to a request. For watches, `sub` is the subscription's number (equal to the request id). */
  /** `result`: get -> WireSnapshot | null, query -> WireSnapshot[], add -> the new identifier; none otherwise. */
  | { t: 'ok'; id: number; result?: unknown }
  /** `id` is 0 when the message was refused before its id could be read (not JSON, no valid id). */
  | { t: 'err'; id: number; code: ErrorCode; message: string }
  /** Live read of one document: its current state, or null while it does not exist. */
  | { t: 'doc'; sub: number; doc: WireSnapshot | null }
  /** Live query: changes since the last delivery (the first delivery adds the whole result). */
  | { t: 'changes'; sub: number; changes: WireChange[] }
  /** A subscription ended by the server (for instance access was lost). */
  | { t: 'subErr'; sub: number; code: ErrorCode; message: string };

/** Close codes the server uses beyond the standard ones. */
export const CloseCode = {
  goingAway: 1001,
  protocolError: 1002,
  policyViolation: 1008,
  tooBig: 1009,
  tryAgainLater: 1013,
  /** The session behind the socket ended (sign-out, password change, account disabled). */
  sessionEnded: 4001,
  /** The client did not read fast enough and its queue overflowed. */
  slowConsumer: 4008,
} as const;

// ---- errors ---------------------------------------------------------------------------------------

export type ErrorCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-in-use'
  | 'auth/wrong-credentials'
  | 'auth/too-many-requests'
  | 'auth/user-disabled'
  | 'auth/invalid-token'
  | 'auth/network';

/** An error with a stable code that callers and tests match, and a readable message. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

// ---- limits ---------------------------------------------------------------------------------------

export const Limits = {
  /** Largest message the socket accepts, in bytes. */
  maxMessageBytes: 1024 * 1024,
  /** Largest encoded document, in bytes. */
  maxDocumentBytes: 256 * 1024,
  /** Deepest nesting of arrays and maps inside a document. */
  maxDepth: 20,
  maxPathSegments: 10,
  maxSegmentLength: 256,
  maxFieldNameLength: 256,
  /** Longest name of a user, in UTF-16 units as `length` counts: the account's display name and `user/{uid}`.name. */
  maxNameLength: 256,
  maxQueryLimit: 100_000,
  /** Most field names one query may select. */
  maxSelectedFields: 64,
  /** Longest text a query may look for inside a field, in UTF-16 units. */
  maxContainsLength: 200,
} as const;

// ---- encoding -------------------------------------------------------------------------------------

export function encodeValue(value: Value): WireValue {
  if (value instanceof Date) return { $ts: value.getTime() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeData(value);
  return value;
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const key of Object.keys(data)) out[key] = encodeValue(data[key] as Value);
  return out;
}

/**
 * Turns a wire value back into a value, checking it on the way: finite numbers only, no "$" keys,
 * no "__proto__", bounded depth. Throws BackendError('invalid-argument') on anything else.
 */
export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > Limits.maxDepth) throw new BackendError('invalid-argument', 'Value is nested too deeply.');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new BackendError('invalid-argument', 'Numbers must be finite.');
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (typeof wire === 'object') {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0] === '$ts') {
      const ms = (wire as { $ts: unknown }).$ts;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) {
        throw new BackendError('invalid-argument', 'A timestamp must hold a valid number of milliseconds.');
      }
      return new Date(ms);
    }
    return decodeMap(wire as Record<string, unknown>, depth);
  }
  throw new BackendError('invalid-argument', `Unsupported value of type ${typeof wire}.`);
}

export function decodeData(wire: unknown): DocumentData {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) {
    throw new BackendError('invalid-argument', 'Document data must be an object.');
  }
  return decodeMap(wire as Record<string, unknown>, 0);
}

function decodeMap(wire: Record<string, unknown>, depth: number): DocumentData {
  // A plain object filled in place: "__proto__" is refused before any assignment, so none reaches the prototype.
  const out: DocumentData = {};
  for (const key of Object.keys(wire)) {
    checkFieldName(key);
    out[key] = decodeValue(wire[key], depth + 1);
  }
  return out;
}

export function checkFieldName(key: string): void {
  if (key.length === 0 || key.length > Limits.maxFieldNameLength) {
    throw new BackendError('invalid-argument', 'Field names must be 1 to 256 characters long.');
  }
  if (key.startsWith('$')) throw new BackendError('invalid-argument', 'Field names may not begin with "$".');
  if (key === '__proto__' || key === 'constructor' || key === 'prototype') {
    throw new BackendError('invalid-argument', `"${key}" is not allowed as a field name.`);
  }
}

export function encodeSnapshot(snap: Snapshot): WireSnapshot {
  return { id: snap.id, path: snap.path, data: encodeData(snap.data) };
}

export function decodeSnapshot(wire: WireSnapshot): Snapshot {
  return { id: wire.id, path: wire.path, data: decodeData(wire.data) };
}

/** Documents of the collection `path` as rows; the fields are every field any of them holds, first seen first. */
export function encodeRows(path: string, docs: readonly Snapshot[]): WireRows {
  const fields: string[] = [];
  const seen = new Set<string>();
  for (const doc of docs) {
    for (const field of Object.keys(doc.data)) {
      if (seen.has(field)) continue;
      seen.add(field);
      fields.push(field);
    }
  }
  const rows = docs.map((doc) => {
    const row: WireValue[] = [doc.id];
    for (const field of fields) {
      row.push(Object.hasOwn(doc.data, field) ? encodeValue(doc.data[field] as Value) : AbsentField);
    }
    return row;
  });
  return { path, fields, rows };
}

/** Checks and decodes rows as `encodeRows` writes them. */
export function decodeRows(wire: unknown): Snapshot[] {
  const { path, fields, rows } = (wire ?? {}) as Partial<WireRows>;
  if (typeof path !== 'string' || !Array.isArray(fields) || !Array.isArray(rows)) {
    throw new BackendError('invalid-argument', 'Rows need a path, field names and rows.');
  }
  for (const field of fields) {
    if (typeof field !== 'string') throw new BackendError('invalid-argument', 'Field names must be texts.');
    checkFieldName(field);
  }
  const names = fields as string[];
  const out: Snapshot[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!Array.isArray(row) || row.length !== names.length + 1 || typeof row[0] !== 'string') {
      throw new BackendError('invalid-argument', 'A row needs an identifier and one value per field.');
    }
    const data: DocumentData = {};
    for (let i = 0; i < names.length; i++) {
      const value: unknown = row[i + 1];
      // Texts, numbers and the rest that need no decoding skip the general path: a catalogue is mostly them.
      if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
        data[names[i] as string] = value;
        continue;
      }
      const date = decodeTimestamp(value);
      if (date) data[names[i] as string] = date;
      else if (!isAbsent(value)) data[names[i] as string] = decodeValue(value, 1);
    }
    out[r] = { id: row[0], path: `${path}/${row[0]}`, data };
  }
  return out;
}

/** A timestamp's date, read without listing the object's keys; null for anything else (decoded the general way). */
function decodeTimestamp(value: unknown): Date | null {
  if (typeof value !== 'object' || value === null) return null;
  const ms = (value as { $ts?: unknown }).$ts;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  let keys = 0;
  for (const _ in value) keys++;
  if (keys !== 1 || !Object.hasOwn(value, '$ts')) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

function isAbsent(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '$absent';
}

// ---- columns: the form of a big first result, one array per field --------------------------------------

const invalidColumns = (message: string) => new BackendError('invalid-argument', message);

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
    throw invalidColumns('Columns need a path, field names, identifiers, a text table and one column per field.');
  }
  for (const field of fields) {
    if (typeof field !== 'string') throw invalidColumns('Field names must be texts.');
    checkFieldName(field);
  }
  for (const text of texts) if (typeof text !== 'string') throw invalidColumns('The text table holds texts only.');
  const count = ids.length;
  const out: Snapshot[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const id = ids[r];
    if (typeof id !== 'string') throw invalidColumns('Identifiers must be texts.');
    out[r] = { id, path: `${path}/${id}`, data: {} };
  }
  for (let f = 0; f < fields.length; f++) {
    const field = fields[f] as string;
    const column = columns[f] as Partial<WireColumn> | null;
    const cells = column?.cells;
    const size = column?.kind === 'prefixed' ? 2 * count : count;
    if (!Array.isArray(cells) || cells.length !== size)
      throw invalidColumns('Each column needs one cell per document.');
    if (column?.kind === 'text') decodeTexts(out, field, cells, texts);
    else if (column?.kind === 'prefixed') decodePrefixed(out, field, cells);
    else if (column?.kind === 'time') decodeTimes(out, field, cells);
    else if (column?.kind === 'any') decodeAny(out, field, cells);
    else throw invalidColumns('A column is of kind "text", "prefixed", "time" or "any".');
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
    if (text === undefined) throw invalidColumns('A text cell names no entry of the table.');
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
      throw invalidColumns('A prefixed cell is a length of the previous text and the rest of the text.');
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
    if (!Number.isInteger(cell)) throw invalidColumns('A time cell is a whole number of milliseconds.');
    ms += cell as number;
    const date = new Date(ms);
    if (Number.isNaN(date.getTime())) throw invalidColumns('A time cell is out of range.');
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

export function encodeQuery(query: Query): WireQuery {
  const out: WireQuery = { path: query.path };
  if (query.where) out.where = { field: query.where.field, value: encodeValue(query.where.value) };
  if (query.orderBy) out.orderBy = { ...query.orderBy };
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAfter) out.startAfter = { value: encodeValue(query.startAfter.value), id: query.startAfter.id };
  if (query.select) out.select = [...query.select];
  if (query.contains) out.contains = { field: query.contains.field, text: query.contains.text };
  if (query.columns) out.columns = true;
  return out;
}

// ---- paths ----------------------------------------------------------------------------------------

/**
 * Splits and checks a path. Segments are 1 to 256 characters without "/" or control characters,
 * and never "." or "..". `kind` says whether the path must name a collection (odd count) or a document (even).
 */
export function parsePath(path: unknown, kind: 'collection' | 'document'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new BackendError('invalid-argument', 'A path is required.');
  const segments = path.split('/');
  if (segments.length > Limits.maxPathSegments) throw new BackendError('invalid-argument', 'The path is too long.');
  for (const segment of segments) {
    if (segment.length === 0) throw new BackendError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (segment === '.' || segment === '..') {
      throw new BackendError('invalid-argument', `The path "${path}" may not contain "." or "..".`);
    }
    if (segment.length > Limits.maxSegmentLength)
      throw new BackendError('invalid-argument', 'A path segment is too long.');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (/[\u0000-\u001f\u007f]/.test(segment)) {
      throw new BackendError('invalid-argument', 'Path segments may not contain control characters.');
    }
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) throw new BackendError('invalid-argument', `"${path}" does not name a document.`);
  if (kind === 'collection' && even)
    throw new BackendError('invalid-argument', `"${path}" does not name a collection.`);
  return segments;
}

/** Splits a document path into its collection path and identifier. */
export function splitDocPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

// ---- accounts over HTTP ---------------------------------------------------------------------------
//
// JSON bodies; a failure answers 4xx/5xx with { error: { code, message } }. The session travels in an
// httpOnly cookie named below; signing in or out changes it, and the client then reopens its socket.

/** The seven fair fields a favorite copy holds, under the same names and types as in the `event` document. */
export const FavoriteCopyFields = [
  'eventName',
  'eventType',
  'eventImage',
  'eventCountry',
  'eventCity',
  'eventDate',
  'eventWebsite',
] as const;

export const SessionCookie = 'pavilora_session';

export const AccountRoutes = {
  /** POST { email, password } -> { user }; signs the new account in. */
  signUp: '/auth/sign-up',
  /** POST { email, password } -> { user } */
  signIn: '/auth/sign-in',
  /** POST -> {} */
  signOut: '/auth/sign-out',
  /** GET -> { user: AuthUser | null } */
  me: '/auth/me',
  /** POST { displayName?, photoURL? } -> { user } */
  profile: '/auth/profile',
  /** POST { email } -> {}; answers the same whether or not the address has an account. */
  passwordReset: '/auth/password-reset',
  /** GET ?token= -> the page where a new password is set; POST (form) sets it. */
  resetPage: '/reset-password',
} as const;

/**
 * The element of the host page that carries the deployment record when the server sends the page (a JSON data
 * block), so the app starts without asking for it; a page without it has the app fetch `AppConfigPath`.
 */
export const AppConfigElementId = 'app-config';

/**
 * The element of the host page that may carry the Fairs feed's first page (a JSON data block of
 * `CarriedFirstPage`), so the first cards draw before the socket has answered.
 */
export const FirstPageElementId = 'first-page';

/** The cookie the app sets once its Fairs tab has shown a page: the host page then carries the first page. */
export const FairsSeenCookie = 'pavilora-fairs';

/** The first page as the host page carries it: the page read, its answer as the socket sends it, and when it was served. */
export interface CarriedFirstPage {
  /** Milliseconds since the epoch, on the server's clock, to the minute. */
  at: number;
  query: WireQuery;
  docs: WireSnapshot[];
}

/** The record the app loads at start-up: the backend connection, the outward addresses, the phone screens' texts. */
export interface AppDeployment {
  backend: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  links: {
    productWebAddress: string;
    fairPageBase: string;
    downloadLink: string;
    twitterUrl: string;
    linkedinUrl: string;
    socialHandle: string;
    makerSite: string;
  };
  phoneSignIn: { number: string; verificationId: string };
  /**
   * Which connection values the operator set. The app connects to `backend.databaseURL` and to the accounts at
   * `backend.authDomain` only when set; defaults are derived from the public address, so the app then uses the
   * page's own origin, whatever address it was reached at. Absent in older records: the page's origin.
   */
  explicit?: { authDomain: boolean; databaseURL: boolean };
}

/** Where the server serves the deployment record. */
export const AppConfigPath = '/app-config.json';

/** The document socket's address on the server. */
export const SocketPath = '/ws';
