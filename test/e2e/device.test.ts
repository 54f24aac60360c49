// The device services as the app wires them, in Chromium: key-value store, platform, status bar, splash screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { failTheStart } from './failing-start.ts';
import { getStoredValue, useAppSession } from './harness.ts';

// Page errors are not among what these tests check.
const app = useAppSession({ phone: { ignorePageErrors: true } });

/**
 * Waits for the tutorial page before running the callback, because the tests reach the services
 * through the active page of the app's navigation, which must exist by then.
 */
async function withApp(run: (page: Page) => Promise<void>): Promise<void> {
  await app.withPhone(async ({ page }) => {
    await page.goto(app.server.url);
    await page.locator('page-tutorial').waitFor();
    await run(page);
  });
}

describe('device services', () => {
  it('the key-value store yields what it wrote and keeps each value its type', async () => {
    await withApp(async (page) => {
      const seen = await page.evaluate(async () => {
        // Runs in the browser, so nothing but plain data can come back. The page's typing does not
        // expose the service, hence the cast through unknown.
        const { storage } = document.querySelector('app-root')!.nav!.activePage() as unknown as {
          storage: import('../../kit/types.ts').KeyValueStore;
        };
        // Array elements are awaited in turn, so each write has finished before the next begins
        // and before the reads. The results show that set resolves to the value given.
        const written = [
          await storage.set('flag', true),
          await storage.set('text', 'true'),
          await storage.set('rec', { a: [1] }),
        ];
        // The text 'true' must not come back as the boolean, and the unwritten key 'none' reads as
        // null.
        const read = [
          await storage.get('flag'),
          await storage.get('text'),
          await storage.get('rec'),
          await storage.get('none'),
        ];
        await storage.remove('flag');
        return { written, read, removed: await storage.get('flag') };
      });
      expect(seen).toEqual({
        written: [true, 'true', { a: [1] }],
        read: [true, 'true', { a: [1] }, null],
        removed: null,
      });
      // The same value is there for the next start: it lives in IndexedDB.
      expect(await getStoredValue(page, 'text')).toBe('true');
    });
  });

  it('after the ready signal the status bar is black translucent and the splash is gone', async () => {
    await withApp(async (page) => {
      // The status bar is read once, without polling, so it must be set by the time the splash
      // leaves.
      await page.locator('#splash').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.documentElement.dataset.statusBar)).toBe('black-translucent');
    });
  });

  it('the platform reports the document direction', async () => {
    await withApp(async (page) => {
      const dirs = await page.evaluate(() => {
        const { platform } = document.querySelector('app-root')!.nav!.activePage() as unknown as {
          platform: import('../../kit/types.ts').Platform;
        };
        // Asked before and after the attribute changes on the same object, so an answer remembered
        // from the start would fail.
        const before = [platform.dir(), platform.isRTL()];
        document.documentElement.setAttribute('dir', 'rtl');
        return [...before, platform.dir(), platform.isRTL()];
      });
      expect(dirs).toEqual(['ltr', false, 'rtl', true]);
    });
  });

  it('shows a notice with a reload button when the configuration cannot be loaded', async () => {
    await app.withPhone(async ({ page }) => {
      // The routes must be in place before the page is requested. withApp is no use here, since
      // the tutorial it waits for does not appear.
      await failTheStart(page, app.server.url);
      await page.goto(app.server.url);
      await page.locator('#splash[data-failed] [role="alert"]').waitFor();
      expect(await page.locator('#splash button').textContent()).toBe('Reload');
    });
  });
});
