// The Search tab's code in Chromium: fetched once the first screen is up, before anyone taps the tab.
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession();

describe('the Search tab ahead of the tap', () => {
  it('is loaded while the Fairs tab shows, so the tab still opens once the connection is cut', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      // A defined element proves that the tab's code has arrived and run, without touching the
      // tab.
      await expect
        .poll(() => page.evaluate(() => customElements.get('page-search') !== undefined), { timeout: 20_000 })
        .toBe(true);
      // Defined but not yet created: the code came ahead of the screen.
      expect(await page.locator('page-search').count()).toBe(0);

      // Cut only after the definition is seen, so the tap has to do with what is already loaded.
      await context.setOffline(true);
      await tabButtons(page).filter({ hasText: 'Search' }).click();
      await page.locator('page-search kit-search-field input').waitFor();
    });
  });
});
