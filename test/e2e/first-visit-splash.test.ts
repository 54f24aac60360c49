// A first visit's splash: the tutorial's first slide drawn from the host page before the app's code has run, then
// taken over by the app's own slide with no visible change and no second copy left behind.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDirection } from './direction.ts';
import { failTheStart } from './failing-start.ts';
import { useAppSession } from './harness.ts';
import { readPng } from './png.ts';
import { comparePixels } from './visual-compare.ts';

const app = useAppSession({ phone: { width: 360, height: 740, stepTimeout: 15_000 } });

const title = 'Pavilora show you a collection of Exhibitions details';
const startupScript = /\/build\/app-[^/]*\.js$/;

async function splashPictureDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const picture = document.querySelector<HTMLImageElement>('#splash.first-slide img.picture');
    return !!picture && picture.complete && picture.naturalWidth > 0;
  });
}

/** The tutorial once the app has taken over: the splash gone and the first slide's picture decoded. */
async function tutorialDrawn(page: Page): Promise<void> {
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page
    .locator('page-tutorial img.picture')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode());
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe("a first visit's splash", () => {
  it('is the first slide, in the host page itself: drawn while the code is still held back', async () => {
    await app.withPhone(async ({ page }) => {
      await page.route(startupScript, () => undefined);
      await page.goto(app.server.url, { waitUntil: 'commit' });
      await splashPictureDrawn(page);
      await expect.poll(() => page.locator('#splash.first-slide .slide-title').textContent()).toBe(title);
      expect(await page.locator('#splash.first-slide .slide-description').textContent()).toBe(
        'First Slide description',
      );
      // The picture is the one the tutorial asks for at this width, so the app finds it in the cache.
      expect(await page.locator('#splash img.picture').evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
        /\/assets\/img\/fairs1f-360\.webp$/,
      );
      expect(await page.locator('page-tutorial').count()).toBe(0);
    });
  });

  it.each([
    { look: 'light', scheme: 'light', dir: 'ltr' },
    { look: 'dark', scheme: 'dark', dir: 'ltr' },
    { look: 'right to left', scheme: 'light', dir: 'rtl' },
  ] as const)(
    '($look) looks as the tutorial does once the app has taken it over, and leaves one copy of the slide',
    async ({ scheme, dir }) => {
      const shots: Buffer[] = [];
      for (const held of [true, false]) {
        await app.withPhone(
          async ({ page }) => {
            await page.emulateMedia({ colorScheme: scheme });
            await useDirection(page, dir);
            if (held) await page.route(startupScript, (route) => route.abort());
            await page.goto(app.server.url);
            if (held) await splashPictureDrawn(page);
            else await tutorialDrawn(page);
            // The dots follow the direction: the slide shown is the first one at its start.
            const dots = page.locator(held ? '#splash .dots i' : 'page-tutorial .dots button');
            const [first, last] = [await dots.first().boundingBox(), await dots.last().boundingBox()];
            expect(first!.x > last!.x).toBe(dir === 'rtl');
            if (held) {
              // Nothing on the splash answers a tap, so it offers no Skip that would swallow one.
              expect(await page.getByText('Skip').count()).toBe(0);
            } else {
              // The splash's copy is gone: the title stands once, in the tutorial.
              expect(await page.getByText(title).count()).toBe(1);
              expect(await page.locator('page-tutorial .slide-title').first().textContent()).toBe(title);
              // The one difference allowed: the app's Skip, which works.
              await page
                .locator('page-tutorial button.skip')
                .evaluate((button: HTMLElement) => button.style.setProperty('visibility', 'hidden'));
            }
            shots.push(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
          },
          { ignorePageErrors: held },
        );
      }
      const { differing, total } = comparePixels(readPng(shots[0]!), readPng(shots[1]!));
      expect(differing / total).toBeLessThanOrEqual(0.0005);
    },
  );

  it('gives way to the notice when the app cannot start', async () => {
    await app.withPhone(async ({ page }) => {
      await failTheStart(page, app.server.url);
      await page.goto(app.server.url);
      await page.locator('#splash[data-failed] [role="alert"]').waitFor();
      expect(await page.locator('#splash .slide-title').isVisible()).toBe(false);
      expect(await page.locator('#splash img.picture').isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    });
  });

  it('is not sent again once the tutorial has been left: the next start opens the tabs', async () => {
    await app.withPhone(
      async ({ page, logs }) => {
        await page.goto(app.server.url);
        await page.locator('page-tutorial button.skip').click();
        await page.locator('page-welcome').waitFor();
        await expect.poll(() => logs.includes('storage done')).toBe(true);
        await page.route(startupScript, (route) => route.abort());
        await page.reload();
        await page.locator('#splash img').waitFor();
        expect(await page.locator('#splash.first-slide').count()).toBe(0);
      },
      { ignorePageErrors: true },
    );
  });
});
