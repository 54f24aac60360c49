// The operators' listing of the fairs: every fair, active or not, filtered, ordered and paged by cursor. It runs
// on the engine's indexes (one ordering, at most one equality) and filters the rest in bounded batches.
import type {
  ActiveFilter,
  FairListPage,
  FairListQuery,
  FairRow,
  FairSort,
  SortDirection,
} from '../console-protocol.ts';
import {
  BackendError,
  type DocumentData,
  decodeValue,
  encodeValue,
  Limits,
  type Query,
  type Snapshot,
  type Value,
} from '../protocol.ts';
import type { Engine } from './engine.ts';

export interface ListingOptions {
  /** Documents read from the engine at a time. */
  batchSize?: number;
  /** Documents looked through per call at most; a page may come back short with a `next` to go on from. */
  scanBudget?: number;
}

const defaults = { batchSize: 500, scanBudget: 10_000 };

const orderFields: Record<FairSort, string> = { date: 'eventDate', name: 'eventName' };

/**
 * Where a page starts. Fairs lacking the ordering field are in no index on it, so they come last, in a second
 * stage over the primary key ("rest"), which keeps only those.
 */
interface Cursor {
  /** The ordering the cursor belongs to. */
  key: string;
  stage: 'ordered' | 'rest';
  value: Value;
  id: string;
  /** How many fairs the ordered stage has passed; when that is all of them, no fair lacks the field. */
  passed: number;
}

const day = 86_400_000;

/** Reads a YYYY-MM-DD day as 00:00 UTC, or fails with a readable message. */
function readDay(text: string, what: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ms = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
  const back = new Date(ms);
  if (!match || Number.isNaN(ms) || back.getUTCDate() !== Number(match[3])) {
    throw new BackendError('invalid-argument', `The ${what} date must be a day such as 2027-03-14.`);
  }
  return ms;
}

function encodeCursor(cursor: Cursor): string {
  const text = JSON.stringify({
    k: cursor.key,
    s: cursor.stage,
    v: encodeValue(cursor.value),
    i: cursor.id,
    n: cursor.passed,
  });
  return Buffer.from(text, 'utf8').toString('base64url');
}

function decodeCursor(text: string, key: string): Cursor {
  const stale = () =>
    new BackendError('invalid-argument', 'This page no longer fits the listing; start again from the first page.');
  let raw: { k?: unknown; s?: unknown; v?: unknown; i?: unknown; n?: unknown };
  try {
    raw = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw stale();
  }
  if (raw === null || typeof raw !== 'object' || raw.k !== key || typeof raw.i !== 'string') throw stale();
  if (raw.s !== 'ordered' && raw.s !== 'rest') throw stale();
  if (typeof raw.n !== 'number' || !Number.isSafeInteger(raw.n) || raw.n < 0) throw stale();
  let value: Value;
  try {
    value = decodeValue(raw.v ?? null);
  } catch {
    throw stale();
  }
  return { key, stage: raw.s, value, id: raw.i, passed: raw.n };
}

/** The fair as the console's table shows it; the reference names flag what the lists lack. */
export function fairRow(doc: Snapshot, countries: ReadonlySet<string>, types: ReadonlySet<string>): FairRow {
  const data = doc.data;
  const text = (field: string): string | null => (typeof data[field] === 'string' ? (data[field] as string) : null);
  const date = data.eventDate;
  const country = text('eventCountry');
  const type = text('eventType');
  return {
    id: doc.id,
    eventName: text('eventName') ?? '',
    eventType: type,
    eventCountry: country,
    eventCity: text('eventCity'),
    eventDate: date instanceof Date ? date.toISOString() : null,
    eventImage: text('eventImage'),
    eventWebsite: text('eventWebsite'),
    eventActive: data.eventActive === true,
    unknownCountry: country !== null && country !== '' && !countries.has(country),
    unknownType: type !== null && type !== '' && !types.has(type),
  };
}

/** The names a reference list holds. */
export async function referenceNames(engine: Engine, collection: 'country' | 'eventType'): Promise<Set<string>> {
  const field = collection === 'country' ? 'countryName' : 'eventTypeName';
  const names = new Set<string>();
  for await (const doc of engine.listDocs(collection)) {
    const name = doc.data[field];
    if (typeof name === 'string') names.add(name);
  }
  return names;
}

interface Plan {
  key: string;
  field: string;
  direction: SortDirection;
  /** The equality the engine applies itself, when an index serves it. */
  where: Query['where'];
  keep: (data: DocumentData) => boolean;
  /** The name searched for, in lower case; empty when none. */
  search: string;
  /** Days as milliseconds: [from, to) in UTC; the ordered stage starts and stops on them when sorted by date. */
  from: number | null;
  toEnd: number | null;
}

