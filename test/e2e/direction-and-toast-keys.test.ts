// The app in a right-to-left page (back arrow, side menu, tab keys, the fair's date), and a toast without a
// display time dismissed from the keyboard without it ever taking the focus.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { tabButtons } from './app-page.ts';
import { useDirection } from './direction.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * The phone is 360 pixels wide, and the swipe positions further down are counted from that width.
 */
const app = useAppSession({
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

/** Which way the back control's arrow points on screen: the side its head is drawn on. */
function backArrowPoints(page: Page): Promise<'left' | 'right'> {
  // Compares the centre of the first path with the centre of the whole icon. In a box from 0 to 24
  // the centre is 12, so a head from 4 to 10, centred on 7, gives 'left'. The rectangles are as
  // drawn on screen, so mirroring by a CSS transform is seen too.
  return page.locator('page-item-detail kit-back-button svg').evaluate((svg) => {
    const box = svg.getBoundingClientRect();
    // The arrow's head is the short diagonal stroke pair at one end of its shaft.
    const head = svg.querySelector('path')!.getBoundingClientRect();
    return head.left + head.width / 2 < box.left + box.width / 2 ? 'left' : 'right';
  });
}

/** The element focused through every shadow root, as its tag and text. */
function focusedText(page: Page): Promise<string> {
  // The document names just the outermost shadow host as active, so the loop steps down until no
  // inner root has a focused element. An aria-label wins over the text, and focus on the body
  // gives an empty string.
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return '';
    return `${active.localName}: ${(active.getAttribute('aria-label') ?? active.textContent ?? '').trim()}`;
  });
}

/**
 * Any direction must be set before this call, because it loads the app. Waiting for the action
 * buttons means that the fair's content is drawn, not merely its screen.
 */
async function openFair(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-cards kit-card').first().click();
  await page.locator('page-item-detail .actions').waitFor();
}

describe('in a right-to-left page', () => {
  it.each([
    ['ltr', 'left'],
    ['rtl', 'right'],
  ] as const)('in %s the back arrow points %s, the way back', async (dir, way) => {
    await app.withPhone(async ({ page }) => {
      if (dir === 'rtl') await useDirection(page, 'rtl');
      await openFair(page);
      expect(await backArrowPoints(page)).toBe(way);
    });
  });

  it('opens the side menu from the right, with the screen sliding to the left', async () => {
    await app.withPhone(async ({ page }) => {
      await useDirection(page, 'rtl');
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-card').first().waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      const entry = page.getByRole('button', { name: 'Contact Us' });
      await entry.waitFor();
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      const menu = (await page.locator('kit-menu').boundingBox())!;
      // The menu's left edge plus its width is its right edge, which must meet the page's.
      // Rounding absorbs fractions of a pixel.
      expect(Math.round(menu.x + menu.width)).toBe(width);
      // Polled because the screen takes time to slide. A negative x means that it has moved out
      // past the left edge.
      await expect.poll(async () => (await page.locator('page-tabs').boundingBox())!.x).toBeLessThan(-100);
      await entry.click();
      await page.locator('page-contactus').waitFor();
    });
  });

  it('opens the side menu with a swipe from the right edge, not from the left one', async () => {
    await app.withPhone(async ({ page }) => {
      await useDirection(page, 'rtl');
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-card').first().waitFor();
      // The first number is where the press lands and the others are the moves. The height shifts
      // just 5 pixels, so the drag counts as horizontal.
      const swipe = async (xs: number[]) => {
        await page.mouse.move(xs[0]!, 400);
        await page.mouse.down();
        for (const x of xs.slice(1)) await page.mouse.move(x, 405);
        await page.mouse.up();
      };
      const menuOpen = () =>
        page.locator('kit-menu').evaluate((menu) => (menu as unknown as { isOpen(): boolean }).isOpen());
      // Starts 3 pixels from the left edge. The menu must stay closed, which also leaves the next
      // swipe a closed menu to open.
      await swipe([3, 20, 60, 120, 200, 260]);
      expect(await menuOpen()).toBe(false);
      // 357 is 3 pixels inside the right edge of the 360 pixel screen, and the drag runs inwards
      // from there.
      await swipe([357, 340, 300, 240, 160, 100]);
      await expect.poll(menuOpen).toBe(true);
      await page.getByRole('button', { name: 'Contact Us' }).waitFor();
    });
  });

  it('moves to the next tab with the left arrow key, and shows the date in its own reading order', async () => {
    await app.withPhone(async ({ page }) => {
      await useDirection(page, 'rtl');
      await openFair(page);
      expect(await page.locator('page-item-detail .date').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      // Arrow keys act on the focused tab button. In this direction the second tab stands to the
      // left of the first, so ArrowLeft goes forward and ArrowRight comes back.
      await tabButtons(page).first().focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => tabButtons(page).nth(1).getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => tabButtons(page).first().getAttribute('aria-selected')).toBe('true');
    });
  });
});

describe('a toast without a display time', () => {
  it('is announced without taking the focus, reached with Tab and dismissed with Enter or Space', async () => {
    // Each key gets a phone of its own, since the first dismissal removes the toast and the second
    // key needs a new one.
    for (const key of ['Enter', ' ']) {
      await app.withPhone(async ({ page }) => {
        await openAppPastTutorial(page, app.server.url, '/login');
        await page.getByRole('button', { name: 'Reset Password' }).click();
        await page.locator('kit-alert input[name="recoverEmail"]').fill('someone@example.com');
        await page.locator('kit-alert').getByRole('button', { name: 'Submit' }).click();
        const message = page.getByRole('button', { name: 'Email Sent. Please check your email.' });
        await message.waitFor();
        await page.locator('kit-loading').waitFor({ state: 'detached' });
        expect(await page.locator('[aria-live="polite"] kit-toast').count()).toBe(1);
        expect(await focusedText(page)).not.toContain('Email Sent');

        // Presses Tab at most 12 times. If the toast is not reached, the loop still ends and the
        // next check fails, showing what had the focus instead.
        let stops = 0;
        while (!(await focusedText(page)).includes('Email Sent') && stops++ < 12) await page.keyboard.press('Tab');
        expect(await focusedText(page)).toBe('div: Email Sent. Please check your email.');
        await page.keyboard.press(key);
        await page.locator('kit-toast').waitFor({ state: 'detached' });
        // The focus stays on the screen, read out by its title, not lost to the page.
        expect(await focusedText(page)).toBe('div: Login');
      });
    }
  });
});
