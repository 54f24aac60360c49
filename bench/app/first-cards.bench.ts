// Cold start of the built app in headless Chromium (CPU 4x slower, 40 ms latency): time to ten cards on the
// Fairs tab, and the gzip size of the JavaScript loaded before the first card shows.
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { figure, percentile, tempDir } from '../lib.ts';
import { pollInPage } from './page-poll.ts';

const root = resolve(import.meta.dirname, '..', '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);

// A production build of its own, so the figure does not depend on what dist/ holds.
const out = tempDir('bench-app');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out.path, '--emptyOutDir'],
  {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  },
);
if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
cpSync(join(root, 'app/assets'), join(out.path, 'assets'), { recursive: true });

const data = tempDir('bench-data');
const settings = readSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: data.path,
  PAVILORA_LOG_LEVEL: 'warn',
});
const server = await startServer(settings, { handleSignals: false, appDir: out.path });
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
const jsSizes: number[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Past the tutorial: the key the start-up reads, written on the app's origin before the measured load.
    await page.goto(`${server.url}/healthz`);
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('kit-storage');
          open.onupgradeneeded = () => open.result.createObjectStore('keyvalue');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('keyvalue', 'readwrite');
            tx.objectStore('keyvalue').put('true', 'hasSeenTutorial');
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
          };
        }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const scripts: Promise<number>[] = [];
    let counting = true;
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!counting || !/javascript/.test(type)) return;
      scripts.push(
        response.body().then(
          (body) => gzipSync(body).length,
          () => 0,
        ),
      );
    });

    await page.goto(server.url, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start; polled on every frame.
    // A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
    const ms = await pollInPage(page, tenCardsShown, 60_000);
    counting = false;
    times.push(ms as number);
    jsSizes.push((await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  data.remove();
  out.remove();
}

console.error(`# first-cards-ms runs: ${times.map((t) => t.toFixed(0)).join(', ')} (median printed)`);
figure('app-initial-js-gzip', percentile(jsSizes, 50), 'KB');
figure('first-cards-ms', percentile(times, 50), 'ms');
