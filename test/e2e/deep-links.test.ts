// Deep links in Chromium against the real server: fair and about links open above the tabs with a working
// back control, both at start-up and when followed while the app runs; other paths show the "nomatch" alert.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootStack, visibleTop } from './app-page.ts';
import { writeHarbourFair } from './fixtures.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: writeHarbourFair,
  phone: { acceptDialogs: true },
});

/**
 * The path alone, without origin, query or fragment, so expectations do not depend on the test
 * server's address.
 */
const path = (page: Page) => new URL(page.url()).pathname;

async function backToTabs(page: Page, element: string): Promise<void> {
  // The child combinator picks the back button of the screen lying directly on the root stack, not
  // one belonging to a page nested inside the tabs.
  await page.locator(`kit-nav#root-nav > ${element} kit-back-button button`).click();
  await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
  await expect.poll(() => visibleTop(page)).toBe('page-cards');
  // The address has to follow the stack: leaving a deep-linked screen ends at the tab's own
  // address and not at the link's.
  await expect.poll(() => path(page)).toBe('/cards');
}

describe('opening the app at a deep link', () => {
  // Both spellings of the link must end in the same state. The first row also expects the path in
  // the log line; the second asks for the common beginning alone.
  it.each([
    ['/fair/harbour-1', 'Successfully routed to path  /fair/harbour-1'],
    ['/fairs/harbour-1', 'Successfully routed'],
  ])('%s opens the fair above the tabs; back returns to them', async (link, logLine) => {
    await app.withPhone(async ({ page, alerts, logs }) => {
      await openAppPastTutorial(page, app.server.url, link);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-item-detail']);
      const detail = page.locator('kit-nav#root-nav > page-item-detail');
      // Read by the screen itself from the event collection (the link carries the identifier alone).
      await detail.getByText('Harbour Boat Show').first().waitFor();
      // Exact equality, so nothing but the identifier may have been handed to the screen; the
      // fair's name seen above must then come from its own read.
      expect(await detail.evaluate((el) => (el as unknown as { params: unknown }).params)).toEqual({
        fairId: 'harbour-1',
      });
      // The singular link is rewritten: /fair/harbour-1 ends at /fairs/harbour-1, the same address
      // as the plural one.
      expect(path(page)).toBe('/fairs/harbour-1');
      expect(logs.some((line) => line.startsWith(logLine))).toBe(true);
      await backToTabs(page, 'page-item-detail');
      // Without this an unmatched-link alert could pass unnoticed, because dialogs are accepted
      // automatically in this session.
      expect(alerts).toEqual([]);
    });
  });

  it('/about-us opens one about screen above the tabs; back returns to them', async () => {
    await app.withPhone(async ({ page, alerts, logs }) => {
      await openAppPastTutorial(page, app.server.url, '/about-us');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      await expect(page.locator('page-about kit-header').getAttribute('title')).resolves.toBe('About Pavilora');
      // Matched by both tables: opened once, reported once.
      expect(logs.filter((line) => line.startsWith('Successfully routed'))).toHaveLength(1);
      await backToTabs(page, 'page-about');
      expect(alerts).toEqual([]);
    });
  });

  it('a fair link on the first start opens above the tutorial', async () => {
    await app.withPhone(async ({ page }) => {
      // Loads the link directly instead of through `openAppPastTutorial`, so this phone has not
      // been through the tutorial, which then lies at the bottom of the stack in place of the
      // tabs.
      await page.goto(`${app.server.url}/fair/harbour-1`);
      await expect.poll(() => rootStack(page)).toEqual(['page-tutorial', 'page-item-detail']);
    });
  });

  it('/contact shows the "nomatch" alert once and changes nothing', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url, '/contact');
      await expect.poll(() => alerts.length).toBe(1);
      expect(alerts[0]!.startsWith('nomatch{')).toBe(true);
      // The alert is the word "nomatch" followed at once by JSON, so cutting the word's seven
      // characters leaves text starting at "{" that can be parsed.
      const record = JSON.parse(alerts[0]!.slice('nomatch'.length)) as { link: { path: string } };
      expect(record.link.path).toBe('/contact');
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      expect(await rootStack(page)).toEqual(['page-tabs']);
      // Counted again after the stack has been read, so a second alert raised in the meantime
      // would fail here.
      expect(alerts).toHaveLength(1);
    });
  });

  it('the plain start address and screen addresses are no deep links', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url, '/');
      await page.locator('page-tabs page-cards').waitFor();
      await page.goto(`${app.server.url}/settings`);
      // The settings screen is the sole entry on the stack, whereas a deep link would have left
      // the tabs beneath it.
      await expect.poll(() => rootStack(page)).toEqual(['page-settings']);
      expect(alerts).toEqual([]);
    });
  });
});

describe('links followed while the app runs', () => {
  async function follow(page: Page, href: string): Promise<void> {
    // `href` is passed as an argument because the function runs in the browser, where variables of
    // the test are out of reach.
    await page.evaluate((href) => {
      const a = document.createElement('a');
      a.href = href;
      a.id = 'followed-link';
      a.textContent = 'link';
      // Fixed in place and above everything else, so the click lands on the link and not on a part
      // of the app covering it.
      a.style.cssText = 'position:fixed;left:150px;top:400px;z-index:99999;padding:8px;background:#fff';
      document.body.append(a);
    }, href);
    await page.locator('#followed-link').click();
    // Removed after use, so that a later call does not leave two elements with one id, which would
    // make the locator ambiguous.
    await page.evaluate(() => document.getElementById('followed-link')?.remove());
  }

  it('a same-origin fair link opens the fair above the tabs without reloading the page', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      await page.evaluate(() => {
        // A mark on `window` lives as long as the document does. Reading it back as true after a
        // link was followed proves that the page was not loaded again.
        (window as unknown as { samePage: boolean }).samePage = true;
      });
      await follow(page, `${app.server.url}/fair/harbour-1`);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-item-detail']);
      expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
      await backToTabs(page, 'page-item-detail');
      // Handed over by script, as a page load of the app's origin would be.
      await page.evaluate(() => location.assign('/fairs/harbour-1'));
      // `location.assign` would normally replace the document; the mark checked next shows that
      // the app handled the address itself.
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-item-detail']);
      expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
      await backToTabs(page, 'page-item-detail');
      // A relative address resolves against the app's origin, so this too is a same-origin link,
      // but one that no route matches.
      await follow(page, '/nowhere');
      await expect.poll(() => alerts.length).toBe(1);
      expect(alerts[0]!.startsWith('nomatch')).toBe(true);
      expect(await rootStack(page)).toEqual(['page-tabs']);
    });
  });
});
