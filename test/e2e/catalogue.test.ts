// The fair catalogue in Chromium against the real server with the demo catalogue: Fairs tab, Search tab, filter dialog.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../backend/protocol.ts';
import { tabButtons, visibleTop } from './app-page.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { getStoredValue, openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

/** The active fairs in the order both tabs show them. */
let active: Snapshot[];

/**
 * `active` is filled while the session is prepared. Read it inside the tests, not in a `describe`
 * body: those bodies run while tests are being collected, when it is still undefined.
 */
const app = useAppSession({
  async prepare(server) {
    active = await seedDemoActiveFairs(server);
  },
});

/**
 * Opens the app past the tutorial and waits for the Fairs screen before running the test. Browser
 * dialogs are accepted on the way, so an alert does not block the page, and the test receives
 * their texts as `dialogs`.
 */
async function withApp(run: (page: Page, dialogs: string[]) => Promise<void>, size = { width: 390, height: 844 }) {
  await app.withPhone(
    async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await run(page, alerts);
    },
    { ...size, acceptDialogs: true },
  );
}

const nameOf = (snap: Snapshot) => String(snap.data.eventName ?? '');
/**
 * Card lookups name their screen, so cards of another tab that are still in the document are not
 * counted.
 */
const fairCards = (page: Page) => page.locator('page-cards kit-card');
const searchCards = (page: Page) => page.locator('page-search kit-card');
/**
 * Reads at once without waiting for cards to appear, so callers first wait for a count or poll
 * this until it matches.
 */
const cardNames = (cards: ReturnType<typeof fairCards>) => cards.locator('h2').allTextContents();
const tab = (page: Page, name: string) => tabButtons(page).filter({ hasText: name });

