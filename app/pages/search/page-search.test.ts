// The Search tab's behaviour (no rendering): the live catalogue, the search text, the dialog's result and the chips.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ColumnSnapshot } from '../../../backend/client/column-reader.ts';
import type { BackendClient } from '../../../backend/client/index.ts';
import { BackendError, type Query } from '../../../backend/protocol.ts';
import {
  recordingModals,
  recordingNavigator,
  startTestBackend,
  type TestBackend,
  testFair,
  until,
} from '../../../test/support/catalogue-test-backend.ts';
import { countFairs, type FilterData } from '../../services/filter-data.ts';
import { SearchPage } from './page-search.ts';

/**
 * One backend and one client serve all the tests, so a fair seeded by one test is there for the
 * tests after it.
 */
let backend: TestBackend;
let client: BackendClient;

beforeAll(async () => {
  // Keeps the filters' lines out of the test output, and also makes `console.log` the mock that
  // the diagnostic test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  // Twelve active fairs and an inactive one. The inactive fair must not turn up in any catalogue,
  // which is why the tests count twelve and not thirteen.
  await backend.seed('event', [
    ...Array.from({ length: 12 }, (_, i) => testFair(i + 1)),
    testFair(50, { eventActive: false, eventName: 'Hidden Fair' }),
  ]);
  client = backend.client();
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the first error is not
  // followed by a second one from here.
  await backend?.close();
});

/**
 * Builds a page without attaching it to a document, so the injected members and the `pageCreated`
 * call are supplied by hand. It returns only after the first delivery; each caller has to unload
 * the page itself.
 */
async function searchPage() {
  const page = new SearchPage();
  const { nav, calls } = recordingNavigator();
  const modals = recordingModals();
  Object.assign(page, { navCtrl: nav, afs: client.afs, modalCtrl: modals.modalCtrl });
  page.pageCreated();
  await until(() => page.catalogue !== undefined);
  return { page, calls, modals };
}

/**
 * Null means that no filter is set, an empty array that filters are set but nothing passes. The
 * tests rely on the difference.
 */
const shown = (page: SearchPage) => page.filteredEvents?.map((r) => r.eventName) ?? null;
const selection = (over: Partial<FilterData>): FilterData => ({
  country: null,
  type: null,
  dateFrom: null,
  dateTo: null,
  ...over,
});

