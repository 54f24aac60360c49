// The app as the browser receives it (CDP byte counts off the wire): a first visit (the tutorial) with everything
// it fetches, the script a returning phone downloads before its first cards, duplicate requests, and the largest
// contentful paint of a first visit under mobile throttling (4x CPU, slow 4G as Lighthouse's mobile preset has it).
import type { CDPSession, Page } from 'playwright-core';
import { FairsSeenCookie } from '../../backend/protocol.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile } from '../lib.ts';
import { skipTutorial, slowPhone, startAppBench } from './app-bench.ts';
import { pollInPage } from './page-poll.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);

interface Wire {
  /** Bytes received per request (headers and encoded body), by URL path, as CDP reports them. */
  bytes: Map<string, number>;
  /** How often each URL was fetched over the network (answers from the browser's cache left out). */
  requests: Map<string, number>;
  types: Map<string, string>;
  inFlight: Set<string>;
  lastActivity: number;
}

function watchWire(cdp: CDPSession): Wire {
  const wire: Wire = { bytes: new Map(), requests: new Map(), types: new Map(), inFlight: new Set(), lastActivity: 0 };
  const paths = new Map<string, string>();
  const touch = () => {
    wire.lastActivity = performance.now();
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (!url.protocol.startsWith('http')) return;
    const path = url.pathname + url.search;
    paths.set(event.requestId, path);
    wire.inFlight.add(event.requestId);
    touch();
  });
  cdp.on('Network.responseReceived', (event) => {
    const path = paths.get(event.requestId);
    if (!path) return;
    wire.types.set(path, event.type);
    if (!event.response.fromDiskCache && !event.response.fromServiceWorker) {
      wire.requests.set(path, (wire.requests.get(path) ?? 0) + 1);
    }
  });
  cdp.on('Network.loadingFinished', (event) => {
    const path = paths.get(event.requestId);
    wire.inFlight.delete(event.requestId);
    touch();
    if (path) wire.bytes.set(path, (wire.bytes.get(path) ?? 0) + event.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', (event) => {
    wire.inFlight.delete(event.requestId);
    touch();
  });
  return wire;
}

/** Waits until no request has been open or finished for `quietMs` (the page has fetched what it will). */
async function networkQuiet(wire: Wire, quietMs: number): Promise<void> {
  const until = performance.now() + 60_000;
  while (wire.inFlight.size > 0 || performance.now() - wire.lastActivity < quietMs) {
    if (performance.now() > until) throw new Error('The page never stopped fetching');
    await new Promise((done) => setTimeout(done, 50));
  }
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);
const scriptBytes = (wire: Wire) =>
  sum([...wire.bytes].filter(([path]) => wire.types.get(path) === 'Script').map(([, bytes]) => bytes));

// The tutorial's first slide picture has been drawn.
const tutorialShown = `() => {
  const find = (node) => {
    const page = node.querySelector('page-tutorial');
    if (page && page.shadowRoot) return page.shadowRoot;
    for (const el of node.querySelectorAll('*')) {
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner) return inner;
    }
    return undefined;
  };
  const root = find(document);
  const picture = root && root.querySelector('img.picture');
  return !!picture && picture.complete && picture.naturalWidth > 0;
}`;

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
  return (find(document) ?? 0) >= 10;
}`;

// Every largest-contentful-paint entry, from the start of the page on.
const lcpRecorder = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

/** Lighthouse's mobile preset as applied in the browser: slow 4G with its request latency, and a 4x slower CPU. */
async function lighthouseMobile(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const bench = await startAppBench('served');
const { server } = bench;
await seedDemoCatalogueIfEmpty(server.documents);
const browser = await launchBrowser();

const phone = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const firstVisitBytes: number[] = [];
const firstVisitScript: number[] = [];
const startScript: number[] = [];
// The start-up scripts of the last returning-phone run, by file, for the breakdown printed at the end.
let startFiles: [string, number][] = [];
const startBytes: number[] = [];
const lcps: number[] = [];
let duplicates = 0;
const duplicateNames = new Set<string>();

async function cold(page: Page): Promise<{ cdp: CDPSession; wire: Wire }> {
  const cdp = await page.context().newCDPSession(page);
  const wire = watchWire(cdp);
  await cdp.send('Network.enable');
  return { cdp, wire };
}

try {
  for (let run = 0; run < runs; run++) {
    // A first visit: nothing stored, nothing cached; the tutorial with its first picture, and what follows it.
    {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      const { cdp, wire } = await cold(page);
      await slowPhone(cdp);
      await page.goto(server.url, { waitUntil: 'commit' });
      await pollInPage(page, tutorialShown, 60_000);
      await networkQuiet(wire, 1_000);
      firstVisitBytes.push(sum(wire.bytes.values()) / 1024);
      firstVisitScript.push(scriptBytes(wire) / 1024);
      for (const [path, count] of wire.requests) {
        if (count > 1) {
          duplicates += count - 1;
          duplicateNames.add(path);
        }
      }
      await context.close();
    }
    // A returning phone with an empty cache: the script downloaded before ten cards show.
    {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await skipTutorial(page, server.url);
      // Past the tutorial a phone has the cookie saying so, and gets the page of a returning visitor.
      await context.addCookies([{ name: FairsSeenCookie, value: '1', url: server.url }]);
      const { cdp, wire } = await cold(page);
      await slowPhone(cdp);
      await cdp.send('Network.clearBrowserCache');
      await page.goto(server.url, { waitUntil: 'commit' });
      await pollInPage(page, tenCardsShown, 60_000);
      startScript.push(scriptBytes(wire) / 1024);
      startFiles = [...wire.bytes].filter(([path]) => wire.types.get(path) === 'Script');
      startBytes.push(sum(wire.bytes.values()) / 1024);
      await context.close();
    }
    // A first visit under mobile throttling: the largest contentful paint once the page is done loading.
    {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      await page.addInitScript(lcpRecorder);
      const { cdp, wire } = await cold(page);
      await lighthouseMobile(cdp);
      await page.goto(server.url, { waitUntil: 'commit' });
      await pollInPage(page, tutorialShown, 60_000);
      await networkQuiet(wire, 1_000);
      lcps.push((await page.evaluate('window.__lcp')) as number);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  bench.remove();
}

if (duplicateNames.size > 0) console.error(`# requested more than once: ${[...duplicateNames].join(', ')}`);
console.error(
  `# start-up scripts: ${startFiles.map(([path, bytes]) => `${path.replace(/^\/build\//, '')} ${bytes}`).join(', ')}`,
);
console.error(`# lcp-mobile-ms runs: ${lcps.map((t) => t.toFixed(0)).join(', ')} (median printed)`);
figure('app-initial-js-transferred', percentile(startScript, 50), 'KB');
figure('app-initial-bytes', percentile(startBytes, 50), 'KB');
figure('first-visit-bytes', percentile(firstVisitBytes, 50), 'KB');
figure('first-visit-js-transferred', percentile(firstVisitScript, 50), 'KB');
figure('first-visit-duplicate-requests', duplicates / runs, 'requests');
figure('lcp-mobile-ms', percentile(lcps, 50), 'ms');
