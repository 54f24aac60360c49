// Finger swipes over the tutorial's slides in headless Chromium: the main thread's script and style time over
// six swipes (three forward, three back), and the gzip size of the tutorial's chunk.
import { spawnSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { figure, percentile, tempDir } from '../lib.ts';
import { pollInPage } from './page-poll.ts';

const root = resolve(import.meta.dirname, '..', '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);

const out = tempDir('bench-tutorial');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out.path, '--emptyOutDir'],
  { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' },
);
if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
cpSync(join(root, 'app/assets'), join(out.path, 'assets'), { recursive: true });
const chunk = readdirSync(join(out.path, 'build')).find((name) => /^tutorial\.module-.*\.js$/.test(name));
if (!chunk) throw new Error('no tutorial chunk in the build');

const data = tempDir('bench-data');
const settings = readSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: data.path,
  PAVILORA_LOG_LEVEL: 'warn',
});
const server = await startServer(settings, { handleSignals: false, appDir: out.path });
const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args });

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
const settled = 'new Promise((done) => setTimeout(() => done(true), 700))';

const scriptMs: number[] = [];
const styleMs: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await pollInPage(page, slidesReady, 30_000);
    await page.evaluate(settled);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    for (let swipe = 0; swipe < 6; swipe++) {
      const xs = Array.from({ length: 30 }, (_, i) => (swipe < 3 ? 320 - i * 9 : 40 + i * 9));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: xs[0]!, y: 400 }] });
      for (const x of xs.slice(1)) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 400 }] });
        await page.evaluate(nextFrame);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.evaluate(settled);
    }
    const after = await metrics();
    const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    scriptMs.push(spent('ScriptDuration'));
    styleMs.push(spent('RecalcStyleDuration'));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  data.remove();
}
const chunkGzip = gzipSync(readFileSync(join(out.path, 'build', chunk))).length;
out.remove();

console.error(`# tutorial swipe style ms runs: ${styleMs.map((t) => t.toFixed(1)).join(', ')} (medians printed)`);
figure('tutorial-swipe-script-ms', percentile(scriptMs, 50), 'ms');
figure('tutorial-swipe-style-ms', percentile(styleMs, 50), 'ms');
figure('tutorial-chunk-gzip', chunkGzip, 'B');
