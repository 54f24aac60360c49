// The fair screen's "Add to calendar" in Chromium: the file it downloads or shares, and reaching it by keyboard.
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppPastTutorial, useAppSession } from './harness.ts';

// Noon UTC, so the day shown is the same in any time zone the browser runs in.
const fair = {
  eventName: 'Wine, Cheese; Bread 🍷 Days',
  eventType: 'Food & Beverage',
  eventCountry: 'Portugal',
  eventCity: 'Porto',
  eventDate: new Date(Date.UTC(2027, 4, 12, 12)),
  eventWebsite: 'wine.example.com/days',
  eventActive: true,
};

/**
 * The stored id `wine-days` comes back in the page path, in the event's uid and at the end of its
 * description, so the three must change together.
 */
const app = useAppSession({
  prepare: (server) => server.documents.adminWrite([{ op: 'set', path: 'event/wine-days', data: fair }]),
});

/**
 * Waits for the date text before returning, so the locator it hands back already shows the stored
 * fair. JavaScript months count from 0, which makes month 4 of the stored date the "12 May 2027"
 * looked for here.
 */
async function openFair(page: Page) {
  await openAppPastTutorial(page, app.server.url, '/fair/wine-days');
  const detail = page.locator('page-item-detail');
  await detail.locator('.date', { hasText: '12 May 2027' }).waitFor();
  return detail;
}

/**
 * Reads the file with a real iCalendar parser, so escaped commas and semicolons and folded lines
 * come back as plain text. The two dates are parser objects and are turned into strings to compare
 * with values such as 2027-05-12.
 */
function readEvent(text: string) {
  const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent');
  if (!event) throw new Error('no event in the file');
  return {
    uid: event.getFirstPropertyValue('uid'),
    summary: event.getFirstPropertyValue('summary'),
    location: event.getFirstPropertyValue('location'),
    url: event.getFirstPropertyValue('url'),
    description: event.getFirstPropertyValue('description'),
    start: String(event.getFirstPropertyValue('dtstart')),
    end: String(event.getFirstPropertyValue('dtend')),
  };
}

describe('"Add to calendar" on the fair screen', () => {
  it('comes after the other controls, is labelled and reached by keyboard, and downloads the fair as .ics', async () => {
    await app.withPhone(async ({ page }) => {
      const detail = await openFair(page);
      // The expected uid host and page link come from the served configuration, so they follow
      // whatever address the test server has.
      const config = await page.evaluate(() => fetch('/app-config.json').then((r) => r.json()));
      expect(
        await detail.locator('.actions button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      ).toEqual(['Web site', 'Favorite', 'Share', 'Add to calendar']);
      const control = page.getByRole('button', { name: 'Add to calendar' });
      expect(await control.getAttribute('aria-disabled')).toBe('false');

      // Focus starts on the control just before this one, so a single Tab must land on "Add to
      // calendar".
      await detail.locator('.share').focus();
      await page.keyboard.press('Tab');
      expect(await control.evaluate((el) => el.matches(':focus'))).toBe(true);
      // The wait for the download is registered before Enter is pressed, otherwise a fast download
      // could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);

      // The file name loses the semicolon and the emoji and keeps single spaces, while the summary
      // inside the file keeps the full stored name.
      expect(download.suggestedFilename()).toBe('Wine, Cheese Bread Days.ics');
      const text = await readFile(await download.path(), 'utf8');
      // Checked on the raw text, because the parsed values do not show which line endings the file
      // has.
      expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
      // The end date of an all-day event is exclusive in iCalendar, so a fair on 12 May ends on 13
      // May. The address was stored without a scheme and is expected with https.
      expect(readEvent(text)).toEqual({
        uid: `wine-days@${new URL(config.links.fairPageBase).host}`,
        summary: fair.eventName,
        location: 'Porto, Portugal',
        url: 'https://wine.example.com/days',
        description: `${config.links.fairPageBase}wine-days`,
        start: '2027-05-12',
        end: '2027-05-13',
      });
    });
  });

  it('hands the file to the share sheet where the phone can share files, and downloads nothing then', async () => {
    await app.withPhone(async ({ page }) => {
      const detail = await openFair(page);
      await page.evaluate(() => {
        const shared: { name: string; type: string; text: string }[] = [];
        (window as unknown as { shared: typeof shared }).shared = shared;
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // The file's text is awaited before the push happens, so an entry in `shared` is always
          // complete and a length of 1 is enough to wait for.
          value: async (data: { files: File[] }) => {
            for (const file of data.files) shared.push({ name: file.name, type: file.type, text: await file.text() });
          },
        });
      });
      let downloads = 0;
      page.on('download', () => downloads++);
      await detail.locator('.calendar').click();
      const shared = await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: { name: string }[] }).shared.length))
        .toBe(1)
        .then(() =>
          page.evaluate(() => (window as unknown as { shared: { name: string; type: string; text: string }[] }).shared),
        );
      expect(shared[0]?.name).toBe('Wine, Cheese Bread Days.ics');
      expect(shared[0]?.type).toBe('text/calendar');
      expect(readEvent(shared[0]?.text ?? '').summary).toBe(fair.eventName);
      // Read only after the share was recorded, so the tap has already been handled by then.
      expect(downloads).toBe(0);
    });
  });
});
