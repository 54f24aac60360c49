// The Search tab over a big catalogue in headless Chromium (CPU 4x slower, 40 ms latency): time from opening the
// tab to the first results for a typed name, the cards in the page after typing "fair", and the bytes the
// socket brings in for it.
import type { DocumentData } from '../../backend/protocol.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { fairId, figure, percentile, syntheticFair } from '../lib.ts';
import { skipTutorial, slowPhone, startAppBench } from './app-bench.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const fairs = Number(process.env.BENCH_FAIRS ?? 30_000);

const bench = await startAppBench('search');
const { server } = bench;
for (let start = 0; start < fairs; start += 1_000) {
  const writes = [];
  for (let i = start; i < Math.min(fairs, start + 1_000); i++) {
    writes.push({ op: 'set' as const, path: `event/${fairId(i)}`, data: syntheticFair(i) as DocumentData });
  }
  await server.documents.adminWrite(writes);
}

const browser = await launchBrowser();
const times: number[] = [];
const cardCounts: number[] = [];
const byteCounts: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`# page: ${message.text()}`);
    });
    await skipTutorial(page, server.url);
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);
    let bytes = 0;
    let counting = false;
    cdp.on('Network.webSocketFrameReceived', ({ response }) => {
      if (counting) bytes += Buffer.byteLength(response.payloadData);
    });

    await page.goto(server.url);
    await page.locator('page-cards kit-card').first().waitFor({ timeout: 60_000 });

    const cards = page.locator('page-search kit-card');
    const field = page.locator('page-search kit-search-field input');
    counting = true;
    const start = performance.now();
    await page.locator('page-tabs kit-tabs [role="tab"]').filter({ hasText: 'Search' }).first().click();
    await field.fill(`fair ${fairs - 7}`);
    await cards.first().waitFor({ timeout: 120_000 });
    times.push(performance.now() - start);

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
  await server.close();
  bench.remove();
}

console.error(`# search-first-results-ms over ${fairs} fairs, runs: ${times.map((t) => t.toFixed(0)).join(', ')}`);
figure('search-first-results-ms', percentile(times, 50), 'ms');
figure('search-dom-cards', percentile(cardCounts, 50), 'cards');
figure('search-catalogue-bytes', percentile(byteCounts, 50), 'bytes');
