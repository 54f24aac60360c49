// The tutorial's slides off the straight road: a finger swipe either way round, the keys, less motion, a reload
// and a turned phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDirection } from './direction.ts';
import { useAppSession } from './harness.ts';

/**
 * Moves the tutorial by touch, mouse, keys and dots, then checks two things: where a slide's left
 * edge lies and which dot is marked as current. A left edge of 0 means the slide fills the screen,
 * and its neighbours lie one screen width away. Positions after a move are polled because slides
 * may glide into place. The swipe paths are drawn for the 360 px wide phone set here, so its width
 * and theirs must change together.
 */
const app = useAppSession({ phone: { width: 360, height: 740, stepTimeout: 10_000 } });

const slides = (page: Page) => page.locator('page-tutorial tutorial-slides');
const skipButton = (page: Page) => page.locator('page-tutorial button.skip');
/**
 * The label counts from 1 while `slideLeft` counts from 0: "Go to slide 2" goes with
 * `slideLeft(page, 1)`.
 */
const currentDot = (page: Page) => slides(page).locator('.dots button[aria-current="true"]').getAttribute('aria-label');
const slideLeft = (page: Page, i: number) =>
  page
    .locator('page-tutorial tutorial-slides > section')
    .nth(i)
    .evaluate((el) => Math.round(el.getBoundingClientRect().left));

async function openTutorial(page: Page, dir: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
  // Asked for before the page is opened, so the slides are laid out in that direction from the
  // start.
  if (dir === 'rtl') await useDirection(page, 'rtl');
  await page.goto(app.server.url);
  await slides(page).waitFor();
  await skipButton(page).waitFor();
}

/** A finger drawn across the screen at height `y`, through the given points, and lifted. */
async function fingerSwipe(page: Page, points: [number, number][]): Promise<void> {
  // Playwright's `touchscreen` can only tap, so the drag is sent over the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: first![0], y: first![1] }] });
  for (const [x, y] of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // One move per frame, as a finger gives them.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  // The list holds the fingers still on the screen, and none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const leftward: [number, number][] = [300, 270, 230, 180, 130, 80, 40].map((x) => [x, 400]);
/**
 * Mirrors the path within the 360 px width: 300 becomes 60 and 40 becomes 320, so both swipes
 * cover 260 px.
 */
const rightward: [number, number][] = leftward.map(([x, y]) => [360 - x, y]);

describe('the tutorial slides', () => {
  // In rtl the next slide waits on the left, at -360, so the finger has to move right to bring it
  // in.
  it.each([
    { dir: 'ltr', forward: leftward, back: rightward, nextLeft: 360 },
    { dir: 'rtl', forward: rightward, back: leftward, nextLeft: -360 },
  ] as const)('in $dir follow a finger to the next slide and back', async ({ dir, forward, back, nextLeft }) => {
    await app.withPhone(async ({ page }) => {
      await openTutorial(page, dir);
      expect(await slideLeft(page, 1)).toBe(nextLeft);
      await fingerSwipe(page, forward);
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
      expect(await currentDot(page)).toBe('Go to slide 2');
      await fingerSwipe(page, back);
      await expect.poll(() => slideLeft(page, 0)).toBe(0);
      expect(await currentDot(page)).toBe('Go to slide 1');
    });
  });

  it('in rtl follow a mouse dragged to the right to the next slide, and snap back from a short drag', async () => {
    await app.withPhone(async ({ page }) => {
      await openTutorial(page, 'rtl');
      await page.mouse.move(60, 500);
      await page.mouse.down();
      for (const x of [100, 160, 220, 280]) await page.mouse.move(x, 502);
      await page.mouse.up();
      await expect.poll(() => currentDot(page)).toBe('Go to slide 2');
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
      // A short drag moves the slide with the mouse and lets it spring back.
      await page.mouse.move(100, 500);
      await page.mouse.down();
      for (const x of [110, 118, 125]) await page.mouse.move(x, 502);
      // The mouse is still down, 125 - 100 = 25 px from where it was pressed, and the slide has
      // moved by just that much.
      await expect.poll(() => slideLeft(page, 1)).toBe(25);
      await page.mouse.up();
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
      expect(await currentDot(page)).toBe('Go to slide 2');
    });
  });

  it('stay on the slide when the finger moves up and down', async () => {
    await app.withPhone(async ({ page }) => {
      await openTutorial(page);
      await fingerSwipe(
        page,
        [200, 260, 320, 380, 440].map((y) => [180, y]),
      );
      // A sideways swipe after it does turn the slide, so the first one had its chance to.
      await fingerSwipe(page, leftward);
      // Also catches a turn made by the first swipe: the sideways one would then have gone on to
      // slide 3.
      await expect.poll(() => currentDot(page)).toBe('Go to slide 2');
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
    });
  });

  it('go to the last slide with End, hiding "Skip", and back to the first with Home', async () => {
    await app.withPhone(async ({ page }) => {
      await openTutorial(page);
      // The keys go to the focused element, so the slides need the focus first.
      await slides(page).focus();
      await page.keyboard.press('End');
      await skipButton(page).waitFor({ state: 'detached' });
      await expect.poll(() => slideLeft(page, 3)).toBe(0);
      await page.keyboard.press('Home');
      await skipButton(page).waitFor();
      await expect.poll(() => slideLeft(page, 0)).toBe(0);
    });
  });

  it.each([
    { motion: 'reduce', atOnce: true },
    { motion: 'no-preference', atOnce: false },
  ] as const)('with motion "$motion" move at once: $atOnce', async ({ motion, atOnce }) => {
    await app.withPhone(async ({ page }) => {
      // Set before the tutorial opens, so the preference holds from its first drawing.
      await page.emulateMedia({ reducedMotion: motion });
      await openTutorial(page);
      // Read in the same task as the tap: a gliding move cannot have arrived yet.
      const leftAfterTap = await slides(page).evaluate((el) => {
        // The dots are in the shadow root while the slides are the element's own children, hence
        // the two ways of reaching them.
        el.shadowRoot!.querySelectorAll<HTMLButtonElement>('.dots button')[2]!.click();
        return Math.round(el.children[2]!.getBoundingClientRect().left);
      });
      // The third slide starts two widths away, at 720. With less motion it must read 0 straight
      // after the click; otherwise it must still be on its way.
      expect(leftAfterTap === 0).toBe(atOnce);
      await expect.poll(() => slideLeft(page, 2)).toBe(0);
    });
  });

  it('start again at the first slide after a reload, and keep the shown slide when the phone turns', async () => {
    await app.withPhone(async ({ page }) => {
      await openTutorial(page);
      await slides(page).locator('.dots button').nth(3).click();
      // "Skip" is gone only on the last slide, so this shows the move was made; without it,
      // starting at slide 1 after the reload would mean little.
      await skipButton(page).waitFor({ state: 'detached' });
      await page.reload();
      await skipButton(page).waitFor();
      expect(await currentDot(page)).toBe('Go to slide 1');
      await expect.poll(() => slideLeft(page, 0)).toBe(0);

      await slides(page).locator('.dots button').nth(1).click();
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
      await page.setViewportSize({ width: 740, height: 360 });
      await expect.poll(() => slideLeft(page, 1)).toBe(0);
      // One new width further on. Had the strip kept its old shift of 360 px, the second slide
      // would stand at 740 - 360 = 380 instead of 0.
      expect(await slideLeft(page, 2)).toBe(740);
      expect(await currentDot(page)).toBe('Go to slide 2');
    });
  });
});
