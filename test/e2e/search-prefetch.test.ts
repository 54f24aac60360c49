// The Search tab's code is fetched once the first screen is up, before anyone taps the tab.
import { expect, it } from 'vitest';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession();

it('fetches the Search tab before its first tap', async () => {
  await app.withPhone(async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openAppPastTutorial(page, app.server.url);
    await page.locator('page-cards').waitFor();
    await expect
      .poll(() => scripts.some((path) => /\/search\.module[^/]*\.js$/.test(path)), { timeout: 10_000 })
      .toBe(true);
    expect(await page.locator('page-search').count()).toBe(0);
  });
});
