// Cold start of the built app in headless Chromium at 400 ms latency: how long the page shows neither the
// splash nor the first screen (the blank gap; 0 when the splash hands over straight to the Fairs tab), and the
// time from navigation to the Fairs tab's first drawn frame.
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile } from '../lib.ts';
import { skipTutorial, startAppBench } from './app-bench.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);

const bench = await startAppBench('splash');
const { server } = bench;
await seedDemoCatalogueIfEmpty(server.documents);
const browser = await launchBrowser();

// A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
// Samples every frame: whether the splash is in the page and whether <page-cards> has drawn its content.
const sampler = `(() => {
  const samples = [];
  window.startSamples = samples;
  const find = (root) => {
    const here = root.querySelector('page-cards');
    if (here) return here;
    for (const el of root.querySelectorAll('*')) {
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  const frame = () => {
    const cards = find(document);
    samples.push({
      at: performance.now(),
      splash: document.getElementById('splash') !== null,
      screen: !!cards && !!cards.shadowRoot && cards.shadowRoot.childElementCount > 0,
    });
    if (!samples.at(-1).screen && samples.length < 5000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const gaps: number[] = [];
const screens: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await skipTutorial(page, server.url);
    await page.addInitScript(sampler);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    // Polled from here: the page's policy forbids the string form of waitForFunction.
    for (let polls = 0; !(await page.evaluate('window.startSamples.some((s) => s.screen)')); polls++) {
      if (polls > 300) throw new Error('The Fairs tab never drew');
      await new Promise((done) => setTimeout(done, 200));
    }
    const samples = (await page.evaluate('window.startSamples')) as { at: number; splash: boolean; screen: boolean }[];
    const blank = samples.filter((s) => !s.splash && !s.screen);
    gaps.push(blank.length ? blank.at(-1)!.at - blank[0]!.at + 1000 / 60 : 0);
    screens.push(samples.find((s) => s.screen)!.at);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  bench.remove();
}

console.error(`# first-paint-to-screen-ms runs: ${gaps.map((t) => t.toFixed(0)).join(', ')} (median printed)`);
figure('first-paint-to-screen-ms', percentile(gaps, 50), 'ms');
figure('first-screen-at-400ms-latency-ms', percentile(screens, 50), 'ms');
