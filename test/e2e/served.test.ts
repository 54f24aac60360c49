// The app as Chromium receives it: compressed script and style, and no file fetched twice over the network on a
// first visit or on a returning phone's cold start.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eagerCompileHint } from '../../app/web/web-packaging.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { setStoredValue, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: async (server) => {
    await seedDemoCatalogueIfEmpty(server.documents);
  },
});

interface Fetched {
  url: string;
  type: string;
  status: number;
  encoding: string | undefined;
  /** Answered by the browser's own cache, without the network. */
  cached: boolean;
}

/** Every request the page makes from now on, with where its answer came from. */
async function recordRequests(page: Page): Promise<{ cdp: CDPSession; fetched: Map<string, Fetched> }> {
  const cdp = await page.context().newCDPSession(page);
  const fetched = new Map<string, Fetched>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.startsWith('http')) return;
    fetched.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? '',
      status: 0,
      encoding: undefined,
      cached: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const entry = fetched.get(event.requestId);
    if (entry) entry.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = fetched.get(event.requestId);
    if (!entry) return;
    entry.status = event.response.status;
    entry.cached ||= event.response.fromDiskCache === true || event.response.fromServiceWorker === true;
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    entry.encoding = headers['content-encoding'];
  });
  await cdp.send('Network.enable');
  return { cdp, fetched };
}

/** The addresses fetched over the network more than once. */
function fetchedTwice(fetched: Map<string, Fetched>): string[] {
  const counts = new Map<string, number>();
  for (const entry of fetched.values()) {
    if (!entry.cached) counts.set(entry.url, (counts.get(entry.url) ?? 0) + 1);
  }
  return [...counts].filter(([, count]) => count > 1).map(([url]) => new URL(url).pathname);
}

describe('the app as served to Chromium', () => {
  it('on a first visit fetches each file once, script and style sheets brotli-encoded', async () => {
    await app.withPhone(async ({ page }) => {
      const { fetched } = await recordRequests(page);
      await page.goto(app.server.url);
      await page.locator('page-tutorial img.picture').first().waitFor();
      await page.waitForLoadState('networkidle');
      // The icon is asked for again after the page changes its address; that must not reach the network again.
      await expect
        .poll(() => [...fetched.values()].filter((f) => f.url.endsWith('/favicon.ico')).length)
        .toBeGreaterThan(0);
      expect(fetchedTwice(fetched)).toEqual([]);
      const code = [...fetched.values()].filter((f) => f.type === 'Script' || f.type === 'Stylesheet');
      expect(code.length).toBeGreaterThan(3);
      for (const file of code)
        expect([new URL(file.url).pathname, file.encoding]).toEqual([new URL(file.url).pathname, 'br']);
      const document = [...fetched.values()].find((f) => f.type === 'Document');
      expect(document?.encoding).toBe('br');
    });
  });

  it('on a returning phone with an empty cache fetches each file once up to the first cards', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(`${app.server.url}/healthz`);
      await setStoredValue(page, 'hasSeenTutorial', 'true');
      const { fetched } = await recordRequests(page);
      await page.goto(app.server.url);
      await page.locator('page-cards kit-card').nth(9).waitFor();
      await page.waitForLoadState('networkidle');
      expect(fetchedTwice(fetched)).toEqual([]);
      expect([...fetched.values()].every((f) => f.status < 400)).toBe(true);
    });
  });

  it('starts from the deployment record inside the page, without a request for it', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(`${app.server.url}/healthz`);
      await setStoredValue(page, 'hasSeenTutorial', 'true');
      const { fetched } = await recordRequests(page);
      await page.goto(app.server.url);
      await page.locator('page-cards kit-card').first().waitFor();
      const paths = [...fetched.values()].map((f) => new URL(f.url).pathname);
      expect(paths).not.toContain('/app-config.json');
      // How many code files come before the first cards depends on timing; that the app's own ran does not.
      expect(paths.some((path) => path.startsWith('/build/') && path.endsWith('.js'))).toBe(true);
    });
  });

  it('sends the start-up script with the compile hint on its first line, where V8 looks for it', async () => {
    const page = await (await fetch(app.server.url)).text();
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
    expect(script).toMatch(/^\/build\/app-/);
    // Compressed as the browser asks for it; fetch undoes the brotli.
    const code = await (await fetch(new URL(script!, app.server.url), { headers: { 'accept-encoding': 'br' } })).text();
    expect(code.split('\n', 1)[0]).toBe(eagerCompileHint);
  });
});

