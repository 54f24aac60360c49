// The side menu opened on a laptop's window slides over the page and leaves every card on screen; on a phone the
// page still slides aside to show the menu beneath it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDirection } from './direction.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: (server) => seedDemoActiveFairs(server).then(() => undefined),
  phone: { stepTimeout: 10_000 },
});

/** Where the open menu and the Fairs list's cards stand, against the window's width. */
function layout(page: Page) {
  // The callback runs inside the browser, so its helper has to be defined within it, and it
  // returns plain numbers because elements cannot be passed back to the test.
  return page.evaluate(() => {
    const deep = (root: Document | ShadowRoot, selector: string): Element[] => {
      const found = [...root.querySelectorAll(selector)];
      // querySelectorAll stops at a shadow root, so the search goes into each one it meets;
      // without this, parts nested in other components' shadow trees would not be found.
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) found.push(...deep(el.shadowRoot, selector));
      return found;
    };
    const menu = deep(document, 'kit-menu')[0]!.getBoundingClientRect();
    // Cards without a width are not laid out, so they are left out of the count below.
    const cards = deep(document, 'page-cards .cards > li')
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0);
    // Cards get 1 px of slack on both sides for fractional positions: in a 1280 px window a right
    // edge at 1281 is still on screen, one at 1281.5 is not.
    return {
      width: document.documentElement.clientWidth,
      menu: { left: Math.round(menu.left), right: Math.round(menu.right) },
      cardsOffScreen: cards.filter((box) => box.left < -1 || box.right > document.documentElement.clientWidth + 1)
        .length,
      tabsLeft: Math.round(deep(document, 'page-tabs')[0]!.getBoundingClientRect().left),
    };
  });
}

describe('the side menu', () => {
  // The wide window is tried in both directions, once with motion allowed and once reduced; the
  // page is expected to move only in the 360 px case.
  it.each([
    { size: { width: 1280, height: 800 }, dir: 'ltr', motion: 'no-preference', pageMoves: false },
    { size: { width: 1280, height: 800 }, dir: 'rtl', motion: 'reduce', pageMoves: false },
    { size: { width: 360, height: 740 }, dir: 'ltr', motion: 'reduce', pageMoves: true },
  ] as const)(
    'on a $size.width px window in $dir keeps the cards on screen unless the page slides aside: $pageMoves',
    async ({ size, dir, motion, pageMoves }) => {
      await app.withPhone(
        async ({ page }) => {
          await useDirection(page, dir);
          await openAppPastTutorial(page, app.server.url);
          await page.locator('page-cards kit-card').first().waitFor();
          await page.getByRole('button', { name: 'Menu' }).click();
          const entry = page.getByRole('button', { name: 'About Pavilora' });
          await entry.waitFor();
          // The menu stands whole against the window's starting edge, once it has slid in.
          await expect
            .poll(async () => {
              // The starting edge is the left one in ltr and the right one in rtl, where a menu
              // ending at 1280 in a 1280 px window gives 0.
              const { menu, width } = await layout(page);
              return dir === 'ltr' ? menu.left : width - menu.right;
            })
            .toBe(0);
          if (pageMoves) {
            // The page has to come to rest exactly where the menu ends. The menu's edge is read
            // once, which is enough because the poll above has already seen the menu at its final
            // place; the page's own position is read again on each try.
            await expect.poll(async () => (await layout(page)).tabsLeft).toBe((await layout(page)).menu.right);
          } else {
            // Here the page must not have moved at all, and the menu may cover cards but not push
            // them out of the window.
            await expect.poll(() => layout(page)).toMatchObject({ tabsLeft: 0, cardsOffScreen: 0 });
          }

          await entry.click();
          await page.locator('page-about').waitFor();
          // The chosen page must end flush with the window's left edge, even if the page had slid
          // aside for the menu. While it has no box, the value is undefined and the poll tries
          // again.
          await expect.poll(async () => (await page.locator('page-about').boundingBox())?.x).toBe(0);
        },
        { ...size, reducedMotion: motion },
      );
    },
  );

  it('open on a phone turned wide, moves over the page and brings the page back on screen', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-card').first().waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'About Pavilora' }).waitFor();
      // Proves that the page really slid aside first; otherwise the zero expected after the resize
      // could pass without anything having moved back.
      await expect.poll(async () => (await layout(page)).tabsLeft).toBeGreaterThan(100);
      await page.setViewportSize({ width: 1280, height: 800 });
      // The menu is neither closed nor opened again here, so its left edge at 0 shows that it
      // stays open through the resize while the page returns beneath it.
      await expect.poll(() => layout(page)).toMatchObject({ tabsLeft: 0, cardsOffScreen: 0, menu: { left: 0 } });
    });
  });
});
