// The app on a laptop's window (1280 × 800): cards in rows, forms and a fair in a centred column, the filter
// dialog over the page; and the same screens on a 360px phone, which keep their one-column, full-screen layout.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: (server) => seedDemoActiveFairs(server).then(() => undefined),
  phone: { stepTimeout: 10_000 },
});

const desktop = { width: 1280, height: 800 };
const phone = { width: 360, height: 740 };
type Size = typeof desktop;

/** How many columns the cards of a list stand in: the distinct left edges of its shown entries. */
function columnsOf(page: Page, list: string): Promise<number> {
  // Entries without width are hidden and left out. Rounding merges edges that differ by a fraction
  // of a pixel: left edges 16, 432.2, 16 and 432.4 give the set {16, 432}, hence two columns. An
  // empty list gives 0.
  return page.locator(list).evaluateAll((entries) => {
    const shown = entries.map((el) => el.getBoundingClientRect()).filter((box) => box.width > 0);
    return new Set(shown.map((box) => Math.round(box.left))).size;
  });
}

async function openTabs(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-cards kit-card').first().waitFor();
}

async function openSearchFor(page: Page, text: string): Promise<void> {
  await openTabs(page);
  await tabButtons(page).filter({ hasText: 'Search' }).click();
  await page.locator('page-search kit-search-field input').fill(text);
  // The list is filled after the typing, so callers get the page back once at least one result is
  // drawn.
  await page.locator('page-search virtual-list li').first().waitFor();
}

/**
 * Counts across the whole file, because the tests share one server: each call signs up a new
 * address, wide-reader1, wide-reader2 and so on.
 */
let accounts = 0;

/** Signs a new account in with two favorites and opens its Favorite tab. */
async function openFavorites(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  const uid = await createAccountInPage(page, `wide-reader${++accounts}@example.com`);
  const fairs = await seedDemoActiveFairs(app.server);
  // Written straight to storage under the new account, with the fair's identifier as the
  // document's name, so the test does not depend on the buttons that add favorites.
  await app.server.documents.adminWrite(
    fairs.slice(0, 2).map((fair) => ({
      op: 'set' as const,
      path: `user/${uid}/favorites/${fair.id}`,
      data: { eventName: fair.data.eventName!, eventCity: fair.data.eventCity!, eventDate: fair.data.eventDate! },
    })),
  );
  // Loads the app again after the write, so the Favorite tab starts from an account that already
  // has both fairs.
  await page.goto(`${app.server.url}/`);
  await page.locator('page-cards kit-card').first().waitFor();
  await tabButtons(page).filter({ hasText: 'Favorite' }).click();
  // Both cards must be there before columns are counted: a single card would stand in one column
  // on any window.
  await expect.poll(() => page.locator('page-list-master .cards > li').count()).toBe(2);
}

/**
 * Each row pairs a way to reach a screen with the selector of its list entries, so that one test
 * body can measure all three.
 */
const lists: { screen: string; open: (page: Page) => Promise<void>; entries: string }[] = [
  { screen: 'the Fairs tab', open: openTabs, entries: 'page-cards .cards > li' },
  { screen: 'the Search tab', open: (page) => openSearchFor(page, 'expo'), entries: 'page-search virtual-list li' },
  { screen: 'the Favorite tab', open: openFavorites, entries: 'page-list-master .cards > li' },
];

describe.each(lists)('$screen', ({ open, entries }) => {
  it.each([
    { size: desktop, wide: true },
    { size: phone, wide: false },
  ])('shows its cards in rows on a $size.width px window: $wide', async ({ size, wide }) => {
    await app.withPhone(
      async ({ page }) => {
        await open(page);
        // The wide case asks for more than one column, not for an exact number, and polls while
        // the cards find their places. The narrow case is read once, after `open` has seen
        // entries.
        if (wide) await expect.poll(() => columnsOf(page, entries)).toBeGreaterThan(1);
        else expect(await columnsOf(page, entries)).toBe(1);
      },
      { ...size },
    );
  });
});

