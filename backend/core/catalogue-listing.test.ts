// The operators' listing over both engines: every page sequence yields each matching fair once, in order,
// however short the engine reads and the per-call budget make the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineKind, engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import type { FairListQuery } from '../console-protocol.ts';
import type { DocumentData, Query, Value } from '../protocol.ts';
import { listFairs } from './catalogue-listing.ts';
import type { Engine } from './engine.ts';
import { catalogIndexes } from './indexes.ts';
import { compareStrings, compareValues } from './values.ts';

/**
 * Checks `listFairs` against a plain in-memory model. The same 60 fairs are committed to an engine
 * of each kind, and `expected` filters and sorts the array itself to give the identifiers a query
 * should yield. The paging test follows `next` cursors until null and compares the joined pages
 * with that list. `watchReads` records the queries, so two tests can also check how the pages were
 * fetched. Tests of one kind share an engine, which works because they only read after the setup
 * commit.
 */
const countries = ['France', 'Japan', 'Peru'];
const types = ['Food', 'Tech'];

/** 60 fairs: shared dates and names, inactive ones, a null date, no date at all, unlisted countries and types. */
function fixture(): { id: string; data: DocumentData }[] {
  const fairs: { id: string; data: DocumentData }[] = [];
  for (let i = 0; i < 60; i++) {
    // Name and country both follow `i % 4`, so "Alpha" goes with France and "Delta" with Atlantis,
    // while the type cycles in threes and mixes with them.
    const data: DocumentData = {
      eventName: `${['Alpha', 'beta', 'Gamma', 'Delta'][i % 4]} fair ${i % 7}`,
      eventCountry: [...countries, 'Atlantis'][i % 4]!,
      eventType: [...types, 'Space'][i % 3]!,
      eventActive: i % 5 !== 0,
    };
    // A null date (i = 3, 14, 25...) still takes a place in the date ordering. A missing one (i =
    // 4, 17, 30, 43, 56) does not, so those five fairs exercise the listing's second stage.
    if (i % 11 === 3) data.eventDate = null;
    else if (i % 13 !== 4) data.eventDate = new Date(Date.UTC(2027, 0, 1 + (i % 9)));
    // 37 and 60 share no factor, so the 60 identifiers are distinct but out of creation order: i =
    // 1 gives f37, i = 2 gives f14. Ties on date or name therefore really test the identifier
    // order.
    fairs.push({ id: `f${String((i * 37) % 60).padStart(2, '0')}`, data });
  }
  return fairs;
}

/** What the listing should yield: the same filters, the order field then the identifier, fairs lacking it last. */
function expected(all: { id: string; data: DocumentData }[], query: FairListQuery): string[] {
  const field = query.sort === 'name' ? 'eventName' : 'eventDate';
  const sign = query.direction === 'desc' ? -1 : 1;
  const from = query.from ? Date.parse(`${query.from}T00:00:00Z`) : null;
  // The last day counts in full: `to` 2027-01-05 becomes an exclusive bound at 00:00 UTC on 6
  // January.
  const toEnd = query.to ? Date.parse(`${query.to}T00:00:00Z`) + 86_400_000 : null;
  const keep = all.filter(({ data }) => {
    if (query.active === 'active' && data.eventActive !== true) return false;
    if (query.active === 'inactive' && data.eventActive === true) return false;
    if (query.country && data.eventCountry !== query.country) return false;
    if (query.type && data.eventType !== query.type) return false;
    if (from !== null || toEnd !== null) {
      // Once either bound is set, fairs with a null or missing date drop out, even when sorting by
      // name.
      if (!(data.eventDate instanceof Date)) return false;
      if (from !== null && data.eventDate.getTime() < from) return false;
      if (toEnd !== null && data.eventDate.getTime() >= toEnd) return false;
    }
    if (query.search && !String(data.eventName).toLowerCase().includes(query.search.toLowerCase())) return false;
    return true;
  });
  const ordered = keep.filter((fair) => fair.data[field] !== undefined);
  // The sign covers the identifier tie-break too, so a descending listing reverses fairs that
  // share a date.
  ordered.sort(
    (a, b) => sign * (compareValues(a.data[field] as Value, b.data[field] as Value) || compareStrings(a.id, b.id)),
  );
  // These stay in ascending identifier order for both directions, since the second stage walks the
  // primary key without an `orderBy`.
  const rest = keep.filter((fair) => fair.data[field] === undefined).sort((a, b) => compareStrings(a.id, b.id));
  return [...ordered, ...rest].map((fair) => fair.id);
}

/**
 * The paging test runs each of these to its last page. The last one matches nothing, so it must
 * end with an empty list.
 */
const queries: FairListQuery[] = [
  {},
  { direction: 'desc' },
  { sort: 'name' },
  { sort: 'name', direction: 'desc', active: 'inactive' },
  { active: 'active' },
  { active: 'active', direction: 'desc', country: 'Japan' },
  { search: 'ALPHA', type: 'Tech' },
  { from: '2027-01-03', to: '2027-01-05' },
  { from: '2027-01-03', to: '2027-01-05', direction: 'desc', active: 'active' },
  { sort: 'name', from: '2027-01-08' },
  { search: 'no such fair' },
];

