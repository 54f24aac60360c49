// The filter dialog's behaviour (no rendering): its copy of the selection, the live lists, the checks and its result.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../../../backend/client/index.ts';
import { recordingNavigator, startTestBackend, type TestBackend, until } from '../../../test/support/catalogue-test-backend.ts';
import type { FilterData } from '../../services/filter-data.ts';
import { FilterModalPage } from './page-filter-modal.ts';

/**
 * Both are filled once in beforeAll and shared by the tests below, so whatever one test seeds is
 * seen by the tests after it.
 */
let backend: TestBackend;
let client: BackendClient;
const alert = vi.fn();

beforeAll(async () => {
  // applyFilter reports a refusal through window.alert, so the global window is replaced by an
  // object that holds just this mock. Without it a refusal would throw before the test could look
  // at the text.
  vi.stubGlobal('window', { alert });
  backend = await startTestBackend();
  // Two documents share the name Germany under different identifiers, and neither collection is
  // seeded in name order. That lets the first test tell sorting from insertion order and shows
  // that equal names are not merged.
  await backend.seed('country', [
    { id: 'it', data: { countryName: 'Italy' } },
    { id: 'de', data: { countryName: 'Germany' } },
    { id: 'de2', data: { countryName: 'Germany' } },
  ]);
  await backend.seed('eventType', [
    { id: 'f', data: { eventTypeName: 'Furniture' } },
    { id: 'b', data: { eventTypeName: 'Boats' } },
  ]);
  client = backend.client();
});

// The refusal cases call the same mock, and the later check that no alert was shown would
// otherwise still see their calls.
afterEach(() => alert.mockClear());

afterAll(async () => {
  vi.unstubAllGlobals();
  await backend?.close();
});

const selection = (over: Partial<FilterData> = {}): FilterData => ({
  country: null,
  type: null,
  dateFrom: null,
  dateTo: null,
  ...over,
});

/**
 * Sets up the page by hand: the collaborators must be assigned before pageCreated, which reads
 * params and afs at once. The lists arrive later through the live queries, so the wait ends when
 * both have entries. The caller ends with pageWillUnload to stop the two watches.
 */
async function dialog(filterData: FilterData) {
  const page = new FilterModalPage();
  const { nav, calls } = recordingNavigator();
  Object.assign(page, { navCtrl: nav, params: { filterData }, afs: client.afs });
  page.pageCreated();
  await until(() => page.countries.length > 0 && page.eventTypes.length > 0);
  return { page, calls };
}

describe('FilterModalPage', () => {
  it('lists countries and types by name, duplicates included, as identifier and data', async () => {
    const { page } = await dialog(selection());
    expect(page.countries.map((c) => c.data.countryName)).toEqual(['Germany', 'Germany', 'Italy']);
    expect(page.countries[2]).toEqual({ id: 'it', data: { countryName: 'Italy' } });
    expect(page.eventTypes.map((t) => t.data.eventTypeName)).toEqual(['Boats', 'Furniture']);
    page.pageWillUnload();
  });

  it('works on a copy: the opener selection stays untouched', async () => {
    const given = selection({ country: 'Italy', type: 'Boats', dateFrom: '2027-01-01', dateTo: '2027-02-01' });
    const { page } = await dialog(given);
    expect(page.filterData).toEqual(given);
    page.removeCountry();
    page.removeType();
    page.removeDates();
    // With all three removals done, each of the four fields is back to null, which is what
    // selection() gives without arguments.
    expect(page.filterData).toEqual(selection());
    expect(given.country).toBe('Italy');
    page.pageWillUnload();
  });

  it('follows list changes while open', async () => {
    const { page } = await dialog(selection());
    // Austria stays in the shared backend after this test, making four countries. The first test
    // expects exactly three, so it has to run before this one.
    await backend.seed('country', [{ id: 'at', data: { countryName: 'Austria' } }]);
    await until(() => page.countries.length === 4);
    expect(page.countries[0]?.data.countryName).toBe('Austria');
    page.pageWillUnload();
  });

  it('"Cancel" closes with no selection', async () => {
    const { page, calls } = await dialog(selection({ country: 'Italy' }));
    page.cancelFilter();
    expect(calls).toEqual([{ op: 'dismiss', result: null }]);
    page.pageWillUnload();
  });

  it.each([
    { name: 'only dateFrom', sel: selection({ dateFrom: '2027-03-01' }), text: 'Please select TO which date range!' },
    { name: 'only dateTo', sel: selection({ dateTo: '2027-03-01' }), text: 'Please select FROM which date range!' },
    {
      name: 'a reversed period',
      sel: selection({ dateFrom: '2027-03-02', dateTo: '2027-03-01' }),
      text: 'Not a correct dates range!',
    },
  ])('refuses $name with its alert and stays open', async ({ sel, text }) => {
    const { page, calls } = await dialog(sel);
    page.applyFilter();
    expect(alert).toHaveBeenCalledWith(text);
    // An empty call list means dismiss was not reached, so the dialog is still open.
    expect(calls).toEqual([]);
    expect(page.filterData).toEqual(sel);
    page.pageWillUnload();
  });

  // These pass the period check: no dates at all, and equal dates, where 2027-03-01 to 2027-03-01
  // counts as a period of one day.
  it.each([
    { name: 'a country and no dates', sel: selection({ country: 'Germany', type: 'Boats' }) },
    { name: 'one day', sel: selection({ dateFrom: '2027-03-01', dateTo: '2027-03-01' }) },
    { name: 'nothing', sel: selection() },
  ])('applies $name and closes with all four fields', async ({ sel }) => {
    const { page, calls } = await dialog(sel);
    page.applyFilter();
    expect(alert).not.toHaveBeenCalled();
    expect(calls).toEqual([{ op: 'dismiss', result: sel }]);
    page.pageWillUnload();
  });
});
