// Cold start of the built app in headless Chromium (CPU 4x slower, 40 ms latency): time to ten cards on the
// Fairs tab. What the start-up transfers is measured off the wire by served.bench.ts.
import { FairsSeenCookie } from '../../backend/protocol.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile } from '../lib.ts';
import { skipTutorial, slowPhone, startAppBench } from './app-bench.ts';
import { pollInPage } from './page-poll.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);

const bench = await startAppBench('cards');
const { server } = bench;
await seedDemoCatalogueIfEmpty(server.documents);

const browser = await launchBrowser();

// Ten cards inside <page-cards>, wherever in the shadow roots it sits; yields the time since navigation start.
const tenCardsShown = `() => {
  const find = (node) => {
    const cards = node.querySelector('page-cards');
    if (cards && cards.shadowRoot) return cards.shadowRoot.querySelectorAll('kit-card').length;
    for (const el of node.querySelectorAll('*')) {
      if (el.shadowRoot) {
        const n = find(el.shadowRoot);
        if (n !== undefined) return n;
      }
    }
    return undefined;
  };
  return (find(document) ?? 0) >= 10 ? performance.now() : false;
}`;

const times: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await skipTutorial(page, server.url);
    // A returning phone has shown the Fairs tab before, which the tab notes in a cookie.
    await context.addCookies([{ name: FairsSeenCookie, value: '1', url: server.url }]);
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    await page.goto(server.url, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start; polled on every frame.
    // A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
    const ms = await pollInPage(page, tenCardsShown, 60_000);
    times.push(ms as number);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  bench.remove();
}

console.error(`# first-cards-ms runs: ${times.map((t) => t.toFixed(0)).join(', ')} (median printed)`);
figure('first-cards-ms', percentile(times, 50), 'ms');
