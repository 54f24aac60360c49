// Toasts in the app: they stay off the header, take taps only on their own box, go when tapped, and a toast
// without a display time leaves with the screen it was shown on; refusals they show read plainly, and a long
// name is kept alike in the account and the user document.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Limits } from '../../backend/protocol.ts';
import { tabButtons, visibleTop } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * Walks a real page through the app's screens, raises toasts on them and measures where they
 * stand, what they let through and when they go. The toasts come from the app's own flows (a
 * password reset, a refused registration, a saved name) or straight from a screen's `toastCtrl`.
 * Taps that must show what lies on top go by coordinates through `tapMiddleOf`; plain steps use
 * Playwright's clicks. The last group leaves boxes aside and compares the name held in the account
 * with the one in the user document.
 */
const app = useAppSession({ phone: { stepTimeout: 10_000, width: 360, height: 740 } });

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the toast, to count
 * it and to wait until it has gone.
 */
const resetToast = (page: Page) =>
  page.locator('kit-toast').filter({ hasText: 'Email Sent. Please check your email.' });
const alertBox = (page: Page) => page.locator('kit-alert .kit-alert-box');

/** Welcome screen, "Login" (pushed, so its header has the back control), then a reset request that succeeds. */
async function showResetToast(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url, '/welcome');
  await page.locator('page-welcome button').getByText('Login').click();
  await page.locator('page-login kit-back-button button').waitFor();
  await page.locator('page-login button').getByText('Reset Password').click();
  // Field and button are sought inside the alert, since the login page stays in the document
  // behind it.
  await alertBox(page).locator('input[name="recoverEmail"]').fill('someone@example.com');
  await alertBox(page).getByText('Submit').click();
  await resetToast(page).waitFor();
  // The callers go on to tap by coordinates, and a loading overlay still on the page could take
  // such a tap.
  await page.locator('kit-loading').waitFor({ state: 'detached' });
}

/** A finger tap at the middle of `target`: lands on whatever is on top there, as on a phone. */
async function tapMiddleOf(page: Page, target: Locator): Promise<void> {
  // `boundingBox` and `touchscreen.tap` both count from the viewport's corner, so no conversion is
  // needed: a box at x 20, 100 wide, is tapped at x 70. Nothing here waits or scrolls, so `target`
  // must already be drawn and in view; the box is null for a hidden element.
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Shows a toast through the visible screen's own toast service. */
function showToast(page: Page, options: { message: string; duration?: number; position?: string }) {
  // The function runs in the page and cannot see this file's variables, so `options` is handed
  // over as an argument. `evaluate` waits for the promise it returns, so the call ends once
  // `present()` has.
  return page.evaluate((options) => {
    // The toast has to belong to the screen inside the tab, or a tab switch would not end it.
    // Hence `leafNav()`, where `storedNames` takes the root nav's own page.
    const screen = document.querySelector('app-root')!.nav!.leafNav().activePage() as unknown as {
      toastCtrl: { create(o: unknown): { present(): Promise<void> } };
    };
    return screen.toastCtrl.create(options).present();
  }, options);
}

describe('a toast given no display time', () => {
  it('stands below the header, lets its back control be tapped, and leaves with its screen', async () => {
    await app.withPhone(async ({ page }) => {
      await showResetToast(page);
      const header = (await page.locator('page-login kit-header').boundingBox())!;
      const message = (await resetToast(page).locator('.kit-toast-message').boundingBox())!;
      // `y` is the top edge, so the header ends at `y + height`: under a header 56 high at the top
      // of the page, a toast at 56 passes and one at 55 fails.
      expect(message.y).toBeGreaterThanOrEqual(header.y + header.height);

      // Were the toast lying over the back control, this tap would land on the toast and the login
      // screen would stay.
      await tapMiddleOf(page, page.locator('page-login kit-back-button button'));
      await expect.poll(() => visibleTop(page)).toBe('page-welcome');
      await resetToast(page).waitFor({ state: 'detached' });
    });
  });

  it('passes taps beside its box to the screen, and goes when its box is tapped', async () => {
    await app.withPhone(async ({ page }) => {
      await showResetToast(page);
      const message = (await resetToast(page).locator('.kit-toast-message').boundingBox())!;
      // Below the box: the password field, which a tap must still reach.
      const field = page.locator('page-login input[name="password"]');
      const fieldBox = (await field.boundingBox())!;
      // Makes sure the tap that follows really is beside the box; were the two to overlap, it
      // would show nothing about taps passing through.
      expect(fieldBox.y).toBeGreaterThan(message.y + message.height);
      await tapMiddleOf(page, field);
      await expect.poll(() => field.evaluate((el) => el.matches(':focus'))).toBe(true);
      // Read after the field has the focus, so the tap has been dealt with and did not dismiss the
      // toast.
      expect(await resetToast(page).count()).toBe(1);

      await tapMiddleOf(page, resetToast(page).locator('.kit-toast-message'));
      await resetToast(page).waitFor({ state: 'detached' });
      // Tapping the toast away must not also act on the screen beneath it.
      expect(await visibleTop(page)).toBe('page-login');
    });
  });

  it('goes at a tab switch, while a toast with a display time stays above the tab bar and keeps running', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await tabButtons(page).first().waitFor();
      // `showToast` uses the screen that is active at that moment, so the Fairs tab has to be in
      // place first.
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      await showToast(page, { message: 'Stays with the Fairs tab', position: 'top' });
      await page.locator('kit-toast').getByText('Stays with the Fairs tab').waitFor();
      await tabButtons(page).nth(1).click();
      await expect.poll(() => visibleTop(page)).toBe('page-search');
      // Matches a toast of whatever text, so the next one starts on a page without toasts and the
      // `kit-toast` locators below find a single element.
      await page.locator('kit-toast').waitFor({ state: 'detached' });

      // A minute is far beyond the ten seconds a step may take, so if this toast went during the
      // test, the tab switch and not its time would have ended it.
      await showToast(page, { message: 'Runs its time', duration: 60_000, position: 'bottom' });
      await page.locator('kit-toast').getByText('Runs its time').waitFor();
      // It stands above the tab bar, which stays in reach.
      const tabBar = (await page.locator('page-tabs kit-tabs [role="tablist"]').boundingBox())!;
      const message = (await page.locator('kit-toast .kit-toast-message').boundingBox())!;
      expect(message.y + message.height).toBeLessThanOrEqual(tabBar.y);
      // A tap by coordinates again: a toast reaching over the tab bar would catch it and the tab
      // would not change.
      await tapMiddleOf(page, tabButtons(page).nth(0));
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      expect(await page.locator('kit-toast').getByText('Runs its time').count()).toBe(1);
    });
  });

  it('goes when a modal screen opens over its screen, and one shown in the modal goes as the modal closes', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await tabButtons(page).nth(1).click();
      await expect.poll(() => visibleTop(page)).toBe('page-search');
      await showToast(page, { message: 'Under the filter', position: 'top' });
      await page.locator('kit-toast').getByText('Under the filter').waitFor();
      await page.locator('page-search button[aria-label="Filter"]').click();
      await page.locator('kit-modal page-filter-modal').waitFor();
      await page.locator('kit-toast').waitFor({ state: 'detached' });

      // The modal has a nav of its own, which `showToast` does not reach because it starts from
      // `app-root`; so the toast is raised through the modal's active page.
      await page.evaluate(() => {
        const screen = document.querySelector('kit-modal')!.nav.activePage() as unknown as {
          toastCtrl: { create(o: unknown): { present(): Promise<void> } };
        };
        return screen.toastCtrl.create({ message: 'In the filter', position: 'bottom' }).present();
      });
      await page.locator('kit-toast').getByText('In the filter').waitFor();
      await page.locator('page-filter-modal button.cancel').click();
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      await page.locator('kit-toast').waitFor({ state: 'detached' });
    });
  });
});

