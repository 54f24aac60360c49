// The sample screens in Chromium: MenuPage shows ContentPage inside it; its own side menu swaps the inner
// screen and leaves the app's side menu alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { edgeSwipe } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession();

/**
 * Tag names of the screens in the menu page's own nav. It reads the active page of the app's nav,
 * so the menu screen has to be the one showing.
 */
const innerStack = (page: Page) =>
  page.evaluate(() => {
    const menuPage = document.querySelector('app-root')!.nav!.activePage() as HTMLElement & {
      nav: { children: HTMLCollection };
    };
    return [...menuPage.nav.children].map((el) => el.localName);
  });

describe('the sample screens', () => {
  it('the menu screen shows the content screen; its own menu swaps in the sign-up screen', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/menu');
      await page.locator('page-menu page-content').waitFor();
      expect(await innerStack(page)).toEqual(['page-content']);
      await expect(page.locator('page-content kit-header').getAttribute('title')).resolves.toBe('Content');
      expect(await page.locator('page-content p').textContent()).toBe(
        'This is a perfect starting point for a page with primarily text content. The body is padded nicely and ready for prose.',
      );

      // The edge gesture opens the screen's own menu, not the app's.
      await edgeSwipe(page);
      const ownMenu = page.locator('page-menu #page-menu');
      // Polled, because the menu's state may change only some time after the gesture; the app's
      // menu is read after that, when a wrongly opened one would have had its chance to show.
      await expect.poll(() => ownMenu.getAttribute('aria-hidden')).toBe('false');
      expect(await page.locator('#menu-avatar').getAttribute('aria-hidden')).toBe('true');
      expect((await ownMenu.locator('li button').allTextContents()).map((t) => t.trim())).toEqual([
        'Sign in xxx',
        'Signup',
      ]);
      await ownMenu.getByRole('button', { name: 'Signup' }).click();
      // The whole list is compared: the sign-up screen replaces the content screen and is not
      // stacked on top of it, which would give two names.
      await expect.poll(() => innerStack(page)).toEqual(['page-signup']);
      await expect.poll(() => ownMenu.getAttribute('aria-hidden')).toBe('true');

      // The app's side menu keeps its two entries.
      const appMenu = page.locator('#menu-avatar li button');
      expect((await appMenu.allTextContents()).map((t) => t.trim())).toEqual(['Contact Us', 'About Pavilora']);
    });
  });

  it('the content screen opens alone at its address', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/content');
      // The child combinator matters: the screen must sit directly in the root nav, not inside the
      // menu screen as in the test above.
      await page.locator('kit-nav#root-nav > page-content').waitFor();
      // Opened by its address, the screen has none before it, so no back button is drawn.
      expect(await page.locator('page-content kit-back-button button').count()).toBe(0);
    });
  });
});
