// The welcome screen's moving photograph in Chromium: each 40 s loop moves it by exactly one drawn picture
// width, at any viewport size and after a resize, and it stands still for a user who asks for less motion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession();

interface Loop {
  /** How far the picture moves over one loop, in pixels. */
  moved: number;
  /** The width at which one copy of the picture is drawn. */
  tile: number;
  /** The picture's width when drawn across the photograph's height, from its own size. */
  fitted: number;
}

/** Reads the photograph's position at the start and at the very end of one loop, with the animation paused. */
function loopOf(page: Page): Promise<Loop | null> {
  return page.locator('page-welcome .photo').evaluate(async (photo) => {
    const style = getComputedStyle(photo);
    const [pan] = photo.getAnimations();
    if (!pan) return null;
    const address = /url\("?([^")]+)"?\)/.exec(style.backgroundImage)?.[1] ?? '';
    const picture = new Image();
    picture.src = address;
    await picture.decode();
    const fitted = (photo.clientHeight * picture.naturalWidth) / picture.naturalHeight;
    const [sizeX] = style.backgroundSize.split(' ');
    const tile = sizeX?.endsWith('px') ? Number.parseFloat(sizeX) : fitted;
    // A percentage places the picture's edge that share of the free room along (room less the picture).
    const offset = () => {
      const x = getComputedStyle(photo).backgroundPositionX;
      const value = Number.parseFloat(x);
      return x.endsWith('%') ? ((photo.clientWidth - tile) * value) / 100 : value;
    };
    const duration = Number(pan.effect?.getTiming().duration);
    pan.pause();
    pan.currentTime = 0;
    const start = offset();
    pan.currentTime = duration - 1;
    const end = offset();
    pan.play();
    return { moved: ((start - end) * duration) / (duration - 1), tile, fitted };
  });
}

describe('the welcome photograph', () => {
  it('moves by exactly one picture width per loop, on a phone, after turning it, and on a wide screen', async () => {
    await app.withPhone(
      async ({ page }) => {
        await openAppPastTutorial(page, app.server.url, '/welcome');
        for (const size of [
          { width: 360, height: 740 },
          { width: 740, height: 360 },
          { width: 1280, height: 800 },
        ]) {
          await page.setViewportSize(size);
          // Wait until the photograph has been measured at this size.
          await expect
            .poll(async () => {
              const loop = await loopOf(page);
              return loop !== null && Math.abs(loop.tile - loop.fitted) <= 1;
            })
            .toBe(true);
          const loop = (await loopOf(page))!;
          expect(Math.abs(loop.moved)).toBeGreaterThan(loop.tile / 2);
          expect(Math.abs(Math.abs(loop.moved) - loop.tile)).toBeLessThan(1);
        }
      },
      { reducedMotion: 'no-preference' },
    );
  });

  it('stands still when the user asks for less motion', async () => {
    await app.withPhone(
      async ({ page }) => {
        await openAppPastTutorial(page, app.server.url, '/welcome');
        const photo = page.locator('page-welcome .photo');
        // Measured: the picture is drawn at a whole-pixel width.
        await expect
          .poll(() => photo.evaluate((el) => /^[\d.]+px /.test(getComputedStyle(el).backgroundSize)))
          .toBe(true);
        expect(await photo.evaluate((el) => el.getAnimations().length)).toBe(0);
        expect(await photo.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('welcome-bg');
      },
      { reducedMotion: 'reduce' },
    );
  });
});
