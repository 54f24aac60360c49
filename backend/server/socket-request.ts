// Reads one text message of the document socket into a typed request with decoded values. It checks the message's
// shape only; the document service checks paths, fields, limits and cursors.
import { BackendError, type Direction, type DocumentData, decodeData, decodeValue, type Query } from '../protocol.ts';

/**
 * `op` tells the members apart, so narrowing on it gives the fields of that operation. A new
 * operation needs its keys in `shapes`, which the compiler demands, and a case of its own in
 * `toRequest`, where whatever has no case becomes a ping.
 */
export type SocketRequest =
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: Query }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: Query }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'set'; path: string; data: DocumentData; merge: boolean }
  | { id: number; op: 'update'; path: string; data: DocumentData }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'add'; path: string; data: DocumentData }
  | { id: number; op: 'ping' };

/** A refused message; `id` is the request's id when it could be read, 0 otherwise. */
export type ParseOutcome = { ok: true; request: SocketRequest } | { ok: false; id: number; error: BackendError };

/** The keys each operation carries besides `id` and `op`; anything else is refused. */
const shapes: Record<SocketRequest['op'], readonly string[]> = {
  get: ['path'],
  query: ['query'],
  watchDoc: ['path'],
  watchQuery: ['query'],
  unwatch: ['sub'],
  set: ['path', 'data', 'merge'],
  update: ['path', 'data'],
  delete: ['path'],
  add: ['path', 'data'],
  ping: [],
};

/**
 * Builds the error without throwing it, so `parseRequest` can return it while the readers below
 * throw it.
 */
const invalid = (message: string): BackendError => new BackendError('invalid-argument', message);

/**
 * Malformed input comes back as an outcome, not as an exception. Until the id is read, refusals
 * carry 0, which `isRequestId` never accepts, so they cannot be mistaken for the answer to a real
 * request.
 */
export function parseRequest(text: string): ParseOutcome {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, id: 0, error: invalid('The message is not valid JSON.') };
  }
  if (!isRecord(message)) return { ok: false, id: 0, error: invalid('A request must be a JSON object.') };
  const id = message.id;
  if (!isRequestId(id)) {
    return { ok: false, id: 0, error: invalid('A request needs an "id" that is a positive whole number.') };
  }
  try {
    return { ok: true, request: toRequest(id, message) };
  } catch (error) {
    // Refusals thrown while reading the fields keep their own code and message, and now carry the
    // request's id.
    if (error instanceof BackendError) return { ok: false, id, error };
    // decodeValue recursing past the stack on absurd input, and the like
    return { ok: false, id, error: invalid('The request could not be read.') };
  }
}

function toRequest(id: number, message: Record<string, unknown>): SocketRequest {
  const op = message.op;
  // `Object.hasOwn` ignores inherited names: with `in`, an op of "toString" would pass and yield a
  // function instead of a key list. The quoted name is cut to 40 characters so a refusal does not
  // echo a huge one back.
  if (typeof op !== 'string' || !Object.hasOwn(shapes, op)) {
    throw invalid(typeof op === 'string' ? `Unknown operation "${op.slice(0, 40)}".` : 'A request needs an "op".');
  }
  const allowed = shapes[op as SocketRequest['op']];
  // Finds surplus keys only: a ping with a "path" is refused here, but a get without one passes
  // and fails later in `text`.
  for (const key of Object.keys(message)) {
    if (key !== 'id' && key !== 'op' && !allowed.includes(key))
      throw invalid(`"${op}" takes no "${key.slice(0, 40)}".`);
  }
  switch (op) {
    case 'get':
    case 'watchDoc':
    case 'delete':
      return { id, op, path: text(message.path, 'path') };
    case 'query':
    case 'watchQuery':
      return { id, op, query: toQuery(message.query) };
    case 'unwatch':
      // A live read is known by the id of the request that opened it, so `sub` must pass the same
      // test as an id.
      if (!isRequestId(message.sub)) throw invalid('"unwatch" needs the subscription number in "sub".');
      return { id, op, sub: message.sub };
    case 'set':
      // Only an absent `merge` means false. An explicit null is refused, since it is neither
      // undefined nor a boolean.
      if (message.merge !== undefined && typeof message.merge !== 'boolean')
        throw invalid('"merge" must be a boolean.');
      return {
        id,
        op,
        path: text(message.path, 'path'),
        data: decodeData(message.data),
        merge: message.merge === true,
      };
    case 'update':
      return { id, op, path: text(message.path, 'path'), data: decodeData(message.data) };
    case 'add':
      return { id, op, path: text(message.path, 'path'), data: decodeData(message.data) };
    default:
      // Only ping gets here, because unknown operations were refused before the switch.
      return { id, op: 'ping' };
  }
}

/**
 * Also enforces that the key is present, since a missing one arrives as undefined. An empty string
 * passes.
 */
function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text.`);
  return value;
}

/**
 * Copies optional parts only when they were sent, so an absent one stays off the query.
 */
function toQuery(wire: unknown): Query {
  if (!isRecord(wire)) throw invalid('"query" must be an object.');
  onlyKeys(wire, ['path', 'where', 'orderBy', 'limit', 'startAfter', 'select', 'contains', 'columns'], 'query');
  const query: Query = { path: text(wire.path, 'path') };
  if (wire.where !== undefined) {
    if (!isRecord(wire.where)) throw invalid('"where" must be an object.');
    onlyKeys(wire.where, ['field', 'value'], 'where');
    query.where = { field: text(wire.where.field, 'field'), value: decodeValue(wire.where.value) };
  }
  if (wire.orderBy !== undefined) {
    if (!isRecord(wire.orderBy)) throw invalid('"orderBy" must be an object.');
    onlyKeys(wire.orderBy, ['field', 'direction'], 'orderBy');
    const direction = wire.orderBy.direction;
    // A missing or null direction becomes ascending; another value such as "up" goes through
    // unchanged despite the cast.
    query.orderBy = { field: text(wire.orderBy.field, 'field'), direction: (direction ?? 'asc') as Direction };
  }
  // The direction above and the limit are checked, with the rest of the query, by the document service.
  if (wire.limit !== undefined) query.limit = wire.limit as number;
  if (wire.startAfter !== undefined) {
    if (!isRecord(wire.startAfter)) throw invalid('"startAfter" must be an object.');
    onlyKeys(wire.startAfter, ['value', 'id'], 'startAfter');
    // A cursor without a value counts as one at null, whereas its id is required.
    query.startAfter = { value: decodeValue(wire.startAfter.value ?? null), id: text(wire.startAfter.id, 'id') };
  }
  // Checked, with the rest of the query, by the document service.
  if (wire.select !== undefined) query.select = wire.select as string[];
  if (wire.contains !== undefined) query.contains = wire.contains as { field: string; text: string };
  if (wire.columns !== undefined) query.columns = wire.columns as true;
  return query;
}

function onlyKeys(record: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of Object.keys(record)) {
    if (!keys.includes(key)) throw invalid(`"${where}" takes no "${key.slice(0, 40)}".`);
  }
}

/**
 * `typeof` reports "object" for null and arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Beyond the safe range JSON numbers get rounded: 9007199254740993 parses as 9007199254740992, so
 * two ids could become one. Zero, negatives and fractions are refused as well.
 */
function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
