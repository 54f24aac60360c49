// The Search tab over a big catalogue in Chromium: only cards near the viewport in the page, text typed before
// the catalogue arrives, and the lines shown when nothing passes.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * The count is also written out as "6,000" in the label checked by the last test; change both
 * together. Above 10,000 the four-digit names would no longer have equal lengths.
 */
const fairCount = 6_000;
/**
 * nameAt(42) is "Fair 0042". The padding keeps a search for one full name from matching another
 * fair.
 */
const nameAt = (i: number) => `Fair ${String(i).padStart(4, '0')}`;

const app = useAppSession({
  async prepare(server) {
    // Fairs are made only for Norway; Peru stays empty for the tests of the filter without
    // results.
    await server.documents.adminWrite([
      { op: 'set', path: 'country/norway', data: { countryName: 'Norway' } },
      { op: 'set', path: 'country/peru', data: { countryName: 'Peru' } },
    ]);
    // Twelve writes of 500 fairs each; the minimum below shortens the last batch if the count is
    // not a multiple of 500.
    for (let start = 0; start < fairCount; start += 500) {
      await server.documents.adminWrite(
        Array.from({ length: Math.min(500, fairCount - start) }, (_, k) => {
          // The number across batches: start 500 and k 3 give fair 503. Each fair is dated an hour
          // after the one before, so fair 24 falls on 2 January 2027 and order by date equals
          // order by number, which the checks of the first and last card fit.
          const i = start + k;
          return {
            op: 'set' as const,
            path: `event/big-${i}`,
            data: {
              eventName: nameAt(i),
              eventType: 'Boats',
              eventCountry: 'Norway',
              eventCity: 'Bergen',
              eventDate: new Date(Date.UTC(2027, 0, 1) + i * 3_600_000),
              eventImage: '',
              eventActive: true,
            },
          };
        }),
      );
    }
  },
});

const field = (page: Page) => page.locator('page-search kit-search-field input');
const cards = (page: Page) => page.locator('page-search kit-card');
/**
 * Names of the cards now in the page, in page order; with a long list that is only the part drawn
 * near the viewport.
 */
const cardNames = (page: Page) => cards(page).locator('h2').allTextContents();

async function openSearch(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-cards').waitFor();
  await tabButtons(page).filter({ hasText: 'Search' }).click();
  await field(page).waitFor();
}

/** Holds the app's request for the whole catalogue until `release` is called. */
async function holdCatalogueRequest(page: Page) {
  // Each message is kept with its own socket's server side, so that release sends it on the
  // connection it came from.
  const held: { server: WebSocketRoute; message: string | Buffer }[] = [];
  // Only sockets opened after this call are routed, so it has to run before the app is opened.
  await page.routeWebSocket(/./, (socket) => {
    const server = socket.connectToServer();
    // Handling the page's messages stops their automatic forwarding, so those not held must be
    // sent on by hand; the server's answers still pass by themselves.
    socket.onMessage((message) => {
      const text = String(message);
      // Told apart by its text: a watch on active fairs without a limit. Queries with a limit go
      // through, so the first screen can still fill.
      if (text.includes('"watchQuery"') && text.includes('eventActive') && !text.includes('limit')) {
        held.push({ server, message });
      } else server.send(message);
    });
  });
  return {
    count: () => held.length,
    release: () => {
      // Emptying the list while sending keeps a second release from sending a message twice, and
      // brings count back to 0. A matching request that comes later is held again.
      for (const { server, message } of held.splice(0)) server.send(message);
    },
  };
}

