// The content policy in Chromium: the app refuses to be framed by another site or its own, and runs unhindered.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../backend/protocol.ts';
import { tabButtons } from './app-page.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { freePort, openAppPastTutorial, useAppSession } from './harness.ts';

let active: Snapshot[];
const app = useAppSession({
  // The worker registration is the one inline script the server may add; it must pass the policy too.
  env: { PAVILORA_REGISTER_WORKER: '1' },
  async prepare(server) {
    active = await seedDemoActiveFairs(server);
  },
});

// A page on another port that frames whatever address it is given: same site as 127.0.0.1, another site as localhost.
let framer: Server;
let framerPort: number;
beforeAll(async () => {
  framerPort = await freePort();
  framer = createServer((request, response) => {
    const target = new URL(request.url ?? '/', 'http://x').searchParams.get('src') ?? '';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><title>framer</title><iframe id="f" src="${target}" width="360" height="640"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(framerPort, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => framer.close(() => resolve())));

/** Policy violations the page reports, from its own event and from the console. */
async function watchViolations(page: Page, logs: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return async () => [
    ...((await page.evaluate(() => (window as unknown as { violations?: string[] }).violations)) ?? []),
    ...logs.filter((line) => /Content Security Policy/i.test(line)),
  ];
}

describe('framing', () => {
  it.each([
    ['another site', 'localhost'],
    ['the same site on another port', '127.0.0.1'],
  ])('is refused to %s', async (_name, framerHost) => {
    await app.withPhone(async ({ page, logs }) => {
      const src = encodeURIComponent(`${app.server.url}/`);
      await page.goto(`http://${framerHost}:${framerPort}/?src=${src}`);
      await expect.poll(() => logs.some((line) => line.includes("frame-ancestors 'none'"))).toBe(true);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // The refused frame holds Chromium's error page, never the app.
      expect(await frame?.locator('app-root').count()).toBe(0);
      expect(frame?.url()).not.toBe(`${app.server.url}/`);
    });
  });
});

describe('the app under its content policy', () => {
  it('runs its main screens without a single violation', async () => {
    await app.withPhone(async ({ page, logs }) => {
      const violations = await watchViolations(page, logs);
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-card').first().waitFor();
      // Pictures of the first fairs have loaded.
      await expect.poll(() => page.locator('page-cards kit-card img').count()).toBeGreaterThan(0);
      for (const [tab, screen] of [
        [1, 'page-search'],
        [2, 'page-list-master'],
        [3, 'page-item-create'],
        [0, 'page-cards'],
      ] as const) {
        await tabButtons(page).nth(tab).click();
        await page.locator(`page-tabs ${screen}`).waitFor();
      }
      for (const [path, screen] of [
        [`/fair/${active[0]?.id}`, 'page-item-detail'],
        ['/about-us', 'page-about'],
        ['/contactus', 'page-contactus'],
        ['/welcome', 'page-welcome'],
        ['/login', 'page-login'],
        ['/signup', 'page-signup'],
      ] as const) {
        await page.goto(`${app.server.url}${path}`);
        await page.locator(screen).waitFor();
      }
      await page.goto(`${app.server.url}/reset-password?token=not-a-real-token`);
      await page.locator('h1').waitFor();
      expect(await violations()).toEqual([]);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length))).toBe(1);
    });
  }, 90_000);
});
