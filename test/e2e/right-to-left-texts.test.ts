// English texts inside a right-to-left page keep their own reading order (the wait's text ends in full stops,
// which would otherwise move to its start), and a filter chip's close control stays on the phone's screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

async function openRightToLeft(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    const apply = () => document.documentElement.setAttribute('dir', 'rtl');
    if (document.documentElement) apply();
    document.addEventListener('DOMContentLoaded', apply);
  });
  await openAppPastTutorial(page, app.server.url, path);
}

/** The words of an element's text as they stand on screen, from left to right, each placed by its Range. */
function wordsLeftToRight(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    const words: { left: number; text: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        words.push({ left: range.getBoundingClientRect().left, text: match[0] });
      }
    }
    return words
      .sort((a, b) => a.left - b.left)
      .map((w) => w.text)
      .join(' ');
  });
}

describe('in a right-to-left page', () => {
  it('shows "Registering .." in its own order while the account is made', async () => {
    await app.withPhone(async ({ page }) => {
      await openRightToLeft(page, '/signup');
      await page.locator('page-signup input[name="nameInput"]').fill('Ada Lovelace');
      await page.locator('page-signup input[name="emailInput"]').fill('ada.rtl@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('engine 1');
      let release: () => void = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      await page.route('**/auth/sign-up', async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('page-signup button[type="submit"]').click();
      const text = page.locator('kit-loading .kit-loading-content');
      await text.getByText('Registering ..').waitFor();
      expect(await wordsLeftToRight(text)).toBe('Registering ..');
      release();
      await page.locator('kit-loading').waitFor({ state: 'detached' });
    });
  });

  it('keeps the close control of a long filter chip inside the screen', async () => {
    await app.withPhone(async ({ page }) => {
      await openRightToLeft(page);
      await page.locator('page-tabs').getByRole('tab', { name: 'Search' }).click();
      await page.locator('page-search button[aria-label="Filter"]').click();
      const pickers = page.locator('page-filter-modal kit-date-picker');
      await pickers.nth(0).locator('input').fill('2027-03-05');
      await pickers.nth(1).locator('input').fill('2027-04-10');
      await page.locator('page-filter-modal button', { hasText: 'Apply Filter' }).click();
      const close = page.locator('page-search kit-chip', { hasText: 'From: ' }).getByRole('button');
      await close.waitFor();
      const box = (await close.boundingBox())!;
      const chip = (await page.locator('page-search kit-chip', { hasText: 'From: ' }).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      // The control sits at the chip's end, which in this direction is its left side.
      expect(box.x).toBeLessThan(chip.x + chip.width / 2);
      await close.click();
      await page.locator('page-search kit-chip').waitFor({ state: 'detached' });
    });
  });
});
