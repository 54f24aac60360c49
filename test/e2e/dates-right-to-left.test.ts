// Dates inside a right-to-left page read in their own order: day, month, year on the fair; the date filter's
// chip, a row of its own, reads "From: Mar 5, 2027 To: …" as it is written.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { useDirection, wordsLeftToRight } from './direction.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

async function openRightToLeft(page: Page): Promise<void> {
  // The direction is set before the app is opened, so the screens are laid out right to left from
  // their first drawing.
  await useDirection(page, 'rtl');
  await openAppPastTutorial(page, app.server.url);
}

describe('in a right-to-left page', () => {
  it('shows the fair date as day, month, year from left to right', async () => {
    await app.withPhone(async ({ page }) => {
      await openRightToLeft(page);
      await page.locator('page-cards kit-card').first().click();
      const date = page.locator('page-item-detail .date');
      await date.waitFor();
      const text = (await date.textContent())?.trim() ?? '';
      // Two-digit day, short month, four-digit year, as in "05 Mar 2027". The pattern pins the
      // stored order of the words before their places on the screen are compared.
      expect(text).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}$/);
      // `textContent` is the same in either direction, so it cannot reveal reordered words.
      // Comparing it with the words as read from left to right on the screen can.
      expect(await wordsLeftToRight(date)).toBe(text);
    });
  });

  it('shows the date filter chip in reading order, each day month first', async () => {
    await app.withPhone(async ({ page }) => {
      await openRightToLeft(page);
      await page.locator('page-tabs').getByRole('tab', { name: 'Search' }).click();
      await page.locator('page-search button[aria-label="Filter"]').click();
      const pickers = page.locator('page-filter-modal kit-date-picker');
      // A date input takes its value as YYYY-MM-DD whatever the page shows: 2027-03-05 here
      // becomes "Mar 5, 2027" on the chip.
      await pickers.nth(0).locator('input').fill('2027-03-05');
      await pickers.nth(1).locator('input').fill('2027-04-10');
      await page.locator('page-filter-modal button', { hasText: 'Apply Filter' }).click();
      const chip = page.locator('page-search kit-chip', { hasText: 'From: ' });
      await chip.waitFor();
      expect(await wordsLeftToRight(chip)).toBe('From: Mar 5, 2027 To: Apr 10, 2027');
    });
  });
});
