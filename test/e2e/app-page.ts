// Reading the app's state from a test page and the gestures the browser tests share.
import type { Locator, Page } from 'playwright-core';

/** The element names of the root navigator's stack, bottom first. */
export function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelector('app-root')!.nav!.children].map((el) => el.localName));
}

/** The screen the user sees: the top of the innermost active navigator. */
export function visibleTop(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('app-root')!.nav!.leafNav().activePage()?.localName ?? null);
}

/** The buttons of the main tab bar, in order. */
export function tabButtons(page: Page): Locator {
  return page.locator('page-tabs kit-tabs [role="tab"]');
}

/** Drags from the left edge of the screen to the right, as a finger opening a side menu would. */
export async function edgeSwipe(page: Page): Promise<void> {
  await page.mouse.move(3, 400);
  await page.mouse.down();
  for (const x of [20, 60, 120, 200, 260]) await page.mouse.move(x, 405);
  await page.mouse.up();
}
