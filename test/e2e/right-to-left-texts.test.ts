// A right-to-left page: English texts keep their own reading order (the wait's text ends in full stops, which
// would otherwise move to its start), new screens slide in from the left, and a filter chip's close control
// stays on the phone's screen at the chip's end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { useDirection, wordsLeftToRight } from './direction.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * The seeding result is dropped so that prepare resolves to nothing. The width of 360 is repeated
 * as the right limit in the chip test below; change both together.
 */
const app = useAppSession({
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

/**
 * The direction is set before the app opens, so the first screen is already laid out in it.
 */
async function openInDirection(page: Page, dir: 'ltr' | 'rtl', path = '/'): Promise<void> {
  await useDirection(page, dir);
  await openAppPastTutorial(page, app.server.url, path);
}

describe('in a right-to-left page', () => {
  it('shows "Registering .." in its own order while the account is made', async () => {
    await app.withPhone(async ({ page }) => {
      await openInDirection(page, 'rtl', '/signup');
      await page.locator('page-signup input[name="nameInput"]').fill('Ada Lovelace');
      await page.locator('page-signup input[name="emailInput"]').fill('ada.rtl@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('engine 1');
      // The promise's executor runs at once, so release is the real resolver before the route
      // below is set; the empty function only gives the variable a value until then.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      // Holds the sign-up request so that the wait's text stays up while its word order is
      // measured. The route must be in place before the button is clicked.
      await page.route('**/auth/sign-up', async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('page-signup button[type="submit"]').click();
      const text = page.locator('kit-loading .kit-loading-content');
      await text.getByText('Registering ..').waitFor();
      expect(await wordsLeftToRight(text)).toBe('Registering ..');
      // Nothing else lets the request go on, so the overlay could not be awaited away without this
      // call.
      release();
      await page.locator('kit-loading').waitFor({ state: 'detached' });
    });
  });

  it('shows the social handle and the calendar text in their own order', async () => {
    await app.withPhone(async ({ page }) => {
      await openInDirection(page, 'rtl', '/about-us');
      const handle = page.locator('page-about .handle').first();
      await handle.waitFor();
      expect(await wordsLeftToRight(handle)).toMatch(/^@ ?\w+$/);

      // A page of the same origin without the app's screens: the relative sign-up address reaches
      // the test server from here, and the app then starts afresh with the account already made.
      // The time in the address keeps it from repeating an earlier one.
      await page.goto(`${app.server.url}/healthz`);
      await page.evaluate(() =>
        fetch('/auth/sign-up', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `rtl-calendar-${Date.now()}@example.com`, password: 'a-long-password' }),
        }),
      );
      await page.goto(`${app.server.url}/`);
      await page.locator('kit-tabs').getByText('Profile').click();
      const words = page.locator('calendar-subscription p').first();
      await words.waitFor();
      // The full stop stands right of the word it ends, not at the line's other end.
      const [stop, before] = await words.evaluate((el) => {
        const text = el.firstChild as Text;
        // Trailing white space is left out, so end - 1 is the index of the last visible character,
        // the full stop, and end - 2 that of the letter before it.
        const end = (text.textContent ?? '').trimEnd().length;
        // Left edge of the single character at an index, measured through a range one character
        // long.
        const place = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect().left;
        };
        return [place(end - 1), place(end - 2)];
      });
      // Had the line taken the page's direction, the full stop would stand at its left end and
      // have the smaller x.
      expect(stop).toBeGreaterThan(before!);
    });
  });

  it.each([
    ['ltr', 'right'],
    ['rtl', 'left'],
  ] as const)('in %s slides a new screen in from the %s', async (dir, side) => {
    await app.withPhone(
      async ({ page, context }) => {
        // The slide is the thing measured here, so this phone is opened without a wish for reduced
        // motion.
        await openInDirection(page, dir);
        await page.locator('page-cards kit-card').first().waitFor();
        // Slowed a hundredfold, the slide is still under way when it is measured.
        const cdp = await context.newCDPSession(page);
        // The playback rate has to be set before the tap, or the slide could be over before its
        // position is read.
        await cdp.send('Animation.enable');
        await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
        // The slowed screen never settles enough for a pointer's checks; the tap goes to the card directly.
        await page.locator('page-cards kit-card').first().dispatchEvent('click');
        const detail = page.locator('page-item-detail');
        // A missing screen counts as 0 here, and a settled one stands at 0, so the poll ends only
        // once the new screen exists and is off its final place.
        await expect.poll(async () => Math.round((await detail.boundingBox())?.x ?? 0)).not.toBe(0);
        const x = (await detail.boundingBox())!.x;
        // The sign tells the side: a screen still at x = 300 is coming from the right, one at x =
        // -300 from the left.
        expect(x > 0 ? 'right' : 'left').toBe(side);
      },
      { reducedMotion: 'no-preference' },
    );
  });

  it('keeps each filter chip close control on screen, at the chip end as the left-to-right page mirrored', async () => {
    // Each direction gets a phone of its own, one after the other, with the same filters chosen in
    // both.
    const ltr = await chipCloseControls('ltr');
    const rtl = await chipCloseControls('rtl');
    // Same chips in the same order, so the two lists can be compared index by index below.
    expect(rtl.map((c) => c.text)).toEqual(ltr.map((c) => c.text));
    for (const control of rtl) {
      expect(control.left).toBeGreaterThanOrEqual(0);
      expect(control.right).toBeLessThanOrEqual(360);
    }
    // How far past the chip's end edge the control reaches: the same on both sides.
    expect(rtl.map((c) => c.pastEnd)).toEqual(ltr.map((c) => c.pastEnd));
  });
});

