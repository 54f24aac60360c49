// Phones of one venue share its one address: in Chromium against the real server with its default limits, one
// phone that has sent its feedback messages for the minute leaves the next phone free to send its own.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rootStack } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({ phone: { acceptDialogs: true } });
const contact = (page: Page) => page.locator('kit-nav#root-nav > page-contactus');

async function openContact(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-tabs page-cards kit-menu-toggle button').click();
  await page.locator('#menu-avatar').getByRole('button', { name: 'Contact Us' }).click();
  await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
}

it("sends a visitor's feedback after other phones on the address sent theirs", async () => {
  // Several phones of the hall, each sending through its screen's store until its own budget is spent.
  for (let phone = 0; phone < 3; phone++) {
    await app.withPhone(async ({ page }) => {
      await openContact(page);
      const refused = await contact(page).evaluate(async (screen) => {
        const { afs } = screen as unknown as { afs: { add(path: string, data: object): Promise<string> } };
        for (let i = 0; i < 6; i++) {
          const code = await afs
            .add('Massages', { uid: '', from: '', type: 'issue', Subject: 'Hall', msg: `m${i}` })
            .then(
              () => null,
              (error: { code?: string }) => error.code,
            );
          if (code !== null) return { at: i, code };
        }
        return null;
      });
      expect(refused).toEqual({ at: 5, code: 'resource-exhausted' });
    });
  }
  await app.withPhone(async ({ page, alerts }) => {
    await openContact(page);
    const screen = contact(page);
    await screen.locator('#message').fill('Where is hall 4?');
    await screen.locator('kit-select select').selectOption('Inquery');
    await screen.locator('#subject').fill('Finding my way');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback']);
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
  });
});