describe('SearchPage', () => {
  it('holds the active catalogue in date order and lists nothing until a filter is set', async () => {
    const { page } = await searchPage();
    // The order shows sorting by date: by name, "Fair 10" would come before "Fair 2".
    expect(page.events?.map((r) => r.eventName)).toEqual(Array.from({ length: 12 }, (_, i) => `Fair ${i + 1}`));
    expect(page.events?.[0]?.eventId).toBe('fair-001');
    expect(shown(page)).toBeNull();
    // Ends the live query. Without it the page would go on receiving the fairs that later tests
    // seed.
    page.pageWillUnload();
  });

  it('searches names as typed, case-blind, and an empty text empties the list', async () => {
    const { page } = await searchPage();
    page.text = 'FAIR 1';
    page.searchText();
    // The text may occur anywhere in the name, so "fair 1" also finds 10, 11 and 12.
    expect(shown(page)).toEqual(['Fair 1', 'Fair 10', 'Fair 11', 'Fair 12']);
    page.text = '';
    page.searchText();
    expect(shown(page)).toBeNull();
    page.pageWillUnload();
  });

  it("writes the filters' diagnostic lines in order once the task that made them is over", async () => {
    const { page } = await searchPage();
    const log = vi.mocked(console.log);
    // Drops the lines written by earlier tests, so that the indexes below start at this test's own
    // calls.
    log.mockClear();
    page.filterExact('eventCountry', 'Norway');
    page.filterContainText('eventName', 'fair');
    expect(log).not.toHaveBeenCalled();
    // The page writes its lines from timers of zero delay. This timer is set after them with the
    // same delay, so it fires once they have run.
    await new Promise((done) => setTimeout(done, 0));
    // The exact filter accounts for the first two lines, the text filter for the third.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'property and rule ====> ',
      'applyFilters filters = > ',
      'applyFilters filters = > ',
    ]);
    expect(log.mock.calls[0]).toEqual(['property and rule ====> ', 'eventCountry', 'Norway']);
    expect(log.mock.calls[2]?.[1]).toBe(page.filters);
    page.pageWillUnload();
  });

  it('opens the dialog with the selection, empty dates as null, and applies what it returns', async () => {
    const { page, modals } = await searchPage();
    // An empty string counts as no date. `openfilterModal` turns it into null before the dialog
    // receives the selection.
    page.filterData = selection({ dateFrom: '', dateTo: '' });
    page.openfilterModal();
    expect(modals.opened).toHaveLength(1);
    expect(modals.opened[0]).toMatchObject({ name: 'FilterModalPage', presented: true });
    expect(modals.opened[0]?.params.filterData).toEqual(selection({}));

    // The period takes in both of its ends: fair 1 is on 2 January and fair 5 on 6 January, so
    // fairs 1 to 5 pass, and Germany leaves 1, 3 and 5 of them.
    modals.opened[0]?.close(selection({ country: 'Germany', type: '', dateFrom: '2027-01-02', dateTo: '2027-01-06' }));
    // The dialog returned an empty type, and the page holds it as null.
    expect(page.filterData).toEqual(selection({ country: 'Germany', dateFrom: '2027-01-02', dateTo: '2027-01-06' }));
    // Fair n is on 2027-01-(1+n) at 00:00 UTC; Germany holds the odd ones.
    expect(shown(page)).toEqual(['Fair 1', 'Fair 3', 'Fair 5']);
    page.pageWillUnload();
  });

  it('"Cancel" (no result) leaves the selection and the list as they were', async () => {
    const { page, modals } = await searchPage();
    page.text = 'fair 1';
    page.searchText();
    page.openfilterModal();
    const before = shown(page);
    // Both kinds of empty result must be ignored; treating either as a selection would wipe the
    // filters.
    modals.opened[0]?.close(null);
    modals.opened[0]?.close(undefined);
    expect(shown(page)).toEqual(before);
    expect(page.filterData).toEqual(selection({}));
    page.pageWillUnload();
  });

  it('removing the country chip falls back to the name test; the date chip removes its period', async () => {
    const { page, modals } = await searchPage();
    page.text = 'fair 1';
    page.searchText();
    page.openfilterModal();
    modals.opened[0]?.close(selection({ country: 'Italy' }));
    // Of the four names containing "fair 1", only the even-numbered 10 and 12 are in Italy.
    expect(shown(page)).toEqual(['Fair 10', 'Fair 12']);
    page.removeCountryFilter();
    // Removing the country or the type leaves an empty string, whereas removing the period leaves
    // null. Both count as not chosen.
    expect(page.filterData.country).toBe('');
    expect(shown(page)).toEqual(['Fair 1', 'Fair 10', 'Fair 11', 'Fair 12']);

    page.openfilterModal();
    // This is the second dialog of the test, hence index 1. Its period runs to 13 January, the day
    // of fair 12, so it excludes none of the twelve; the type alone narrows the four names to one.
    modals.opened[1]?.close(selection({ type: 'Furniture', dateFrom: '2027-01-01', dateTo: '2027-01-13' }));
    expect(shown(page)).toEqual(['Fair 12']);
    page.removeDateFilter();
    expect(page.filterData).toMatchObject({ dateFrom: null, dateTo: null });
    page.removeTypeFilter();
    expect(page.filterData.type).toBe('');
    expect(shown(page)).toEqual(['Fair 1', 'Fair 10', 'Fair 11', 'Fair 12']);
    page.pageWillUnload();
  });

  it('a catalogue change shows only at the next change of a filter', async () => {
    const { page } = await searchPage();
    page.text = 'late';
    page.searchText();
    expect(shown(page)).toEqual([]);
    // The shared backend keeps this fair, so from here on the catalogue has thirteen. The first
    // test expects exactly twelve and has to run before this one.
    await backend.seed('event', [testFair(99, { eventName: 'Late Fair' })]);
    await until(() => page.events?.length === 13);
    // The new fair has arrived and would match "late", but a delivery does not work out the result
    // again.
    expect(shown(page)).toEqual([]);
    // The trailing blank makes this a different text that still occurs in "Late Fair", so the
    // filter changes and is applied to the new catalogue.
    page.text = 'late ';
    page.searchText();
    expect(shown(page)).toEqual(['Late Fair']);
    page.pageWillUnload();
  });

  it('reads a catalogue too big to follow live once, and applies the text typed meanwhile', async () => {
    // Built by hand because `searchPage` uses the real store and waits for the catalogue, while
    // here the text must be set before anything arrives.
    const page = new SearchPage();
    const refusing = {
      ...client.afs,
      watchQuery: (_query: unknown, _next: unknown, error?: (e: Error) => void) => {
        // The refusal comes in a microtask, after `watchQuery` has returned, as an answer from a
        // server would. Its code is the one that makes the page fall back to a single read.
        queueMicrotask(() => error?.(new BackendError('resource-exhausted', 'This result is too large')));
        return () => {};
      },
      query: (query: Query) => client.afs.query(query),
    };
    Object.assign(page, { navCtrl: recordingNavigator().nav, afs: refusing, modalCtrl: recordingModals().modalCtrl });
    page.pageCreated();
    // Set before the first delivery, which is the one delivery that applies waiting filters by
    // itself.
    page.text = 'fair 1';
    page.searchText();
    await until(() => page.events !== undefined);
    expect(shown(page)).toEqual(['Fair 1', 'Fair 10', 'Fair 11', 'Fair 12']);
    page.pageWillUnload();
  });

  it('makes the records of the fairs shown or opened only, whole, while the dialog counts every fair', async () => {
    // Watches the getter that yields a document's whole data, so each call stands for a record
    // being made. The spy still returns the real data.
    const made = vi.spyOn(ColumnSnapshot.prototype, 'data', 'get');
    const { page, calls, modals } = await searchPage();
    page.text = 'fair 1';
    page.searchText();
    page.openfilterModal();
    expect(page._result?.map((doc) => doc.id)).toEqual(['fair-001', 'fair-010', 'fair-011', 'fair-012']);
    // Searching and counting for the dialog read single fields, so no whole record has been made
    // yet.
    expect(made).not.toHaveBeenCalled();

    const opened = page.recordOf(page._result![1]!);
    page.openItem(opened);
    // The contexts are the documents on which the getter ran. The set ignores repeated reads and
    // shows that only the opened fair was touched.
    expect(new Set(made.mock.contexts)).toEqual(new Set([page._result![1]]));
    expect(calls[0]?.params).toEqual({ event: opened, fairId: 'fair-010' });
    // The page's query does not select `eventActive`, so the expected record has to do without it.
    const { eventActive: _, ...stored } = testFair(10).data;
    expect(opened).toEqual({
      ...stored,
      eventId: 'fair-010',
      doc: { id: 'fair-010', path: 'event/fair-010', data: stored },
    });
    // Reading `page.events` makes the record of every fair, so this comparison must come after the
    // checks on the spy.
    expect(modals.opened[0]?.params.fairCounts).toEqual(countFairs(page.events!));
    made.mockRestore();
    page.pageWillUnload();
  });

  it('openItem pushes the detail screen with the record and its identifier', async () => {
    const { page, calls } = await searchPage();
    // Index 2 is the third fair by date, hence the identifier "fair-003" below.
    const record = page.events![2]!;
    page.openItem(record);
    expect(calls).toEqual([{ op: 'push', name: 'ItemDetailPage', params: { event: record, fairId: 'fair-003' } }]);
    page.pageWillUnload();
  });
});