/** Country, type and date chips on the Search tab; each close control scrolled to, as a finger would. */
async function chipCloseControls(dir: 'ltr' | 'rtl') {
  // Filled inside the phone's callback and returned after it has ended; it holds plain numbers and
  // texts, which stay usable when the page is gone.
  const found: { text: string; left: number; right: number; pastEnd: number }[] = [];
  await app.withPhone(async ({ page }) => {
    await openInDirection(page, dir);
    await page.locator('page-tabs').getByRole('tab', { name: 'Search' }).click();
    await page.locator('page-search button[aria-label="Filter"]').click();
    const selects = page.locator('page-filter-modal kit-select select');
    for (const index of [0, 1]) {
      // The options may arrive after the dialog opens; more than two are needed because the third
      // one is picked.
      await expect.poll(() => selects.nth(index).locator('option').count()).toBeGreaterThan(2);
      const value = await selects.nth(index).locator('option').nth(2).getAttribute('value');
      await selects.nth(index).selectOption(value!);
    }
    const pickers = page.locator('page-filter-modal kit-date-picker');
    await pickers.nth(0).locator('input').fill('2027-03-05');
    await pickers.nth(1).locator('input').fill('2027-04-10');
    await page.locator('page-filter-modal button', { hasText: 'Apply Filter' }).click();
    const chips = page.locator('page-search kit-chip');
    // Country and type give a chip each, and the two dates share the third.
    await expect.poll(() => chips.count()).toBe(3);
    for (const chip of await chips.all()) {
      const close = chip.getByRole('button');
      // Scrolled first and measured afterwards, since scrolling moves both boxes; control and chip
      // are then read in the same position.
      await close.scrollIntoViewIfNeeded();
      const box = (await close.boundingBox())!;
      const edge = (await chip.boundingBox())!;
      // pastEnd is positive when the control sticks out beyond the chip's end. Left to right, a
      // chip ending at 180 and a control ending at 184 give 4; right to left, a chip starting at
      // 180 and a control starting at 176 give 4 too. Rounding hides differences below a pixel.
      found.push({
        text: (await chip.textContent())!.trim(),
        left: box.x,
        right: box.x + box.width,
        pastEnd: Math.round(dir === 'ltr' ? box.x + box.width - (edge.x + edge.width) : edge.x - box.x),
      });
    }
  });
  return found;
}
