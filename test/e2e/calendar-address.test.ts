// The Profile tab's calendar address in Chromium against the real server: shown, copied, served, and reset.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

const fair = {
  eventName: 'Porto Wine Week',
  eventType: 'Food & Beverage',
  eventCountry: 'Portugal',
  eventCity: 'Porto',
  eventDate: new Date(Date.UTC(2027, 4, 12, 12)),
  eventWebsite: 'https://wine.example.com/',
  eventActive: true,
};

const app = useAppSession({
  prepare: (server) => server.documents.adminWrite([{ op: 'set', path: 'event/wine', data: fair }]),
});

/**
 * Numbers the e-mail addresses, so that each call signs up an account of its own and not one that
 * is already taken.
 */
let accounts = 0;

/**
 * Signs up, stores the fair as a favorite, loads the app again with both in place and opens the
 * fourth tab, index 3 counted from zero.
 */
async function signedInProfile(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  const uid = await createAccountInPage(page, `calendar${++accounts}@example.com`, { displayName: 'Ada' });
  // The favorite is the fair without its `eventActive` field, stored under the same id, `wine`.
  const { eventActive: _listed, ...copy } = fair;
  // Written under the user's uid, unlike the `adminWrite` that put the fair itself in place.
  await app.server.documents.write({ uid }, { op: 'set', path: `user/${uid}/favorites/wine`, data: copy });
  await page.goto(`${app.server.url}/`);
  await tabButtons(page).nth(3).click();
}

const section = (page: Page) => page.locator('page-item-create calendar-subscription');
const shownAddress = (page: Page) => section(page).locator('.address').textContent();
/**
 * The port may be any number, but the token must be exactly 43 letters, digits, underscores or
 * hyphens.
 */
const feedPattern = /^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/[\w-]{43}\.ics$/;

/** What the feed address answers when fetched over http, as a calendar app would. */
async function feedStatus(webcal: string): Promise<{ status: number; text: string }> {
  // fetch does not know the webcal scheme, so only the scheme is swapped; host, port and path stay
  // as shown.
  const answer = await fetch(webcal.replace(/^webcal:/, 'http:'));
  return { status: answer.status, text: await answer.text() };
}

describe('the calendar address on the Profile tab', () => {
  it('shows a private address after the profile fields, which serves the favorites and can be copied', async () => {
    await app.withPhone(
      async ({ context, page }) => {
        // Needed for the clipboard read further down, which Chromium would otherwise not allow
        // without asking.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
        await signedInProfile(page);
        await expect.poll(() => shownAddress(page)).toMatch(feedPattern);
        const webcal = (await shownAddress(page))!;

        // The existing form keeps its place; the calendar comes after it.
        const order = await page
          .locator('page-item-create')
          .evaluate((el) =>
            [...el.shadowRoot!.querySelectorAll('img.avatar, kit-list, calendar-subscription')].map((n) => n.localName),
          );
        // querySelectorAll returns matches in document order, so the list shows the placement, and
        // a second match of any of the three would fail it.
        expect(order).toEqual(['img', 'kit-list', 'calendar-subscription']);
        expect(await section(page).getByRole('link', { name: 'Open in calendar' }).getAttribute('href')).toBe(webcal);
        const download = await section(page).getByRole('link', { name: 'Download' }).getAttribute('href');
        expect(download).toBe(webcal.replace(/^webcal:/, 'http:'));

        // This request comes from the test process without the page's cookies, so the address
        // alone has to open the feed.
        const feed = await feedStatus(webcal);
        expect(feed.status).toBe(200);
        expect(feed.text).toContain('SUMMARY:Porto Wine Week');

        await section(page).getByRole('button', { name: 'Copy address' }).click();
        // Copying is asynchronous; the toast is awaited before the clipboard is read.
        await page.locator('kit-toast').filter({ hasText: 'Address copied' }).waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(webcal);

        // Kept on the phone: the same address after a reload, not a new one.
        await page.reload();
        await tabButtons(page).nth(3).click();
        await expect.poll(() => shownAddress(page)).toBe(webcal);
      },
      { width: 360, height: 740 },
    );
  });

  it('resets the address only once confirmed, and the old address stops working at once', async () => {
    await app.withPhone(async ({ page }) => {
      await signedInProfile(page);
      await expect.poll(() => shownAddress(page)).toMatch(feedPattern);
      const old = (await shownAddress(page))!;

      await section(page).getByRole('button', { name: 'Reset address' }).click();
      const alert = page.locator('kit-alert');
      await alert.getByText('Reset address?').waitFor();
      await alert.getByRole('button', { name: 'Cancel' }).click();
      // The cancelled alert must be gone before the next one opens, or the `kit-alert` locator
      // below could match both.
      await alert.waitFor({ state: 'detached' });
      expect(await shownAddress(page)).toBe(old);
      expect((await feedStatus(old)).status).toBe(200);

      await section(page).getByRole('button', { name: 'Reset address' }).click();
      // Without `exact`, a name matches as a substring, so "Reset" would also fit a longer label
      // such as "Reset address".
      await page.locator('kit-alert').getByRole('button', { name: 'Reset', exact: true }).click();
      await page.locator('kit-toast').filter({ hasText: 'New calendar address made' }).waitFor();
      // A blank would also differ from the old address, so the new one is matched against the
      // pattern before it is used.
      await expect.poll(() => shownAddress(page)).not.toBe(old);
      const fresh = (await shownAddress(page))!;
      expect(fresh).toMatch(feedPattern);
      // The old address is fetched only after the page shows a new one, and the new one must serve
      // in its place.
      expect(await feedStatus(old)).toEqual({ status: 404, text: 'There is no calendar at this address.\n' });
      expect((await feedStatus(fresh)).status).toBe(200);
    });
  });
});
