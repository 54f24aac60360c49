// Fair cards and the detail screen with awkward stored values, in Chromium on a 360 px phone: one-word names
// and cities, pictures that do not load, and web-site values without a scheme, empty or of another scheme.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * Neither name has a space or hyphen, so a line can break only where the styles allow a break
 * inside a word.
 */
const longName = 'Internationalefachmessefuerindustrielleautomatisierungundrobotertechnik';
const longCity = 'Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch';
/**
 * Noon UTC on a day of March 2027, since month 2 is March: `day(1)` is 1 March.
 */
const day = (d: number) => new Date(Date.UTC(2027, 2, d, 12));
/**
 * The keys become the document ids under `event/`. `nosite` leaves `eventWebsite` out altogether,
 * which is how the empty value is tested.
 */
const fairs = {
  long: {
    eventName: longName,
    eventCountry: 'Wales',
    eventCity: longCity,
    eventImage: '/assets/img/demo/no-such-picture.png',
    eventWebsite: 'www.robots.example.com/expo?lang=en',
    eventDate: day(1),
    eventActive: true,
  },
  nosite: { eventName: 'Quiet Fair', eventCountry: 'Peru', eventCity: 'Lima', eventDate: day(2), eventActive: true },
  script: {
    eventName: 'Tricky Fair',
    eventCountry: 'Peru',
    eventCity: 'Cusco',
    eventWebsite: 'javascript:alert(document.cookie)',
    eventDate: day(3),
    eventActive: true,
  },
};

const app = useAppSession({
  phone: { width: 360, height: 740, stepTimeout: 8000 },
  // `as const` keeps `op` as the literal 'set'; inside the mapped objects it would otherwise widen
  // to a plain string.
  prepare: (server) =>
    server.documents.adminWrite(
      Object.entries(fairs).map(([id, data]) => ({ op: 'set' as const, path: `event/${id}`, data })),
    ),
});

/** Each text of the card that runs past its own box, or past the card's right edge. */
function clippedTexts(card: Locator): Promise<string[]> {
  // Content wider than its own box shows as `scrollWidth` above `clientWidth`. The half pixel
  // allows for fractional layout: with the card's edge at 350, a text ending at 350.4 passes and
  // one ending at 350.6 is reported. A reported text without a class gives an empty string, which
  // still makes the list differ from [].
  return card.evaluate((el) => {
    const edge = el.getBoundingClientRect().right;
    return [...el.querySelectorAll('h2, p')]
      .filter((text) => text.scrollWidth > text.clientWidth || text.getBoundingClientRect().right > edge + 0.5)
      .map((text) => text.className);
  });
}

/** The card's picture once it has settled: its address and whether a picture was drawn. */
async function settledPicture(card: Locator) {
  const img = card.locator('.picture img');
  // Scrolling first also covers a picture whose loading is put off until it is near the viewport.
  await img.scrollIntoViewIfNeeded();
  // `complete` is also true for a picture that failed, but its natural width is then 0. Checking
  // both keeps the poll going past the failed address until a replacement has been drawn.
  await expect
    .poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0))
    .toBe(true);
  // Gives the attribute as written, not resolved against the page, so callers compare with a
  // relative path.
  return img.getAttribute('src');
}

/**
 * Numbers the addresses (cards1, cards2 and so on), so each sign-up on the shared server gets an
 * address of its own.
 */
let accounts = 0;

async function signUpWithFavorite(page: Page): Promise<void> {
  const email = `cards${++accounts}@example.com`;
  const uid = await createAccountInPage(page, email);
  // The favorite is a copy of the fair without `eventActive`. It is written under the new
  // account's own uid, not with `adminWrite` as the fairs are.
  const { eventActive: _, ...copy } = fairs.long;
  await app.server.documents.write({ uid }, { op: 'set', path: `user/${uid}/favorites/long`, data: copy });
  await page.goto(`${app.server.url}/`);
}