describe('Search tab over a big catalogue', () => {
  it('keeps few cards in the page for "fair" and scrolling reaches the last fairs', async () => {
    await app.withPhone(
      async ({ page }) => {
        const refused: string[] = [];
        // Listens before the app opens, so refusals during loading are caught as well as those
        // while scrolling.
        page.on('console', (message) => {
          if (message.text().includes('Content Security Policy')) refused.push(message.text());
        });
        await openSearch(page);
        await field(page).fill('fair');
        await expect.poll(() => cardNames(page).then((names) => names[0])).toBe(nameAt(0));
        expect(await cards(page).count()).toBeLessThanOrEqual(60);
        const list = page.locator('page-search ul[aria-label="Search results"]');
        // With few cards in the page, this attribute is what tells assistive technology the full
        // length of the list.
        expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(fairCount));

        await page.locator('page-search kit-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // The last card drawn is the last fair, number 5999, since numbering starts at 0; its
        // position below counts from 1 and is therefore 6000.
        await expect.poll(() => cardNames(page).then((names) => names.at(-1))).toBe(nameAt(fairCount - 1));
        expect(await cards(page).count()).toBeLessThanOrEqual(60);
        expect(await list.locator('li').last().getAttribute('aria-posinset')).toBe(String(fairCount));
        expect(refused).toEqual([]);
      },
      { width: 360, height: 740 },
    );
  });

  it('brings the catalogue as columns of the fields the screens use, and still finds by name and country', async () => {
    await app.withPhone(async ({ page }) => {
      const firstResults: { fields: string[]; ids: string[]; texts: string[] }[] = [];
      // Set before the app opens: Playwright reports a socket when it is created, and an earlier
      // one would be missed.
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const message = JSON.parse(String(payload)) as { t: string; changes?: { type: string }[] };
          const change = message.changes?.[0] as { type: string; fields: string[]; ids: string[]; texts: string[] };
          // The length singles out the whole catalogue from smaller results, such as the
          // countries.
          if (change?.type === 'columns' && change.ids.length === fairCount) firstResults.push(change);
        }),
      );
      await openSearch(page);
      // The odd capitals show that the search ignores case.
      await field(page).fill('fAIR 0042');
      await expect.poll(() => cardNames(page)).toEqual([nameAt(42)]);
      // Exactly one: the whole catalogue has come over the socket a single time by now.
      expect(firstResults).toHaveLength(1);
      // Sorted, so the order of the columns is free. eventActive is written for each fair but must
      // not be among the fields sent.
      const fields = [...(firstResults[0]?.fields ?? [])].sort();
      expect(fields).toEqual(['eventCity', 'eventCountry', 'eventDate', 'eventImage', 'eventName', 'eventType']);
      // Texts every fair shares travel once.
      expect([...(firstResults[0]?.texts ?? [])].sort()).toEqual(['', 'Bergen', 'Boats', 'Norway']);

      await page.locator('page-search button[aria-label="Filter"]').click();
      const select = page.locator('page-filter-modal kit-select').first().locator('select');
      await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
      await select.selectOption('Norway');
      await page.locator('page-filter-modal button', { hasText: 'Apply Filter' }).click();
      await page.locator('page-filter-modal').waitFor({ state: 'detached' });
      // The name typed earlier still applies beside the country; the country alone would let all
      // 6,000 fairs through.
      await expect.poll(() => cardNames(page)).toEqual([nameAt(42)]);
      await cards(page).first().click();
      await page.locator('page-item-detail h2.name', { hasText: nameAt(42) }).waitFor();
    });
  });

  it('lets Tab walk on past the cards first drawn', async () => {
    await app.withPhone(async ({ page }) => {
      await openSearch(page);
      await field(page).fill('fair');
      await cards(page).first().focus();
      // Starting on card 1, twelve presses end on card 13, so each card is a single tab stop and
      // new cards must be drawn as focus moves on.
      for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
      // Looks inside the screen's shadow root, because the document itself reports only the host
      // as focused. Null means that no list item holds the focus.
      const focused = () =>
        page
          .locator('page-search')
          .evaluate((el) => el.shadowRoot?.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? null);
      await expect.poll(focused).toBe('13');
      expect(await cards(page).count()).toBeLessThanOrEqual(60);
    });
  });

  it('applies text typed before the catalogue arrives', async () => {
    await app.withPhone(async ({ page }) => {
      const request = await holdCatalogueRequest(page);
      await openSearch(page);
      // The text is typed only after the request is known to be held, so the catalogue cannot have
      // arrived first.
      await expect.poll(request.count).toBe(1);
      await field(page).fill('Fair 0042');
      request.release();
      await expect.poll(() => cardNames(page)).toEqual([nameAt(42)]);
    });
  });

  it('says so in a line when no fair matches the name or the filters, and the dialog marks empty countries', async () => {
    await app.withPhone(async ({ page }) => {
      await openSearch(page);
      await field(page).fill('Fair 0042');
      // A hit first, so the catalogue is known to be there and the line awaited next comes from
      // the search and not from a list still loading.
      await expect.poll(() => cardNames(page)).toEqual([nameAt(42)]);
      await field(page).fill('no such fair');
      await page.locator('page-search').getByText('No fair matches your search').waitFor();
      expect(await cards(page).count()).toBe(0);

      // The name is cleared so that the country filter alone is to blame for the empty result at
      // the end.
      await field(page).fill('');
      await page.locator('page-search button[aria-label="Filter"]').click();
      const select = page.locator('page-filter-modal kit-select').first().locator('select');
      await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
      // The dialog marks which countries have fairs.
      const labels = (await select.locator('option').allTextContents()).map((text) => text.trim());
      // Other options may stand beside these two; only their presence is checked.
      expect(labels).toEqual(expect.arrayContaining(['Norway (6,000)', 'Peru (no fairs)']));
      await select.selectOption('Peru');
      await page.locator('page-filter-modal button', { hasText: 'Apply Filter' }).click();
      await page.locator('page-filter-modal').waitFor({ state: 'detached' });
      // A different line from the one for a name without a match, since here only the filters
      // exclude the fairs.
      await page.locator('page-search').getByText('No fair matches these filters').waitFor();
      expect(await cards(page).count()).toBe(0);
    });
  });
});
