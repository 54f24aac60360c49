// The Profile tab's switch for date-change mails in Chromium against the real server: it shows and stores
// the choice kept in the user document, which the server's mail reads.
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession();
/**
 * Zero-based position in the tab bar, so this is the fourth tab.
 */
const PROFILE = 3;

describe('the date-change mail switch', () => {
  it('starts off, stores each change for the signed-in user, and shows the stored choice after a reload', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const uid = await createAccountInPage(page, 'switch@example.com');
      await page.goto(`${app.server.url}/`);
      await tabButtons(page).nth(PROFILE).click();
      const toggle = page.getByRole('switch', { name: 'Mail me when a saved fair changes its date' });
      // Reads the document as the signed-in user. A missing document and a missing field both give
      // null, which keeps "never chosen" apart from a stored `false`.
      const stored = async () =>
        (await app.server.documents.get({ uid }, `user/${uid}`))?.data.notifyDateChanges ?? null;

      // The state is read once the switch can be used; with nothing stored it has to be off.
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      expect(await toggle.isChecked()).toBe(false);
      expect(await stored()).toBeNull();

      await toggle.click();
      // The stored value is awaited before the reload, which could otherwise cut the write off and
      // make the check after it meaningless.
      await expect.poll(stored).toBe(true);
      await page.reload();
      await tabButtons(page).nth(PROFILE).click();
      await expect.poll(() => toggle.isEnabled()).toBe(true);
      expect(await toggle.isChecked()).toBe(true);

      await toggle.click();
      // Switching off stores an explicit `false` and does not return the field to its unset state.
      await expect.poll(stored).toBe(false);
      expect(await toggle.isChecked()).toBe(false);
    });
  });
});