describe('cards with one-word names and cities, and a picture that does not load', () => {
  it('wrap inside the card and show the app icon, on the Fairs, Search and Favorite tabs and the detail', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await signUpWithFavorite(page);

      const fairsCard = page.locator('page-cards kit-card', { hasText: longName });
      expect(await clippedTexts(fairsCard)).toEqual([]);
      expect(await settledPicture(fairsCard)).toBe('assets/img/appicon.png');

      // Tabs are picked by position counted from 0: 1 is Search here and 2 is Favorite below, so
      // reordering the tabs breaks these steps.
      await tabButtons(page).nth(1).click();
      // The typed text is the tail of the one-word name, so the search has to match inside a word
      // and not just at its start.
      await page.locator('page-search kit-search-field input').fill('robotertechnik');
      const searchCard = page.locator('page-search kit-card', { hasText: longName });
      expect(await clippedTexts(searchCard)).toEqual([]);
      expect(await settledPicture(searchCard)).toBe('assets/img/appicon.png');

      await tabButtons(page).nth(2).click();
      const favoriteCard = page.locator('page-list-master kit-card', { hasText: longName });
      expect(await clippedTexts(favoriteCard)).toEqual([]);
      expect(await settledPicture(favoriteCard)).toBe('assets/img/appicon.png');

      await favoriteCard.click();
      // Limited to the third tab's view, because the detail was opened from the Favorite tab and
      // belongs to that tab's stack.
      const detail = page.locator('#tab-view-2 page-item-detail');
      await detail.locator('h2.name', { hasText: longName }).waitFor();
      expect(await settledPicture(detail)).toBe('assets/img/appicon.png');
    });
  });
});

describe('the web-site button', () => {
  // Starts from the Fairs tab's list and waits for the name in the heading, so the buttons read
  // afterwards belong to the fair asked for.
  async function openDetail(page: Page, name: string) {
    await page.locator('page-cards kit-card', { hasText: name }).click();
    const detail = page.locator('#tab-view-0 page-item-detail');
    await detail.locator('h2.name', { hasText: name }).waitFor();
    return detail;
  }

  it('opens a value without a scheme as https', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      // Answers the outside address locally, so no real site is needed. The route is set on the
      // context because the site opens in a new page, which a route on `page` would not cover.
      await context.route('https://www.robots.example.com/**', (route) =>
        route.fulfill({ body: '<p>robots</p>', contentType: 'text/html' }),
      );
      const detail = await openDetail(page, longName);
      const button = detail.locator('.website');
      expect(await button.getAttribute('aria-disabled')).toBe('false');
      // Listening starts before the click, so the new page cannot open unnoticed.
      const [site] = await Promise.all([context.waitForEvent('page'), button.click()]);
      await site.waitForLoadState();
      expect(site.url()).toBe('https://www.robots.example.com/expo?lang=en');
    });
  });

  it('looks unavailable and opens nothing for an empty value or one of another scheme', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      // Both fairs go through the same page, so each round has to end back on the list for the
      // next card to be clicked.
      for (const name of ['Quiet Fair', 'Tricky Fair']) {
        const detail = await openDetail(page, name);
        const button = detail.locator('.website');
        expect(await button.getAttribute('aria-disabled')).toBe('true');
        // Still in its place and reachable, so the row keeps its order.
        expect(await detail.locator('.actions button').count()).toBe(4);
        expect(await button.evaluate((el) => Number.parseFloat(getComputedStyle(el).opacity))).toBeLessThan(0.6);
        // The console message shows that the tap was handled and refused. Without waiting for it,
        // the page count below could be read before anything had a chance to open.
        const refused = page.waitForEvent('console', (message) => message.text().includes('not opened'));
        // A tap still lands on it (browsers do not stop taps on aria-disabled), and does nothing.
        await button.click({ force: true });
        await refused;
        // The one page left is the app itself.
        expect(context.pages()).toHaveLength(1);
        // The detail must be gone before the next round, or the next lookup in this tab could meet
        // the previous fair's screen.
        await detail.locator('kit-back-button button').click();
        await expect.poll(() => page.locator('#tab-view-0 page-item-detail').count()).toBe(0);
      }
    });
  });
});