describe('the Search tab in rows on a wide window', () => {
  it('still draws only the rows near the view, and reaches the last fair when scrolled to the end', async () => {
    await app.withPhone(
      async ({ page }) => {
        await openSearchFor(page, '20');
        const cards = page.locator('page-search virtual-list li');
        // `aria-setsize` carries the number of all results, while counting the `li` elements gives
        // the drawn ones alone.
        const size = Number(await cards.first().getAttribute('aria-setsize'));
        // Guards the limit of 40 below: with few results, a list that draws everything would also
        // stay under it.
        expect(size).toBeGreaterThan(100);
        await expect.poll(() => columnsOf(page, 'page-search virtual-list li')).toBeGreaterThan(1);
        expect(await cards.count()).toBeLessThanOrEqual(40);
        // Whole rows are drawn: the first card drawn starts a row.
        const firstShown = async () => Number(await cards.first().getAttribute('data-index'));
        const columns = await columnsOf(page, 'page-search virtual-list li');
        // Tab walks the cards in reading order, row after row, on past the rows first drawn.
        await cards.first().locator('kit-card').focus();
        // Starting at position 1, 44 presses lead to position 45. That is beyond the 40 entries
        // that may be drawn at once, so further rows must have been drawn along the way.
        for (let i = 0; i < 44; i++) await page.keyboard.press('Tab');
        // The focused element sits in the shadow root of `page-search`, and
        // `document.activeElement` would show just a host element, so the root is asked directly.
        // Null means that no list entry has the focus.
        const focused = () =>
          page
            .locator('page-search')
            .evaluate((el) => el.shadowRoot?.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? null);
        await expect.poll(focused).toBe('45');
        // Rows below are measured as they come into view, so the end moves on: scroll to it until it is drawn.
        const last = page.locator(`page-search virtual-list li[aria-posinset="${size}"]`);
        await expect
          .poll(
            async () => {
              // `scrollHeight` is read anew on each attempt, because newly measured rows move the
              // end of the list further down.
              await page.locator('page-search kit-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
              return last.count();
            },
            { timeout: 20_000 },
          )
          .toBe(1);
        // Tall pages settle as the rows are measured: keep the end in view until it is drawn in the viewport.
        await expect
          .poll(async () => {
            await page.locator('page-search kit-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
            const box = await last.boundingBox();
            // The lower edge of the last card has to be within the 800 px window; being present in
            // the document is not enough.
            return box !== null && box.y + box.height <= desktop.height;
          })
          .toBe(true);
        // `data-index` counts from zero, so a row starts at a multiple of the column count. With
        // three columns, 6 passes and 7 leaves a remainder of 1 and fails.
        expect((await firstShown()) % columns).toBe(0);
        expect(await cards.count()).toBeLessThanOrEqual(40);
      },
      { ...desktop },
    );
  });
});

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the selector,
  // where a later read of `box.x` would fail without saying which element was meant.
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

describe('forms on a wide window', () => {
  it.each([
    { screen: 'the sign-in screen', path: '/login', form: 'page-login form' },
    { screen: 'the registration screen', path: '/signup', form: 'page-signup form' },
    { screen: 'the contact screen', path: '/contactus', form: 'page-contactus .field' },
    { screen: 'the welcome screen', path: '/welcome', form: 'page-welcome .actions' },
  ])('$screen stands in a centred column of bounded width', async ({ path, form }) => {
    await app.withPhone(
      async ({ page }) => {
        await openAppPastTutorial(page, app.server.url, path);
        const box = await boxOf(page, form);
        expect(box.width).toBeLessThanOrEqual(720);
        // Compares the gap on the left with the gap on the right. A 720 px column at x = 280
        // leaves 280 on both sides; at x = 292 the right gap is 268, and the difference of 24 is
        // the most that passes.
        expect(Math.abs(box.x - (desktop.width - box.x - box.width))).toBeLessThanOrEqual(24);
      },
      { ...desktop },
    );
  });
});

describe('a fair on a wide window', () => {
  it('shows its date and buttons without scrolling, in a centred column', async () => {
    await app.withPhone(
      async ({ page }) => {
        await openTabs(page);
        await page.locator('page-cards kit-card').first().click();
        await page.locator('page-item-detail .actions button').first().waitFor();
        // The top of the tab bar, not the window's bottom, is the limit: a part reaching below
        // that line would lie behind the bar until scrolled. Nothing is scrolled before measuring.
        const tabBar = await boxOf(page, 'page-tabs kit-tabs [role="tablist"]');
        for (const part of ['page-item-detail .date', 'page-item-detail .actions']) {
          const box = await boxOf(page, part);
          expect(box.y + box.height).toBeLessThanOrEqual(tabBar.y);
        }
        expect((await boxOf(page, 'page-item-detail kit-card')).width).toBeLessThanOrEqual(720);
      },
      { ...desktop },
    );
  });
});

async function filterDialogBox(page: Page) {
  await openTabs(page);
  await tabButtons(page).filter({ hasText: 'Search' }).click();
  await page.getByRole('button', { name: 'Filter' }).click();
  // The dialog's own button is awaited first, so the box is measured once the dialog's content is
  // shown.
  await page.getByRole('button', { name: 'Apply Filter' }).waitFor();
  return boxOf(page, 'kit-modal');
}

describe('the filter dialog', () => {
  it.each([
    { size: desktop, full: false },
    { size: phone, full: true },
  ])('on a $size.width px window fills the screen: $full', async ({ size, full }: { size: Size; full: boolean }) => {
    await app.withPhone(
      async ({ page }) => {
        const box = await filterDialogBox(page);
        // All four conditions together mean that no strip of the page is left visible on any side.
        // The desktop dialog has to miss at least one of them.
        const fills = box.x <= 0 && box.y <= 0 && box.width >= size.width && box.height >= size.height;
        expect(fills).toBe(full);
        // `closest` starts at `app-root` itself and goes up, so `inert` may sit on it or on any
        // ancestor. On a phone the dialog covers everything, and this is not checked.
        if (!full) {
          // The dimmed page around it cannot be reached meanwhile.
          expect(await page.locator('app-root').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
        }
      },
      { ...size },
    );
  });
});