/** The engine, with every query it is asked kept in `reads`. */
function watchReads(engine: Engine): { watched: Engine; reads: Query[] } {
  const reads: Query[] = [];
  const watched: Engine = {
    ...engine,
    // The query is noted before it is passed on unchanged, so results are the engine's own. Other
    // calls, such as `countDocs`, are not recorded.
    runQuery: (query) => {
      reads.push(query);
      return engine.runQuery(query);
    },
  };
  return { watched, reads };
}

describe.each(engineKinds)('the fair listing on %s', (kind: EngineKind) => {
  let engine: Engine;
  let remove: () => Promise<void>;
  const fairs = fixture();

  beforeAll(async () => {
    ({ engine, remove } = await openTestEngine(kind, catalogIndexes));
    // Atlantis and Space get no reference document, which the flag test below relies on.
    await engine.commit([
      ...fairs.map((fair) => ({ kind: 'set' as const, path: `event/${fair.id}`, data: fair.data })),
      ...countries.map((name, i) => ({ kind: 'set' as const, path: `country/c${i}`, data: { countryName: name } })),
      ...types.map((name, i) => ({ kind: 'set' as const, path: `eventType/t${i}`, data: { eventTypeName: name } })),
    ]);
  });
  afterAll(async () => {
    await remove();
  });

  it.each(queries)('pages %j without repeating or skipping a fair', async (query) => {
    const seen: string[] = [];
    let after: string | undefined;
    // The cap keeps a cursor that never advances from looping forever; the comparison after the
    // loop then fails instead.
    for (let calls = 0; calls < 100; calls++) {
      // With these sizes a call reads 4, 4 and at most 1 documents. Some pages stop at 7 matches
      // and others at the budget of 9, so cursors are cut in the middle of a batch as well as at
      // its end.
      const page = await listFairs(engine, { ...query, limit: 7, after }, { batchSize: 4, scanBudget: 9 });
      expect(page.fairs.length).toBeLessThanOrEqual(7);
      seen.push(...page.fairs.map((fair) => fair.id));
      // Only a null `next` ends the listing; a page may be short or even empty and still have more
      // behind it.
      if (page.next === null) break;
      after = page.next;
    }
    expect(seen).toEqual(expected(fairs, query));
  });

  it('reads no second pass for fairs lacking the order field when every fair has it', async () => {
    const { watched, reads } = watchReads(engine);
    let after: string | undefined;
    // The cursor carries the count of fairs passed from call to call. It reaches 60 on the third
    // page, equal to `countDocs`, so the second stage is skipped.
    do after = (await listFairs(watched, { sort: 'name', limit: 25, after }, { batchSize: 10 })).next ?? undefined;
    while (after);
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.every((read) => read.orderBy?.field === 'eventName')).toBe(true);
  });

  it('leaves a name search to the engine, so few matches take few reads however small the batches', async () => {
    const { watched, reads } = watchReads(engine);
    // Two fairs match, i = 10 and i = 38. Each stage gets 2 documents for a batch of 4, and a
    // short batch ends the stage after one read.
    const query: FairListQuery = { search: 'GAMMA fair 3' };
    const page = await listFairs(watched, { ...query, limit: 50 }, { batchSize: 4 });
    expect(page.fairs.map((fair) => fair.id)).toEqual(expected(fairs, query));
    expect(page.fairs.length).toBeGreaterThan(0);
    // The ordered read and the one for fairs without a date, instead of a walk through all 60 in fours.
    expect(reads.length).toBeLessThanOrEqual(2);
  });

  it('flags the countries and types the reference lists lack, and shows inactive fairs', async () => {
    const page = await listFairs(engine, { limit: 60 });
    const row = page.fairs.find((fair) => fair.eventCountry === 'Atlantis' && fair.eventType === 'Space');
    expect(row).toMatchObject({ unknownCountry: true, unknownType: true });
    expect(page.fairs.find((fair) => fair.eventCountry === 'Peru' && fair.eventType === 'Food')).toMatchObject({
      unknownCountry: false,
      unknownType: false,
    });
    expect(page.fairs.some((fair) => !fair.eventActive)).toBe(true);
  });

  // 30 February would roll over to 2 March, so the day no longer matches and is refused. For the
  // reversed range, `to` 1 March ends at 2 March 00:00, which equals `from` and leaves no time
  // between them.
  it.each([
    [{ after: 'not a cursor' }, 'start again'],
    [
      { sort: 'name' as const, after: 'eyJrIjoiZGF0ZTphc2M6YWxsIiwicyI6Im9yZGVyZWQiLCJ2IjpudWxsLCJpIjoiZjAxIn0' },
      'start again',
    ],
    [{ from: '2027-02-30' }, 'first date'],
    [{ from: '2027-03-02', to: '2027-03-01' }, 'lies after'],
  ])('refuses %j with a readable message', async (query, words) => {
    await expect(listFairs(engine, query)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(words),
    });
  });
});