describe('an error toast', () => {
  it('stands below the header of the registration screen with a readable text', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/welcome');
      await page.locator('page-welcome button').getByText('Register').click();
      await page.locator('page-signup kit-back-button button').waitFor();
      await page.locator('page-signup input[name="nameInput"]').fill('Grace');
      await page.locator('page-signup input[name="emailInput"]').fill(`${'g'.repeat(600)}@example.com`);
      await page.locator('page-signup input[name="passwordInput"]').fill('secret1');
      await page.locator('page-signup button[type="submit"]').click();
      const message = page.locator('kit-toast.redToast .kit-toast-message');
      await message.waitFor();
      // Compares the whole text, so an error code or a prefix around the sentence would fail.
      expect(await message.textContent()).toBe('The email address is too long.');
      const header = (await page.locator('page-signup kit-header').boundingBox())!;
      expect((await message.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
      await tapMiddleOf(page, page.locator('page-signup kit-back-button button'));
      await expect.poll(() => visibleTop(page)).toBe('page-welcome');
    });
  });
});

/** The signed-in account as the server holds it, and the user document, read from inside the page. */
function storedNames(page: Page) {
  // Runs in the page so that the relative address goes to the app's own server with the page's
  // cookies, and the document is read through the app's own `afs`.
  return page.evaluate(async () => {
    const { user } = (await (await fetch('/auth/me')).json()) as { user: { uid: string; displayName: string | null } };
    const top = document.querySelector('app-root')!.nav!.activePage() as unknown as {
      afs: { get(path: string): Promise<{ data: { name?: string } } | null> };
    };
    // A missing document or name becomes null, so the result always has both keys and a failed
    // comparison shows which side lacks the name.
    return { displayName: user.displayName, name: (await top.afs.get(`user/${user.uid}`))?.data.name ?? null };
  });
}

describe('a very long name', () => {
  const typed = 'Ada '.repeat(750);
  // `typed` is 4 × 750 = 3000 characters long. Cutting it at a multiple of four leaves a space at
  // the end: a limit of 8 would keep "Ada Ada " with its last space, which matters for the
  // trimming expected below.
  const kept = typed.slice(0, Limits.maxNameLength);

  it('is cut to the same length in the registration field, the account and the user document', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup input[name="nameInput"]').fill(typed);
      await page.locator('page-signup input[name="emailInput"]').fill('long-name@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('secret1');
      await page.locator('page-signup button[type="submit"]').click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      // Registration is expected to store the name without the space the cut may leave. Polled, as
      // the user document need not be written by the moment the tabs appear.
      await expect.poll(() => storedNames(page)).toEqual({ displayName: kept.trim(), name: kept.trim() });
    });
  });

  it('is saved from the profile tab in the account and the user document alike', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup input[name="nameInput"]').fill('Ada');
      await page.locator('page-signup input[name="emailInput"]').fill('long-profile@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('secret1');
      await page.locator('page-signup button[type="submit"]').click();
      await tabButtons(page).nth(3).click();
      const field = page.locator('page-item-create input[name="name"]');
      // Waits for the stored name to reach the field; filled earlier, the long name could be
      // overwritten when the profile loads.
      await expect.poll(() => field.inputValue()).toBe('Ada');
      await field.fill(typed);
      // No button is pressed here: leaving the field is what saves the name.
      await field.blur();
      await page.locator('kit-toast').getByText('User Name Saved').waitFor();
      // Unlike after registration, the cut name is expected untrimmed, with a space at its end if
      // the limit falls there.
      await expect.poll(() => storedNames(page)).toEqual({ displayName: kept, name: kept });
    });
  });
});
