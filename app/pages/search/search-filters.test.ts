// The search tab's filters over a small catalogue.
import { describe, expect, it, vi } from 'vitest';
import { type EventRecord, toEventRecord } from '../../services/event-record.ts';
import { emptyFilterData, type FilterData } from '../../services/filter-data.ts';
import { SearchFilters, utcDayStart } from './search-filters.ts';

/**
 * Builds one fair with `eventActive` true unless `data` says otherwise, since the spread comes
 * last. The `as never` cast switches off type checking, which lets a later test give a number as a
 * name and a string as a date.
 */
function record(id: string, data: Record<string, unknown>): EventRecord {
  return toEventRecord({ id, path: `event/${id}`, data: { eventActive: true, ...data } as never });
}

/**
 * Each fair is there for an edge: `a` and `c` share 12 April, at its first and last second; `d`
 * has no name; `e` matches `Germany` and `Industry` except for case; `f` has no date. Changing one
 * shifts the expected ids in several tests.
 */
const catalogue: EventRecord[] = [
  record('a', {
    eventName: 'Hannover Messe',
    eventCountry: 'Germany',
    eventType: 'Industry',
    eventDate: new Date('2027-04-12T00:00:00Z'),
  }),
  record('b', {
    eventName: 'Boot Düsseldorf',
    eventCountry: 'Germany',
    eventType: 'Boats',
    eventDate: new Date('2027-01-18T09:30:00Z'),
  }),
  record('c', {
    eventName: 'Salone del Mobile',
    eventCountry: 'Italy',
    eventType: 'Furniture',
    eventDate: new Date('2027-04-12T23:59:59Z'),
  }),
  record('d', { eventCountry: 'Italy', eventType: 'Industry', eventDate: new Date('2027-04-13T00:00:00Z') }),
  record('e', {
    eventName: 'Messe Berlin',
    eventCountry: 'germany',
    eventType: 'industry',
    eventDate: new Date('2027-04-30T00:00:00Z'),
  }),
  record('f', { eventName: 'Undated Messe', eventCountry: 'Germany', eventType: 'Industry' }),
];

/**
 * `null` stands for a catalogue not yet delivered, because passing `undefined` would bring in the
 * default catalogue. Setting `events` runs no filter, so the result stays null until a test is
 * applied.
 */
function filtersOver(events: EventRecord[] | null = catalogue) {
  const log = vi.fn();
  const filters = new SearchFilters({ log });
  filters.events = events ?? undefined;
  return { filters, log };
}

/**
 * Keeps null apart from an empty list: null means no test is set, `[]` means that tests are set
 * and no fair passes.
 */
const ids = (filters: SearchFilters) => filters.filteredEvents?.map((r) => r.eventId) ?? null;
/**
 * Both bounds fall at 00:00 UTC, so a fair later on the `to` day lies outside the period.
 */
const period = (from: string, to: string) => ({ fromDate: utcDayStart(from), toDate: utcDayStart(to) });

