// The Search tab over a big catalogue in headless Chromium (CPU 4x slower, 40 ms latency): time from opening the
// tab to the first results for a typed name, the cards in the page after typing "fair", and the bytes the
// socket brings in for it, counted on the wire by a loopback relay between the phone and the server.
// The first results count at the frame that first draws a card, by the page's clock: Playwright looks for an
// element only every 500 ms once it has waited a while, which the time it sees includes (printed as well).
// PAVILORA_SOCKET_COMPRESSION=0 measures without compression; BENCH_WHOLE_DOCUMENTS=1 has the server ignore the
// tab's field selection, so whole documents travel as older clients get them.
import { createConnection, createServer, type Socket } from 'node:net';
import type { DocumentService } from '../../backend/core/types.ts';
import type { Query } from '../../backend/protocol.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile, seedFairs } from '../lib.ts';
import { skipTutorial, slowPhone, startAppBench } from './app-bench.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const fairs = Number(process.env.BENCH_FAIRS ?? 100_000);
const compression = process.env.PAVILORA_SOCKET_COMPRESSION ?? '1';

const bench = await startAppBench('search', { PAVILORA_SOCKET_COMPRESSION: compression });
const { server } = bench;
const seeding = performance.now();
await seedFairs(server.engine, fairs);
console.error(`# seeded ${fairs} fairs in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

if (process.env.BENCH_WHOLE_DOCUMENTS === '1') {
  const documents = server.documents as DocumentService;
  const whole = ({ select: _select, ...query }: Query): Query => query;
  const { query, watchQuery } = documents;
  documents.query = (actor, q) => query.call(documents, actor, whole(q));
  documents.watchQuery = (actor, q, next, holder) => watchQuery.call(documents, actor, whole(q), next, holder);
}

// Counts what the server sends on document sockets while `counting`; other connections pass uncounted.
let counting = false;
let bytes = 0;
const target = new URL(server.url);
const relay = createServer((phone: Socket) => {
  const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
  let socket = false;
  phone.once('data', (first) => {
    socket = first.toString('latin1').startsWith('GET /ws');
  });
  upstream.on('data', (chunk) => {
    if (socket && counting) bytes += chunk.length;
  });
  phone.pipe(upstream).pipe(phone);
  const end = () => {
    phone.destroy();
    upstream.destroy();
  };
  phone.on('error', end).on('close', end);
  upstream.on('error', end).on('close', end);
});
await new Promise<void>((listening) => relay.listen(0, '127.0.0.1', listening));
const address = relay.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const browser = await launchBrowser();
const times: number[] = [];
const polled: number[] = [];
const cardCounts: number[] = [];
const byteCounts: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`# page: ${message.text()}`);
    });
    // The page notes when it asks for the whole catalogue, to split the time at the request, and when the
    // catalogue's message arrives and has been handled.
    await page.addInitScript(() => {
      const w = window as { catalogueArrived?: number; catalogueHandled?: number };
      const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      Object.defineProperty(WebSocket.prototype, 'onmessage', {
        get() {
          return onmessage?.get?.call(this);
        },
        set(handler: (event: MessageEvent) => void) {
          onmessage?.set?.call(this, (event: MessageEvent) => {
            const big = typeof event.data === 'string' && event.data.length > 1_000_000;
            if (big) w.catalogueArrived ??= performance.now();
            handler(event);
            if (big) w.catalogueHandled ??= performance.now();
          });
        },
      });
    });
    // Notes the frame that first draws a card of the Search tab's results.
    await page.addInitScript(() => {
      const w = window as { firstCardDrawn?: number };
      const attachShadow = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init) {
        const root = attachShadow.call(this, init);
        if (this.localName !== 'page-search') return root;
        const seen = new MutationObserver(() => {
          if (!root.querySelector('kit-card')) return;
          seen.disconnect();
          requestAnimationFrame(() => {
            w.firstCardDrawn ??= performance.timeOrigin + performance.now();
          });
        });
        seen.observe(root, { childList: true, subtree: true });
        return root;
      };
    });
    await page.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        const text = typeof data === 'string' ? data : '';
        if (text.includes('"watchQuery"') && text.includes('eventActive') && !text.includes('"limit"')) {
          (window as { catalogueAsked?: number }).catalogueAsked ??= performance.now();
        }
        return send.call(this, data);
      };
    });
    await skipTutorial(page, url);
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);

    await page.goto(url);
    await page.locator('page-cards kit-card').first().waitFor({ timeout: 60_000 });

    const cards = page.locator('page-search kit-card');
    const field = page.locator('page-search kit-search-field input');
    bytes = 0;
    counting = true;
    const start = performance.now();
    await page.locator('page-tabs kit-tabs [role="tab"]').filter({ hasText: 'Search' }).first().click();
    await field.fill(`fair ${fairs - 7}`);
    await cards.first().waitFor({ timeout: 120_000 });
    const seen = performance.now() - start;
    // Both clocks count from the same epoch on this machine.
    await page.waitForFunction('window.firstCardDrawn !== undefined');
    const drawn = Number(await page.evaluate('window.firstCardDrawn'));
    const total = drawn - (performance.timeOrigin + start);
    times.push(total);
    polled.push(seen);
    const asked = Number(await page.evaluate('performance.timeOrigin + window.catalogueAsked'));
    const [arrived, handled] = (await page.evaluate(
      '[window.catalogueArrived - window.catalogueAsked, window.catalogueHandled - window.catalogueAsked]',
    )) as number[];
    console.error(
      `# run ${run + 1}: catalogue asked ${(asked - (performance.timeOrigin + start)).toFixed(0)} ms after the tap; ` +
        `its message arrived ${arrived?.toFixed(0)} ms and was handled ${handled?.toFixed(0)} ms after the asking; ` +
        `first card drawn ${total.toFixed(0)} ms after the tap, seen by Playwright at ${seen.toFixed(0)} ms`,
    );

    await field.fill('fair');
    await page.locator('page-search ul[aria-label="Search results"] li[aria-posinset="2"]').waitFor();
    // A few frames for the list to settle on the cards the viewport needs.
    await page.evaluate(
      'new Promise((done) => { let n = 0; const f = () => (++n < 10 ? requestAnimationFrame(f) : done()); requestAnimationFrame(f); })',
    );
    counting = false;
    cardCounts.push(await cards.count());
    byteCounts.push(bytes);
    await context.close();
  }
} finally {
  await browser.close();
  relay.close();
  await server.close();
  bench.remove();
}

console.error(`# search-first-results-ms over ${fairs} fairs, runs: ${times.map((t) => t.toFixed(0)).join(', ')}`);
console.error(
  `# the same as seen by Playwright's look for a card, runs: ${polled.map((t) => t.toFixed(0)).join(', ')}`,
);
console.error(`# search-catalogue-bytes, runs: ${byteCounts.join(', ')}`);
figure('search-first-results-ms', percentile(times, 50), 'ms');
figure('search-dom-cards', percentile(cardCounts, 50), 'cards');
figure('search-catalogue-bytes', percentile(byteCounts, 50), 'bytes');
