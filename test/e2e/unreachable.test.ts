// The Fairs tab when the page is online but the document socket is refused, and the reconnect once the way is
// back: the socket is routed through Playwright, which refuses it while `refusing` is set.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../backend/protocol.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

/**
 * Compares the cards of the Fairs tab with `active`, the fairs seeded before the tests, in the
 * order the cards must have. The route has to be set before the app is opened, since it catches
 * only sockets opened afterwards. Tests then flip `refusing` while the page runs, without a
 * reload, so the cards that appear come from the app's own reconnecting. Names are compared in
 * slices of ten, the size of one page of fairs.
 */
let active: Snapshot[];

const app = useAppSession({
  async prepare(server) {
    active = await seedDemoActiveFairs(server);
  },
  phone: { height: 640 },
});

const unreachableNote = 'The catalogue cannot be reached right now. The fairs will appear here once it answers again.';
const nameOf = (snap: Snapshot) => String(snap.data.eventName ?? '');
const fairCards = (page: Page) => page.locator('page-cards kit-card');
/**
 * Reads what is there without waiting, so the tests wait for cards first.
 */
const cardNames = (page: Page) => fairCards(page).locator('h2').allTextContents();
const note = (page: Page) => page.locator('page-cards').getByText(unreachableNote, { exact: true });
const content = (page: Page) => page.locator('page-cards kit-content');

/** Routes the document socket: refused while `refusing` is set, passed to the server otherwise. */
async function routeSocket(context: BrowserContext) {
  // `attempts` counts refused and accepted sockets alike; `open` holds only those passed on to the
  // server.
  const gate = { refusing: false, attempts: 0, open: [] as WebSocketRoute[] };
  await context.routeWebSocket(/\/ws$/, (ws) => {
    gate.attempts += 1;
    if (gate.refusing) {
      void ws.close({ code: 1011, reason: 'refused' });
      return;
    }
    // With no message handler set, Playwright passes messages both ways by itself.
    ws.connectToServer();
    gate.open.push(ws);
  });
  return {
    gate,
    /** Refuses new sockets and cuts the open ones. */
    async cut() {
      // Set before the sockets are closed, so a reconnect that follows at once is refused too.
      gate.refusing = true;
      // `splice(0)` empties the list as it hands the sockets over, so a second cut would not close
      // them again.
      for (const ws of gate.open.splice(0)) await ws.close({ code: 1006, reason: 'cut' });
    },
  };
}

describe('Fairs tab with the server out of reach', () => {
  it('says the catalogue cannot be reached, then fills in by itself once the server answers', async () => {
    await app.withPhone(async ({ context, page }) => {
      const { gate } = await routeSocket(context);
      // Set before the app opens, so even its first socket is refused and it has no fairs to show.
      gate.refusing = true;
      await openAppPastTutorial(page, app.server.url);
      await note(page).waitFor();
      expect(await note(page).getAttribute('role')).toBe('status');
      expect(await page.locator('page-cards app-loading-spinner').count()).toBe(0);
      expect(await fairCards(page).count()).toBe(0);

      gate.refusing = false;
      // Nothing prompts the app here, so the long timeout leaves room for its own next attempt.
      await fairCards(page).first().waitFor({ timeout: 30_000 });
      await expect.poll(() => note(page).count()).toBe(0);
      expect(await cardNames(page)).toEqual(active.slice(0, 10).map(nameOf));
    });
  });

  it('a further page asked for while the socket is cut arrives once, after the cards the user scrolled to', async () => {
    await app.withPhone(async ({ context, page }) => {
      const socket = await routeSocket(context);
      await openAppPastTutorial(page, app.server.url);
      await expect.poll(() => fairCards(page).count()).toBe(10);

      await socket.cut();
      // Reaching the end of the list is what asks for the second page, now with the socket already
      // cut.
      await content(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await note(page).waitFor();
      const scrolled = await content(page).evaluate((el) => el.scrollTop);
      expect(scrolled).toBeGreaterThan(0);

      socket.gate.refusing = false;
      // Ten cards were there and one page adds ten. Had the delayed read been added twice, the
      // names compared next would not match.
      await expect.poll(() => fairCards(page).count(), { timeout: 30_000 }).toBe(20);
      expect(await cardNames(page)).toEqual(active.slice(0, 20).map(nameOf));
      // The list must not jump back towards the top when the new cards come in.
      expect(await content(page).evaluate((el) => el.scrollTop)).toBeGreaterThanOrEqual(scrolled);
      expect(await note(page).count()).toBe(0);
    });
  });

  it('an empty catalogue that the server did answer shows no note, no spinner and no cards', async () => {
    await app.withPhone(async ({ context, page }) => {
      // Every fair read answers with nothing: the server reached, the catalogue empty.
      await context.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        // Once a handler is set, Playwright no longer forwards the page's messages, so the handler
        // must send on those it does not answer itself. Replies from the server still reach the
        // page unaided.
        ws.onMessage((message) => {
          const request = JSON.parse(String(message)) as { id: number; op: string; query?: { path?: string } };
          if (request.op === 'query' && request.query?.path === 'event') {
            // Carries the request's own `id`, so the answer belongs to that read.
            ws.send(JSON.stringify({ t: 'ok', id: request.id, result: [] }));
          } else server.send(message);
        });
      });
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await expect.poll(() => page.locator('page-cards kit-infinite-scroll').count()).toBe(0);
      await expect.poll(() => page.locator('page-cards app-loading-spinner').count()).toBe(0);
      expect(await fairCards(page).count()).toBe(0);
      expect(await note(page).count()).toBe(0);
    });
  });
});

describe('reconnecting when the network or the page is back', () => {
  // Each case brings the link back while the page's clock stands still, so no back-off timer can fire and only
  // the browser's signal can bring the socket.
  const comeBack: { name: string; offline: boolean; back: (context: BrowserContext, page: Page) => Promise<void> }[] = [
    { name: 'the browser coming online', offline: true, back: (context) => context.setOffline(false) },
    {
      name: 'the page becoming visible again',
      offline: false,
      // Sends only the event; the page was never really hidden.
      back: async (_context, page) => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      },
    },
  ];

  it.each(comeBack)('tries at once on $name, not after the back-off', async ({ offline, back }) => {
    await app.withPhone(async ({ context, page }) => {
      const { gate } = await routeSocket(context);
      // Installed before the app opens, so the timers it sets run on the clock that is stopped
      // later.
      await page.clock.install();
      gate.refusing = true;
      await openAppPastTutorial(page, app.server.url);
      await note(page).waitFor();
      // The browser reports coming online only after having been offline, and the note shows that
      // the app has noticed the loss.
      if (offline) {
        await context.setOffline(true);
        await page.locator('page-cards').getByText('You are offline.', { exact: false }).waitFor();
      }
      // Past every request deadline: the first page's read has given up by now.
      await page.clock.pauseAt(Date.now() + 60_000);
      gate.refusing = false;
      // Taken with the clock stopped, so no timer of the page can add an attempt between here and
      // the signal.
      const before = gate.attempts;
      await back(context, page);
      await fairCards(page).first().waitFor({ timeout: 20_000 });
      // Exactly one more: after 4 attempts the count must be 5, so the signal opened a single
      // socket and that one succeeded.
      expect(gate.attempts).toBe(before + 1);
      expect(await cardNames(page)).toEqual(active.slice(0, 10).map(nameOf));
    });
  });
});