describe('utcDayStart', () => {
  it.each([
    ['2027-04-12', '2027-04-12T00:00:00.000Z'],
    ['2030-12-31', '2030-12-31T00:00:00.000Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
  ])('reads %s as 00:00 UTC of that day', (day, iso) => {
    // The month is lowered by one for `Date.UTC`: `2027-04-12` becomes (2027, 3, 12).
    // `toISOString` throws on an invalid date, so a day that wasn't parsed fails here too.
    expect(utcDayStart(day).toISOString()).toBe(iso);
  });

  // The pattern wants exactly four, two and two digits, so `2027-4-12` fails on its one-digit
  // month. The result is a Date holding NaN, not an exception.
  it.each(['', '2027-4-12', '12/04/2027', 'soon'])('gives an invalid date for %j', (day) => {
    expect(Number.isNaN(utcDayStart(day).getTime())).toBe(true);
  });
});

describe('SearchFilters tests', () => {
  // Every row gets its own `SearchFilters`, so no test set by one row reaches the next.
  it.each([
    {
      name: 'name text, small letters',
      run: (f: SearchFilters) => f.filterContainText('eventName', 'messe'),
      want: ['a', 'e', 'f'],
    },
    {
      name: 'name text, capitals',
      run: (f: SearchFilters) => f.filterContainText('eventName', 'MESSE'),
      want: ['a', 'e', 'f'],
    },
    {
      name: 'name text inside a word',
      // The search is for a substring, not a word start: `üssel` sits after the first letter of
      // `düsseldorf`, and lowering case leaves the umlaut in place.
      run: (f: SearchFilters) => f.filterContainText('eventName', 'üssel'),
      want: ['b'],
    },
    {
      name: 'exact country, same case only',
      // Exact tests compare with `===`, which leaves out `e` and its `germany`.
      run: (f: SearchFilters) => f.filterExact('eventCountry', 'Germany'),
      want: ['a', 'b', 'f'],
    },
    {
      name: 'exact country, other case',
      run: (f: SearchFilters) => f.filterExact('eventCountry', 'GERMANY'),
      want: [],
    },
    { name: 'exact type', run: (f: SearchFilters) => f.filterExact('eventType', 'Industry'), want: ['a', 'd', 'f'] },
    {
      name: 'one day: only 00:00 UTC of it',
      // Both bounds are the same instant; `a` equals it and passes, while `c`, at 23:59:59, is
      // past the upper one.
      run: (f: SearchFilters) => f.filterDatePeriod('eventDate', period('2027-04-12', '2027-04-12')),
      want: ['a'],
    },
    {
      name: 'a period: both bounds in, later on the last day out',
      // `b`, at 09:30 on 18 January, is after the lower bound and `a` equals the upper one; `c`
      // falls on the last day but after its 00:00.
      run: (f: SearchFilters) => f.filterDatePeriod('eventDate', period('2027-01-18', '2027-04-12')),
      want: ['a', 'b'],
    },
    {
      name: 'a period starting later on a day leaves that day out',
      run: (f: SearchFilters) => f.filterDatePeriod('eventDate', period('2027-01-19', '2027-12-31')),
      want: ['a', 'c', 'd', 'e'],
    },
  ])('$name', ({ run, want }) => {
    const { filters } = filtersOver();
    run(filters);
    expect(ids(filters)).toEqual(want);
  });

  // Country leaves a, b, f; the name cuts that to a, f; the period drops the undated `f`. Each
  // pass walks the indexes kept by the one before, which preserves the order.
  it('combines every test in the map, keeping catalogue order', () => {
    const { filters } = filtersOver();
    filters.filterExact('eventCountry', 'Germany');
    filters.filterContainText('eventName', 'messe');
    filters.filterDatePeriod('eventDate', period('2027-01-01', '2027-12-31'));
    expect(ids(filters)).toEqual(['a']);
  });

  // Tests are stored by field name. Were both country tests kept, no fair could pass and the list
  // would be empty.
  it('a new test for a field replaces the old one', () => {
    const { filters } = filtersOver();
    filters.filterExact('eventCountry', 'Germany');
    filters.filterExact('eventCountry', 'Italy');
    expect(ids(filters)).toEqual(['c', 'd']);
    expect(filters.filters.size).toBe(1);
  });

  // A missing value is undefined and is refused before the test sees it, however wide the period.
  // The name test must go first, or it would still take part in the date check.
  it('a fair lacking the field fails its test, whatever the test', () => {
    const { filters } = filtersOver();
    filters.filterContainText('eventName', 'e');
    expect(ids(filters)).not.toContain('d');
    filters.removeFilter('eventName');
    filters.filterDatePeriod('eventDate', period('1900-01-01', '2100-01-01'));
    expect(ids(filters)).not.toContain('f');
  });

  // Values are not converted to fit a test: 42 would contain `4` as text, and the date string
  // names a day inside the period, yet both are refused.
  it('a non-text name or a non-date date fails rather than throwing', () => {
    const { filters } = filtersOver([record('x', { eventName: 42, eventDate: '2027-04-12' })]);
    filters.filterContainText('eventName', '4');
    expect(ids(filters)).toEqual([]);
    filters.removeFilter('eventName');
    filters.filterDatePeriod('eventDate', period('2027-01-01', '2027-12-31'));
    expect(ids(filters)).toEqual([]);
  });
});

describe('SearchFilters removal', () => {
  // All three texts are falsy and take the same path into `removeFilter`, where an emptied map
  // sets the result to null rather than to the whole catalogue.
  it.each([
    { name: 'empty text', text: '' },
    { name: 'null text', text: null },
    { name: 'undefined text', text: undefined },
  ])('$name removes the name test and, with no other test, empties the result', ({ text }) => {
    const { filters } = filtersOver();
    filters.filterContainText('eventName', 'messe');
    filters.filterContainText('eventName', text);
    expect(filters.filters.size).toBe(0);
    expect(filters.filteredEvents).toBeNull();
  });

  // Removing a test works the result out again from the whole catalogue, which is how `d`, dropped
  // by the name search, comes back.
  it('deleting the text with a country test active falls back to all fairs of that country', () => {
    const { filters } = filtersOver();
    filters.filterExact('eventCountry', 'Italy');
    filters.filterContainText('eventName', 'salone');
    expect(ids(filters)).toEqual(['c']);
    filters.filterContainText('eventName', '');
    expect(ids(filters)).toEqual(['c', 'd']);
  });

  it('removing the last chip keeps the name test on screen, and logs the count left', () => {
    const { filters, log } = filtersOver();
    filters.filterContainText('eventName', 'messe');
    filters.filterExact('eventCountry', 'Germany');
    // Setting the two tests has already logged lines; clearing them makes `calls[0]` the line from
    // `removeFilter`, which logs before it applies the tests left.
    log.mockClear();
    filters.removeFilter('eventCountry');
    expect(ids(filters)).toEqual(['a', 'e', 'f']);
    expect(log.mock.calls[0]?.[0]).toMatch(/^removeFilter/);
    expect(log.mock.calls[0]).toContain(1);
  });

  it('a missing period removes the date test', () => {
    const { filters } = filtersOver();
    filters.filterExact('eventType', 'Boats');
    filters.filterDatePeriod('eventDate', period('2030-01-01', '2030-01-02'));
    expect(ids(filters)).toEqual([]);
    filters.filterDatePeriod('eventDate', null);
    expect(ids(filters)).toEqual(['b']);
  });
});

describe('SearchFilters and the catalogue', () => {
  // Assigning `events` clears the cached columns but doesn't run the tests again. The first search
  // cached an empty name column; if that were kept, `messe b` would find nothing instead of `Messe
  // Berlin`.
  it('a filter applied before the catalogue arrived stays empty until the next change of a filter', () => {
    const { filters } = filtersOver(null);
    filters.filterContainText('eventName', 'messe');
    expect(ids(filters)).toEqual([]);
    filters.events = catalogue;
    expect(ids(filters)).toEqual([]);
    filters.filterContainText('eventName', 'messe b');
    expect(ids(filters)).toEqual(['e']);
  });

  // The new list changes a name, a country and the positions. Columns left from the old delivery
  // would pass indexes 0 and 5, giving the renamed `a` and a place beyond the new list's three
  // fairs.
  it('a new delivery is searched as it stands, not as the last one read', () => {
    const { filters } = filtersOver();
    filters.filterContainText('eventName', 'messe');
    filters.filterExact('eventCountry', 'Germany');
    expect(ids(filters)).toEqual(['a', 'f']);
    filters.events = [
      record('a', { eventName: 'Hannover Fair', eventCountry: 'Germany' }),
      record('g', { eventName: 'Neue Messe', eventCountry: 'Germany' }),
      record('f', { eventName: 'Undated Messe', eventCountry: 'Austria' }),
    ];
    filters.filterContainText('eventName', 'mess');
    expect(ids(filters)).toEqual(['g']);
  });

  // `filterExact` logs its own line before calling `applyFilters`, so the order of the two is
  // fixed.
  it('writes the diagnostic lines', () => {
    const { filters, log } = filtersOver();
    filters.filterExact('eventCountry', 'Italy');
    expect(log).toHaveBeenNthCalledWith(1, 'property and rule ====> ', 'eventCountry', 'Italy');
    expect(log).toHaveBeenNthCalledWith(2, 'applyFilters filters = > ', filters.filters);
  });
});

describe('SearchFilters.applySelection', () => {
  const sel = (over: Partial<FilterData>): FilterData => ({ ...emptyFilterData(), ...over });

  // In the combined row `e` lies within the dates but fails on case, and `f` passes type and
  // country but has no date. The empty texts count as unchosen and come back as null.
  it.each([
    { name: 'a country', pick: sel({ country: 'Italy' }), want: ['c', 'd'], keeps: sel({ country: 'Italy' }) },
    { name: 'a type', pick: sel({ type: 'Industry' }), want: ['a', 'd', 'f'], keeps: sel({ type: 'Industry' }) },
    {
      name: 'country, type and period',
      pick: sel({ country: 'Germany', type: 'Industry', dateFrom: '2027-04-01', dateTo: '2027-04-30' }),
      want: ['a'],
      keeps: sel({ country: 'Germany', type: 'Industry', dateFrom: '2027-04-01', dateTo: '2027-04-30' }),
    },
    { name: 'empty texts', pick: sel({ country: '', type: '' }), want: null, keeps: sel({}) },
    { name: 'nothing', pick: sel({}), want: null, keeps: sel({}) },
  ])('$name', ({ pick, want, keeps }) => {
    const { filters } = filtersOver();
    // This call also sets the tests, so it has to run before the ids are read.
    expect(filters.applySelection(pick)).toEqual(keeps);
    expect(ids(filters)).toEqual(want);
  });

  // A selection touches only the type, country and date fields, so the name typed on the search
  // tab outlives an empty one.
  it('an empty selection removes country, type and dates but keeps a name test', () => {
    const { filters } = filtersOver();
    filters.filterContainText('eventName', 'messe');
    filters.applySelection(sel({ country: 'Germany', dateFrom: '2027-04-01', dateTo: '2027-04-30' }));
    expect(ids(filters)).toEqual(['a']);
    filters.applySelection(sel({}));
    expect([...filters.filters.keys()]).toEqual(['eventName']);
    expect(ids(filters)).toEqual(['a', 'e', 'f']);
  });
});