function planOf(query: FairListQuery): Plan {
  const sort: FairSort = query.sort ?? 'date';
  const direction: SortDirection = query.direction ?? 'asc';
  const active: ActiveFilter = query.active ?? 'all';
  const from = query.from ? readDay(query.from, 'first') : null;
  const toEnd = query.to ? readDay(query.to, 'last') + day : null;
  if (from !== null && toEnd !== null && from >= toEnd) {
    throw new BackendError('invalid-argument', 'The first date lies after the last date.');
  }
  // The only equality an index pairs with an ordering here: active fairs by date.
  const where = sort === 'date' && active === 'active' ? { field: 'eventActive', value: true } : undefined;
  const search = (query.search ?? '').trim().toLowerCase();
  const keep = (data: DocumentData): boolean => {
    if (active === 'active' && data.eventActive !== true) return false;
    if (active === 'inactive' && data.eventActive === true) return false;
    if (query.country && data.eventCountry !== query.country) return false;
    if (query.type && data.eventType !== query.type) return false;
    if (from !== null || toEnd !== null) {
      const date = data.eventDate;
      if (!(date instanceof Date)) return false;
      if (from !== null && date.getTime() < from) return false;
      if (toEnd !== null && date.getTime() >= toEnd) return false;
    }
    if (search !== '') {
      const name = data.eventName;
      if (typeof name !== 'string' || !name.toLowerCase().includes(search)) return false;
    }
    return true;
  };
  return {
    search,
    key: `${sort}:${direction}:${where ? 'active' : 'all'}`,
    field: orderFields[sort],
    direction,
    where,
    keep,
    from,
    toEnd,
  };
}

/** Whether an ordered read has passed the end of the date range, so nothing further can match. */
function pastRange(plan: Plan, value: Value | undefined): boolean {
  if (plan.field !== 'eventDate') return false;
  const ms = value instanceof Date ? value.getTime() : null;
  if (plan.direction === 'asc') {
    // Texts and other kinds sort after every time.
    return plan.toEnd !== null && (ms === null ? typeof value === 'string' : ms >= plan.toEnd);
  }
  return plan.from !== null && (ms === null ? typeof value !== 'string' : ms < plan.from);
}

/** Where the ordered stage starts when no cursor says: at the date range's near end. */
function rangeStart(plan: Plan): Query['startAfter'] {
  if (plan.field !== 'eventDate') return undefined;
  // Identifiers are never empty, so starting after (day, "") keeps that day's fairs (ascending) or none of it.
  if (plan.direction === 'asc' && plan.from !== null) return { value: new Date(plan.from), id: '' };
  if (plan.direction === 'desc' && plan.toEnd !== null) return { value: new Date(plan.toEnd), id: '' };
  return undefined;
}

/** One page of the listing. */
export async function listFairs(
  engine: Engine,
  query: FairListQuery,
  options: ListingOptions = {},
): Promise<FairListPage> {
  const opts = { ...defaults, ...options };
  const limit = query.limit ?? 50;
  const plan = planOf(query);
  let cursor: Cursor | null = query.after ? decodeCursor(query.after, plan.key) : null;
  const [countries, types] = await Promise.all([
    referenceNames(engine, 'country'),
    referenceNames(engine, 'eventType'),
  ]);
  const found: Snapshot[] = [];
  let scanned = 0;
  let stage: Cursor['stage'] = cursor?.stage ?? 'ordered';
  let passed = cursor?.passed ?? 0;
  // The rest stage only holds fairs without the ordering field, which a date range never keeps.
  const restMayMatch = !(plan.field === 'eventDate' && (plan.from !== null || plan.toEnd !== null));

  // The engine narrows by name itself, so a search that matches few fairs is one read, not a walk of them all.
  const contains =
    plan.search && plan.search.length <= Limits.maxContainsLength ? { field: 'eventName', text: plan.search } : null;

  while (found.length < limit && scanned < opts.scanBudget) {
    const batch = Math.min(opts.batchSize, opts.scanBudget - scanned);
    const read: Query =
      stage === 'ordered'
        ? {
            path: 'event',
            ...(plan.where ? { where: plan.where } : {}),
            ...(contains ? { contains } : {}),
            orderBy: { field: plan.field, direction: plan.direction },
            limit: batch,
            ...(cursor
              ? { startAfter: { value: cursor.value, id: cursor.id } }
              : rangeStart(plan)
                ? { startAfter: rangeStart(plan) }
                : {}),
          }
        : {
            path: 'event',
            limit: batch,
            ...(contains ? { contains } : {}),
            ...(cursor ? { startAfter: { value: null, id: cursor.id } } : {}),
          };
    const docs = (await engine.runQuery(read)).value;
    let ended = false;
    for (const doc of docs) {
      scanned += 1;
      if (stage === 'ordered') {
        const value = doc.data[plan.field];
        if (pastRange(plan, value)) {
          ended = true;
          break;
        }
        passed += 1;
        cursor = { key: plan.key, stage, value: value ?? null, id: doc.id, passed };
        if (plan.keep(doc.data)) found.push(doc);
      } else {
        cursor = { key: plan.key, stage, value: null, id: doc.id, passed };
        if (doc.data[plan.field] === undefined && plan.keep(doc.data)) found.push(doc);
      }
      if (found.length === limit) break;
    }
    if (found.length === limit) break;
    if (ended || docs.length < batch) {
      // Without a condition the ordered stage saw every fair that has the field: when that is every fair, the
      // second pass would find nothing.
      const sawAll = async () => !plan.where && !ended && passed >= (await engine.countDocs('event'));
      if (stage === 'ordered' && restMayMatch && !(await sawAll())) {
        stage = 'rest';
        cursor = { key: plan.key, stage, value: null, id: '', passed };
        continue;
      }
      return { fairs: found.map((doc) => fairRow(doc, countries, types)), next: null };
    }
  }
  return {
    fairs: found.map((doc) => fairRow(doc, countries, types)),
    next: cursor ? encodeCursor(cursor) : null,
  };
}
