// Finger swipes over the tutorial's slides in headless Chromium: the main thread's script and style time over
// six swipes (three forward, three back), and the gzip size of the tutorial's chunk.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile } from '../lib.ts';
import { startAppBench } from './app-bench.ts';
import { pollInPage } from './page-poll.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);

const bench = await startAppBench('tutorial');
const { server } = bench;
/**
 * The chunk's file name has a part that varies, so it is found by pattern and the first match is
 * taken. A build without one stops here, before a browser is launched.
 */
const chunk = readdirSync(join(bench.appDir, 'build')).find((name) => /^tutorial\.module-.*\.js$/.test(name));
if (!chunk) throw new Error('no tutorial chunk in the build');
const browser = await launchBrowser();

// Texts, not functions: the TypeScript loader would wrap a function in helpers the page lacks.
const slidesReady = `() => {
  const find = (node) => {
    for (const el of node.querySelectorAll('*')) {
      if (el.localName === 'tutorial-slides') return el;
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner) return inner;
    }
    return undefined;
  };
  const slides = find(document);
  return Boolean(slides && slides.shadowRoot && slides.shadowRoot.querySelector('.dots'));
}`;
const nextFrame = 'new Promise((done) => requestAnimationFrame(() => done(true)))';
/**
 * Used after loading and after each swipe, so that what a slide still does once the finger lifts
 * falls between the two metric readings.
 */
const settled = 'new Promise((done) => setTimeout(() => done(true), 700))';

const scriptMs: number[] = [];
const styleMs: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    // A new context for each run keeps storage and cache from carrying over. Touch has to be on
    // for the page to behave as on a phone.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await pollInPage(page, slidesReady, 30_000);
    await page.evaluate(settled);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Chromium reports a list of name and value pairs holding running totals, so a cost is the
    // difference between two readings.
    const metrics = async () =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    for (let swipe = 0; swipe < 6; swipe++) {
      // Thirty finger positions 9 px apart: swipes 0 to 2 run from x = 320 down to 59, swipes 3 to
      // 5 from 40 up to 301, all within the 360 px viewport.
      const xs = Array.from({ length: 30 }, (_, i) => (swipe < 3 ? 320 - i * 9 : 40 + i * 9));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0]!, y: 400 }] });
      for (const x of xs.slice(1)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 400 }] });
        // Waiting for a frame after each move spreads the finger's path over many frames; moves
        // sent back to back could be merged into fewer.
        await page.evaluate(nextFrame);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.evaluate(settled);
    }
    const after = await metrics();
    // The totals are in seconds: 0.25 before and 0.31 after gives 60 ms.
    const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    scriptMs.push(spent('ScriptDuration'));
    styleMs.push(spent('RecalcStyleDuration'));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
const chunkGzip = gzipSync(readFileSync(join(bench.appDir, 'build', chunk))).length;
bench.remove();

console.error(`# tutorial swipe style ms runs: ${styleMs.map((t) => t.toFixed(1)).join(', ')} (medians printed)`);
figure('tutorial-swipe-script-ms', percentile(scriptMs, 50), 'ms');
figure('tutorial-swipe-style-ms', percentile(styleMs, 50), 'ms');
figure('tutorial-chunk-gzip', chunkGzip, 'B');
