// Start-up on a slow network: the splash covers the page until the first screen has drawn, and the code of the
// screens the app may open first is named in the page so it loads beside the entry script.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

const app = useAppSession({ phone: { width: 360, height: 740, stepTimeout: 20_000 } });

const latencyMs = 400;

/** Adds a round trip's delay to every built file the page loads. */
async function slowBuiltFiles(page: Page): Promise<void> {
  await page.route(/\/build\//, async (route) => {
    await new Promise((done) => setTimeout(done, latencyMs));
    await route.continue();
  });
}

/**
 * Records, on every frame and at the moment the splash leaves, whether the splash is there and whether the
 * first screen (`screen`, found through the shadow roots) has drawn its content.
 */
async function recordFrames(page: Page, screen: string): Promise<void> {
  await page.addInitScript((screen) => {
    const samples: { splash: boolean; screen: boolean }[] = [];
    (window as unknown as { startSamples: typeof samples }).startSamples = samples;
    const find = (root: ParentNode): Element | null => {
      const here = root.querySelector(screen);
      if (here) return here;
      for (const element of root.querySelectorAll('*')) {
        const inner = element.shadowRoot && find(element.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    const sample = () => {
      const found = find(document);
      samples.push({
        splash: document.getElementById('splash') !== null,
        screen: !!found?.shadowRoot && found.shadowRoot.childElementCount > 0,
      });
    };
    const everyFrame = () => {
      sample();
      if (samples.length < 2000) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
    document.addEventListener('DOMContentLoaded', () =>
      new MutationObserver(sample).observe(document.body, { childList: true }),
    );
  }, screen);
}

function samplesOf(page: Page): Promise<{ splash: boolean; screen: boolean }[]> {
  return page.evaluate(
    () => (window as unknown as { startSamples: { splash: boolean; screen: boolean }[] }).startSamples,
  );
}

// The overlays', the share sheet's, the filter dialog's pickers' and the Search tab's code, asked for once the
// first screen is up.
const afterFirstScreen = /\/(overlay-controllers|overlay-host|share|date-picker|select|search\.module)-/;

describe('start-up at 400 ms latency', () => {
  it.each([
    ['the tabs with the Fairs tab', 'page-cards', true],
    ['the tutorial', 'page-tutorial', false],
  ] as const)('shows no blank frame between the splash and %s', async (_name, screen, pastTutorial) => {
    await app.withPhone(async ({ page }) => {
      await slowBuiltFiles(page);
      await recordFrames(page, screen);
      if (pastTutorial) await openAppPastTutorial(page, app.server.url);
      else await page.goto(app.server.url);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await expect.poll(async () => (await samplesOf(page)).some((s) => s.screen)).toBe(true);
      const samples = await samplesOf(page);
      expect(samples.some((s) => s.splash)).toBe(true);
      expect(samples.filter((s) => !s.splash && !s.screen)).toEqual([]);
    });
  });

  it('names every code file the start-up screens load in modulepreload links', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(`${app.server.url}/healthz`);
      await setStoredValue(page, 'hasSeenTutorial', 'true');
      const loaded: string[] = [];
      page.on('request', (request) => {
        if (/\/build\/.*\.js$/.test(request.url())) loaded.push(new URL(request.url()).pathname);
      });
      await page.goto(app.server.url);
      await page.locator('page-cards').waitFor();
      // Read from the page as served: the loader adds preload links of its own once a screen is asked for.
      const served = await (await page.request.get(app.server.url)).text();
      const preloaded = [...served.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1]!);
      const scripts = await page
        .locator('script[src]')
        .evaluateAll((tags) => tags.map((tag) => new URL((tag as HTMLScriptElement).src).pathname));
      // The tutorial, tabs and Fairs tab are packed into the page's one script with the kit pieces they draw.
      expect(scripts).toHaveLength(1);
      const fetchedLater = loaded.filter((file) => !scripts.includes(file) && !afterFirstScreen.test(file));
      expect(fetchedLater.length).toBeGreaterThan(0);
      expect(fetchedLater.filter((file) => !preloaded.includes(file))).toEqual([]);
    });
  });

  it("asks for a lazy screen's own imports beside its file, not after it", async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      const asked: string[] = [];
      page.on('request', (request) => {
        if (/\/build\/.*\.js$/.test(request.url())) asked.push(new URL(request.url()).pathname);
      });
      await page.locator('page-tabs').getByRole('tab', { name: 'Profile' }).click();
      await page.locator('page-item-create').waitFor();
      const preloads = await page
        .locator('head link[rel="modulepreload"]')
        .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
      // The Profile tab's code imports files of its own (the calendar address among them).
      const imports = asked.filter((file) => !/\/item-create\.module-/.test(file) && !afterFirstScreen.test(file));
      expect(imports.some((file) => /\/calendar-address-/.test(file))).toBe(true);
      expect(imports.filter((file) => !preloads.includes(file))).toEqual([]);
    });
  });
});