async function scrollFairsToEnd(page: Page): Promise<void> {
  // The list scrolls inside `kit-content`, not the window, so the scroll has to happen on that
  // element for the next ten fairs to load.
  await page.locator('page-cards kit-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** The number of fairs the search result holds (the list draws only the cards near the viewport). */
const searchResultSize = (page: Page) =>
  page.locator('page-search ul[aria-label="Search results"] li').first().getAttribute('aria-setsize').then(Number);

/** Every name of the search result, in order, read by scrolling the list from top to end. */
async function allSearchNames(page: Page): Promise<string[]> {
  // Names are keyed by their position in the whole result. Consecutive steps can draw some of the
  // same cards again, and a card read twice then just overwrites its own entry.
  const content = page.locator('page-search kit-content');
  const names = new Map<number, string>();
  await content.evaluate((el) => el.scrollTo(0, 0));
  // The cap ends the loop even if the last position never turns up. The names gathered so far are
  // then returned, and the caller's comparison shows what is missing.
  for (let step = 0; step < 200; step++) {
    // Position and name are read in a single call inside the page, so a redraw between two reads
    // cannot pair one card's position with another card's name.
    const drawn = await page
      .locator('page-search ul[aria-label="Search results"] li')
      .evaluateAll((items) =>
        items.map(
          (li) => [Number(li.getAttribute('aria-posinset')), li.querySelector('h2')?.textContent ?? ''] as const,
        ),
      );
    for (const [position, name] of drawn) names.set(position, name);
    // This reads an attribute of the first item, so the helper is for results with at least one
    // fair; with none it would wait for an item that does not come.
    const size = await searchResultSize(page);
    // Positions start at 1, so the end is reached when the position equal to the size has been
    // read: with 37 results, once position 37 is in the map.
    if (names.has(size)) break;
    // One viewport at a time, so that cards drawn only near the viewport are not jumped over.
    await content.evaluate((el) => el.scrollBy(0, el.clientHeight));
    // Wait for the list to draw cards past the ones already read.
    const last = Math.max(...names.keys());
    // If positions up to 12 have been read, this waits until the last drawn card is 13 or later.
    // Without it, the next round could read the old cards again before the list had redrawn.
    const lastDrawn = page.locator('page-search ul[aria-label="Search results"] li').last();
    await expect.poll(() => lastDrawn.getAttribute('aria-posinset').then(Number)).toBeGreaterThan(last);
  }
  // A map keeps the order in which keys were first added, so the result is sorted by position as a
  // number.
  return [...names].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

async function openSearch(page: Page): Promise<void> {
  await tab(page, 'Search').click();
  await page.locator('page-search kit-search-field input').waitFor();
}

async function openFilterDialog(page: Page): Promise<void> {
  await page.locator('page-search button[aria-label="Filter"]').click();
  // The lists arrive live; wait until the country list has its choices.
  await expect
    .poll(() => page.locator('page-filter-modal kit-select').first().locator('option').count())
    .toBeGreaterThan(1);
}

const dialogButton = (page: Page, name: string) => page.locator('page-filter-modal button', { hasText: name });

describe('Fairs tab', () => {
  it('shows ten cards, ten more after scrolling to the end, and the country and city line', async () => {
    await withApp(async (page) => {
      // Polls the count first, because the names on the next line are read only once.
      await expect.poll(() => fairCards(page).count()).toBe(10);
      expect(await cardNames(fairCards(page))).toEqual(active.slice(0, 10).map(nameOf));
      const first = active[0]!.data;
      expect(await fairCards(page).first().locator('p').textContent()).toBe(
        `${first.eventCountry} - ${first.eventCity}`,
      );
      await scrollFairsToEnd(page);
      // Twenty cards means the second ten were added below the first; the names that follow check
      // that none was repeated or skipped.
      await expect.poll(() => fairCards(page).count()).toBe(20);
      expect(await cardNames(fairCards(page))).toEqual(active.slice(0, 20).map(nameOf));
    });
  });

  it('coming back to the tab finds the list as it was, without reading it again', async () => {
    await withApp(async (page) => {
      await expect.poll(() => fairCards(page).count()).toBe(10);
      await scrollFairsToEnd(page);
      await expect.poll(() => fairCards(page).count()).toBe(20);
      await openSearch(page);
      await tab(page, 'Fairs').click();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      // Read once, without polling: a list that had started over would show its first ten here,
      // and polling could hide that by waiting for more.
      expect(await fairCards(page).count()).toBe(20);
    });
  });

  it('removes "hasLoggedIn" when the first sign-in report says nobody is signed in', async () => {
    // Uses `withPhone` directly, because the stored values must be there before the app starts,
    // and `withApp` would already have opened it.
    await app.withPhone(
      async ({ page }) => {
        // Browser storage belongs to an origin, so a page of the same server is opened first. This
        // one lets the values be written before the app itself is loaded.
        await page.goto(`${app.server.url}/healthz`);
        await setStoredValue(page, 'hasSeenTutorial', 'true');
        await setStoredValue(page, 'hasLoggedIn', true);
        await page.goto(app.server.url);
        await page.locator('page-cards').waitFor();
        await expect.poll(() => getStoredValue(page, 'hasLoggedIn')).toBeUndefined();
      },
      { ignorePageErrors: true },
    );
  });

  it('a new tabs screen keeps the one feed and reads it again from the first page', async () => {
    await withApp(async (page) => {
      await expect.poll(() => fairCards(page).count()).toBe(10);
      await scrollFairsToEnd(page);
      await expect.poll(() => fairCards(page).count()).toBe(20);
      // Replaces the root screen from inside the page through the app's own navigation, so the
      // page is not reloaded and the running app keeps its state.
      await page.evaluate(async () => {
        const root = document.querySelector('app-root') as unknown as { nav: { setRoot(name: string): Promise<void> } };
        await root.nav.setRoot('TabsPage');
      });
      // Going from 20 back to 10 shows that the feed was read again; a feed merely carried over
      // would still show 20.
      await expect.poll(() => fairCards(page).count()).toBe(10);
      expect(await cardNames(fairCards(page))).toEqual(active.slice(0, 10).map(nameOf));
    });
  });

  it('opens a fair from the keyboard', async () => {
    await withApp(async (page) => {
      await expect.poll(() => fairCards(page).count()).toBe(10);
      const card = fairCards(page).first();
      expect(await card.getAttribute('role')).toBe('button');
      // Focus is set directly, so this checks that Enter works on a focused card, not the Tab
      // order leading to it.
      await card.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
    });
  });

  it('refresh starts the list over from the first page', async () => {
    await withApp(async (page) => {
      await expect.poll(() => fairCards(page).count()).toBe(10);
      await scrollFairsToEnd(page);
      await expect.poll(() => fairCards(page).count()).toBe(20);
      await page.locator('page-cards button[aria-label="Refresh"]').click();
      // The list held 20 before the refresh, so 10 can only be a list that started over.
      await expect.poll(() => fairCards(page).count()).toBe(10);
      expect(await cardNames(fairCards(page))).toEqual(active.slice(0, 10).map(nameOf));
    });
  });

  it('keeps the opened fair on the Fairs stack across a switch to Search and back', async () => {
    await withApp(async (page) => {
      await expect.poll(() => fairCards(page).count()).toBe(10);
      await fairCards(page).nth(2).click();
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      await openSearch(page);
      await expect.poll(() => visibleTop(page)).toBe('page-search');
      await tab(page, 'Fairs').click();
      // The detail has to be on top again without another tap on a card; a stack that had been
      // reset would show `page-cards`.
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
    });
  });
});

describe('Search tab', () => {
  it('lists nothing at first, then the fairs whose name holds the typed text, whatever its case', async () => {
    await withApp(async (page) => {
      await openSearch(page);
      expect(await searchCards(page).count()).toBe(0);
      // The expected list is worked out from `active` with both sides in lower case. It keeps the
      // order of `active`, so the comparison below checks order as well as content.
      const want = active.filter((s) => nameOf(s).toLowerCase().includes('fair')).map(nameOf);
      // Guards the demo data: with no matching fair there would be nothing to compare.
      expect(want.length).toBeGreaterThan(0);
      await page.locator('page-search kit-search-field input').fill('FAIR');
      // Waits on the size of the result, not on the number of cards, because only cards near the
      // viewport are drawn.
      await expect.poll(() => searchResultSize(page)).toBe(want.length);
      expect(await allSearchNames(page)).toEqual(want);
      await page.locator('page-search kit-search-field input').fill('');
      await expect.poll(() => searchCards(page).count()).toBe(0);
      // The same word in lower case must give the same number as FAIR did. The list was emptied in
      // between, so the size cannot be left over from the first search.
      await page.locator('page-search kit-search-field input').fill('fair');
      await expect.poll(() => searchResultSize(page)).toBe(want.length);
      await page.locator('page-search kit-search-field button[aria-label="Clear search"]').click();
      await expect.poll(() => searchCards(page).count()).toBe(0);
    });
  });

  it('a fair without a picture shows the app icon in the fixed 16:9 picture box', async () => {
    // Needs at least one active fair whose picture is missing or empty in the demo data.
    const bare = active.find((s) => !s.data.eventImage)!;
    await withApp(async (page) => {
      await openSearch(page);
      await page.locator('page-search kit-search-field input').fill(nameOf(bare));
      // The full name is typed and exactly one card is expected, so the name must not also be part
      // of another fair's name.
      await expect.poll(() => cardNames(searchCards(page))).toEqual([nameOf(bare)]);
      const img = searchCards(page).first().locator('img');
      expect(await img.getAttribute('src')).toBe('assets/img/appicon.png');
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      const box = await searchCards(page).first().locator('.picture').boundingBox();
      // Works the height out from the width: a box 320 wide must be 180 high. Rounding both sides
      // lets fractions of a pixel pass.
      expect(Math.round((box!.width * 9) / 16)).toBe(Math.round(box!.height));
    });
  });

  it('a country chosen in the dialog filters the list and shows a chip whose removal empties it', async () => {
    const counts = new Map<string, number>();
    // Counts the fairs of each country and takes the one with the most, so the filter has a real
    // list to show. With Peru at 2 and Italy at 5 it picks Italy; on a tie the country met first
    // wins, because the sort is stable.
    for (const s of active) counts.set(String(s.data.eventCountry), (counts.get(String(s.data.eventCountry)) ?? 0) + 1);
    const [country] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
    const want = active.filter((s) => s.data.eventCountry === country).map(nameOf);
    await withApp(async (page) => {
      await openSearch(page);
      await openFilterDialog(page);
      await page.locator('page-filter-modal kit-select').first().locator('select').selectOption(country);
      await dialogButton(page, 'Apply Filter').click();
      await page.locator('page-filter-modal').waitFor({ state: 'detached' });
      // This compares the cards drawn, so it relies on the whole result being short enough to be
      // drawn at once.
      await expect.poll(() => cardNames(searchCards(page))).toEqual(want);
      const chip = page.locator('page-search kit-chip');
      expect(await chip.allTextContents()).toEqual([country]);
      await chip.locator('button').click();
      await expect.poll(() => chip.count()).toBe(0);
      // With the chip gone there is neither a filter nor a typed text, and the tab lists nothing,
      // as it did at first.
      expect(await searchCards(page).count()).toBe(0);
    });
  });

  it('reopening the dialog shows the chosen country and days, and the period keeps whole days in UTC', async () => {
    const dated = active.filter((s) => s.data.eventDate instanceof Date);
    // Takes the day from the ISO text, which is in UTC: noon UTC on 12 May 2027 gives 2027-05-12
    // whatever zone the test runs in.
    const day = (s: Snapshot) => (s.data.eventDate as Date).toISOString().slice(0, 10);
    // The period runs between the days of the dated fairs at positions 3 and 40, and the country
    // is that of the fair at 20 between them. The demo data must therefore hold at least 41 dated
    // fairs.
    const from = day(dated[3]!);
    const to = day(dated[40]!);
    const country = String(dated[20]!.data.eventCountry);
    const want = active
      .filter((s) => s.data.eventCountry === country)
      .filter((s) => {
        const t = (s.data.eventDate as Date).getTime();
        // Both ends are included and taken at midnight UTC: with `to` as 2027-05-12, a fair stored
        // at 00:00 that day is in and one stored at noon that day is not.
        return t >= Date.parse(`${from}T00:00:00Z`) && t <= Date.parse(`${to}T00:00:00Z`);
      })
      .map(nameOf);
    expect(want.length).toBeGreaterThan(0);
    await withApp(async (page) => {
      await openSearch(page);
      await openFilterDialog(page);
      // Locators look their element up at each use, so this one and `pickers` also work on the
      // second dialog, after the first has been removed.
      const select = page.locator('page-filter-modal kit-select').first().locator('select');
      await select.selectOption(country);
      const pickers = page.locator('page-filter-modal kit-date-picker');
      await pickers.nth(0).locator('input').fill(from);
      await pickers.nth(1).locator('input').fill(to);
      await dialogButton(page, 'Apply Filter').click();
      await page.locator('page-filter-modal').waitFor({ state: 'detached' });
      await expect.poll(() => cardNames(searchCards(page))).toEqual(want);
      // The country has its chip first and the period follows as a single chip, in a form such as
      // "From: May 2, 2027 To: May 9, 2027".
      expect(await page.locator('page-search kit-chip').allTextContents()).toEqual([
        country,
        expect.stringMatching(/^From: [A-Z][a-z]{2} \d{1,2}, \d{4} To: [A-Z][a-z]{2} \d{1,2}, \d{4}$/),
      ]);
      await openFilterDialog(page);
      expect(await select.inputValue()).toBe(country);
      expect(await pickers.nth(0).locator('input').inputValue()).toBe(from);
      expect(await pickers.nth(1).locator('input').inputValue()).toBe(to);
      await dialogButton(page, 'Cancel').click();
    });
  });

  it('refuses a reversed date range with its alert and stays open', async () => {
    await withApp(async (page, dialogs) => {
      await openSearch(page);
      await openFilterDialog(page);
      // The end is just one day before the start, the smallest range that counts as reversed.
      await page.locator('page-filter-modal kit-date-picker').nth(0).locator('input').fill('2027-05-02');
      await page.locator('page-filter-modal kit-date-picker').nth(1).locator('input').fill('2027-05-01');
      await dialogButton(page, 'Apply Filter').click();
      // Compares the whole list of dialog texts, so a second alert would fail as well.
      await expect.poll(() => dialogs).toEqual(['Not a correct dates range!']);
      expect(await page.locator('page-filter-modal').isVisible()).toBe(true);
      expect(await page.locator('page-filter-modal kit-date-picker').nth(0).locator('input').inputValue()).toBe(
        '2027-05-02',
      );
    });
  });

  it('"Cancel" leaves the list and the chips as they were', async () => {
    await withApp(async (page) => {
      await openSearch(page);
      await page.locator('page-search kit-search-field input').fill('expo');
      await expect.poll(() => searchCards(page).count()).toBeGreaterThan(0);
      // Taken after at least one card is shown, so the later comparison is not between two empty
      // lists.
      const before = await cardNames(searchCards(page));
      await openFilterDialog(page);
      const select = page.locator('page-filter-modal kit-select').first().locator('select');
      // Takes the second option, because `openFilterDialog` waits only until there is more than
      // one and the first may not be a country.
      const someCountry = await select.locator('option').nth(1).getAttribute('value');
      await select.selectOption(someCountry!);
      await dialogButton(page, 'Cancel').click();
      await page.locator('page-filter-modal').waitFor({ state: 'detached' });
      expect(await cardNames(searchCards(page))).toEqual(before);
      // The country was picked but never applied, so no chip may appear for it.
      expect(await page.locator('page-search kit-chip').count()).toBe(0);
    });
  });
});
