// A returning phone draws the Fairs tab's first cards from the page itself, before the socket has answered;
// the feed then goes on over the socket as always.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testFair } from '../support/catalogue-test-backend.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const fairs = Array.from({ length: 14 }, (_, i) => testFair(i + 1, { eventName: `Fair ${i + 1}` }));

const app = useAppSession({
  prepare: (server) =>
    server.documents.adminWrite(fairs.map((f) => ({ op: 'set', path: `event/${f.id}`, data: f.data }))),
});

const cardNames = (page: Page) => page.locator('page-cards kit-card').locator('h2').allTextContents();

/** Holds every new document socket unconnected until `release`. */
async function holdSockets(context: BrowserContext) {
  const held: WebSocketRoute[] = [];
  await context.routeWebSocket(/\/ws$/, (ws) => {
    held.push(ws);
  });
  return {
    count: () => held.length,
    release() {
      for (const ws of held.splice(0)) ws.connectToServer();
    },
  };
}

describe('the first cards from the host page', () => {
  it('show with the socket held back, give way to its newer answer, and the feed pages on', async () => {
    await app.withPhone(async ({ context, page }) => {
      // The first visit to the tabs marks this browser as one that shows them.
      await openAppPastTutorial(page, app.server.url);
      await expect.poll(() => cardNames(page)).toHaveLength(10);

      const sockets = await holdSockets(context);
      await page.reload();
      await expect.poll(() => cardNames(page)).toEqual(fairs.slice(0, 10).map((f) => f.data.eventName));
      expect(sockets.count()).toBeGreaterThan(0);

      await app.server.documents.adminWrite([
        { op: 'update', path: 'event/fair-002', data: { eventName: 'Fair 2, renamed' } },
      ]);
      sockets.release();
      await expect.poll(() => cardNames(page)).toContain('Fair 2, renamed');
      expect(await cardNames(page)).toHaveLength(10);

      await page.locator('page-cards kit-card').last().scrollIntoViewIfNeeded();
      await expect.poll(() => cardNames(page)).toHaveLength(14);
      expect((await cardNames(page)).slice(10)).toEqual(fairs.slice(10).map((f) => f.data.eventName));
    });
  });

  it('open on a returning phone whose device store has not answered yet', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      await expect.poll(() => cardNames(page)).toHaveLength(10);

      // From here on the device store's database never opens: only the flag cookie says the tutorial is behind.
      await context.addInitScript(() => {
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      });
      await page.reload();
      await expect.poll(() => cardNames(page)).toHaveLength(10);
      expect(await page.locator('page-tutorial').count()).toBe(0);
    });
  });
});

