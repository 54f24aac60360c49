// The offline cache worker in Chromium: not registered by the page as served by default; with the server set
// to register it, a later visit without network still shows the app shell from the cache, and the app starts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { openAppPastTutorial, startAppServer, type TestServer, useAppSession } from './harness.ts';

// The session's own server serves the page as by default; a second one is set to register the worker.
// Page errors are not among what these tests check.
const app = useAppSession({ phone: { ignorePageErrors: true } });
let registering: TestServer;

beforeAll(async () => {
  registering = await startAppServer({ PAVILORA_REGISTER_WORKER: '1' });
  await seedDemoCatalogueIfEmpty(registering.documents);
}, 60_000);

afterAll(async () => {
  await registering?.dispose();
});

/** Waits until the worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('pavilora-offline-v1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });

describe('the offline cache worker', () => {
  it('is shipped beside the page, which does not register it', async () => {
    await app.withPhone(async ({ page }) => {
      const worker = await page.request.get(`${app.server.url}/sw.js`);
      expect(worker.status()).toBe(200);
      expect(worker.headers()['content-type']).toMatch(/javascript/);
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    });
  });

  it('stores the shell on installation; a second visit with the network cut shows it from the cache', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, registering.url);
      await page.locator('page-tabs page-cards').waitFor();
      await controlled(page);
      const shell = await cachedPaths(page);
      const scripts = await page.evaluate(() =>
        [...document.querySelectorAll('body > script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname),
      );
      const sheet = await page.evaluate(
        () => new URL(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!.href).pathname,
      );
      // The start-up bundle; the style sheet; the host page and the manifest.
      expect(scripts).toHaveLength(1);
      for (const file of [...scripts, sheet, '/', '/manifest.json']) expect(shell).toContain(file);

      await context.setOffline(true);
      expect(
        await page.evaluate(() =>
          fetch('/healthz').then(
            () => 'reached',
            () => 'offline',
          ),
        ),
      ).toBe('offline');
      const answer = await page.reload();
      expect(answer?.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe('Pavilora');
      // The bundles ran (the root element is defined) and the style sheet applies (the page has no margin).
      expect(await page.evaluate(() => customElements.get('app-root') !== undefined)).toBe(true);
      expect(await page.evaluate(() => getComputedStyle(document.body).marginTop)).toBe('0px');
    });
  });

  it('after a visit under the worker, the app itself starts without network', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, registering.url);
      await controlled(page);
      // This visit's files, the app configuration and the screens' code pass through the worker.
      await page.reload();
      await page.locator('page-tabs page-cards').waitFor();
      await context.setOffline(true);
      await page.reload();
      await page.locator('page-tabs page-cards').waitFor();
      expect(await page.locator('page-tabs kit-tabs [role="tab"]').count()).toBe(4);
      expect(await page.locator('#splash').count()).toBe(0);
    });
  });

  it('after one visit, the first start without network shows the tabs and says the fairs need the connection', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, registering.url);
      await page.locator('page-tabs page-cards').waitFor();
      // The worker installs during this one visit; nothing of the app is loaded again before the cut.
      await controlled(page);
      await context.setOffline(true);
      await page.reload();
      await page.locator('page-tabs page-cards').waitFor();
      expect(await page.locator('#splash').count()).toBe(0);
      expect(await page.locator('page-tabs kit-tabs [role="tab"]').count()).toBe(4);
      const note = page
        .locator('page-cards')
        .getByText('You are offline. The fairs will appear here once the connection is back.', { exact: true });
      await note.waitFor();
      expect(await note.getAttribute('role')).toBe('status');
      expect(await page.locator('page-cards app-loading-spinner').count()).toBe(0);

      // The connection comes back: the socket reconnects by itself and the first cards arrive unasked.
      await context.setOffline(false);
      await page.locator('page-cards kit-card').first().waitFor({ timeout: 30_000 });
      expect(await note.count()).toBe(0);
    });
  });

  it('stores the deployment record and start-up pictures on installation, and reads the record afresh online', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, registering.url);
      await controlled(page);
      const stored = await cachedPaths(page);
      for (const file of ['/app-config.json', '/assets/img/fairicon.png']) expect(stored).toContain(file);
      // Every screen's code, so a screen first opened offline can load.
      expect(stored.filter((file) => file.startsWith('/build/') && file.endsWith('.js')).length).toBeGreaterThan(3);
      // Online, the record comes from the server, not from the copy stored at installation.
      const answer = await page.evaluate(async () => {
        const cache = await caches.open('pavilora-offline-v1');
        await cache.put(
          '/app-config.json',
          new Response('{"stale":true}', { headers: { 'content-type': 'application/json' } }),
        );
        return (await fetch('/app-config.json')).json();
      });
      expect(answer).toHaveProperty('backend');
      expect(answer).not.toHaveProperty('stale');
    });
  });
});
