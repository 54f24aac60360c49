// The operators' console over 100,000 fairs in headless Chromium: time from navigation to its first 50 rows
// (CPU 4x slower, 40 ms latency), and from saving a fair in the console to a phone's card showing the change.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { readSettings } from '../../backend/server/settings.ts';
import { startServer } from '../../backend/server/start.ts';
import { launchBrowser } from '../../test/e2e/chromium.ts';
import { benchSettings, fairId, figure, percentile, seedFairs, tempDir } from '../lib.ts';
import { skipTutorial, slowPhone } from '../app/app-bench.ts';
import { pollInPage } from '../app/page-poll.ts';

const fairs = Number(process.env.BENCH_CONSOLE_FAIRS ?? 100_000);
const loads = Number(process.env.BENCH_RUNS ?? 7);
const saves = Number(process.env.BENCH_CONSOLE_SAVES ?? 40);
const root = resolve(import.meta.dirname, '..', '..');
const email = 'bench-operator@example.com';
const password = 'bench-operator-password';

// Its own build (app and console), so the figure does not depend on what dist/ holds.
const out = tempDir('bench-console-build');
const appDir = join(out.path, 'app');
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir], {
  cwd: root,
  env: { ...process.env, NODE_ENV: 'production' },
  encoding: 'utf8',
});
if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);

const data = tempDir('bench-console-data');
const settings = readSettings({
  PORT: '0',
  HOST: '127.0.0.1',
  PAVILORA_DATA_DIR: data.path,
  PAVILORA_LOG_LEVEL: 'warn',
  ...benchSettings,
});
const server = await startServer(settings, { handleSignals: false, appDir });
await seedFairs(server.engine, fairs);
await server.accounts.signUp(email, password, { ip: '127.0.0.1' });
await server.accounts.setOperator(email, true);

/** A text, not a function: the TypeScript loader would wrap a function in helpers the page lacks. */
const fiftyRowsShown = `() => {
  const section = document.querySelector('console-app')?.shadowRoot?.querySelector('console-fairs-section');
  const rows = section?.shadowRoot?.querySelectorAll('tbody tr').length ?? 0;
  return rows >= 50 ? performance.now() : false;
}`;

/** Polled on the phone: the time (Date.now, shared with the console's page) its detail card shows `name`. */
function cardShows(name: string): string {
  return `() => {
    const find = (node) => {
      const detail = node.querySelector('page-item-detail');
      if (detail && detail.shadowRoot) return detail.shadowRoot.querySelector('h2.name')?.textContent;
      for (const el of node.querySelectorAll('*')) {
        if (el.shadowRoot) {
          const text = find(el.shadowRoot);
          if (text !== undefined) return text;
        }
      }
      return undefined;
    };
    return find(document) === ${JSON.stringify(name)} ? Date.now() : false;
  }`;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/healthz`);
  await page.evaluate(
    async ({ email, password }) => {
      const answer = await fetch('/auth/sign-in', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!answer.ok) throw new Error(`sign-in: ${answer.status}`);
    },
    { email, password },
  );
}

async function firstRows(browser: Browser): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < loads; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page);
    const cdp = await context.newCDPSession(page);
    await slowPhone(cdp);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${server.url}/console`, { waitUntil: 'commit' });
    times.push((await pollInPage(page, fiftyRowsShown, 60_000)) as number);
    await context.close();
  }
  return times;
}

/** Renames one fair again and again in the console, each time waiting for the phone's card to show the name. */
async function saveToPhone(browser: Browser): Promise<number[]> {
  const id = fairId(1);
  const phoneContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await phoneContext.newPage();
  await skipTutorial(phone, server.url);
  await phone.goto(`${server.url}/fair/${id}`);
  await phone.locator('page-item-detail h2.name').waitFor();

  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await consoleContext.newPage();
  await signIn(page);
  await page.goto(`${server.url}/console`);
  await page.getByLabel('Search by name').fill('Benchmark Fair 1');
  const times: number[] = [];
  try {
    for (let run = 0; run < saves; run++) {
      const name = `Benchmark Fair 1 saved ${run}`;
      await page.locator(`tr[data-fair="${id}"] button`, { hasText: 'Edit' }).click();
      const form = page.getByRole('dialog');
      await form.getByLabel('Name').fill(name);
      const shown = pollInPage(phone, cardShows(name), 30_000);
      // The click and its time are taken together in the page, so the driver's own round trip is not counted.
      const savedAt = (await form.getByRole('button', { name: 'Save' }).evaluate((button) => {
        (button as HTMLButtonElement).click();
        return Date.now();
      })) as number;
      times.push(((await shown) as number) - savedAt);
      await expectDialogClosed(page);
    }
  } finally {
    await consoleContext.close();
    await phoneContext.close();
  }
  return times;
}

async function expectDialogClosed(page: Page): Promise<void> {
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const browser = await launchBrowser();
try {
  const rows = await firstRows(browser);
  const saved = await saveToPhone(browser);
  console.error(`# console-first-rows-ms runs: ${rows.map((t) => t.toFixed(0)).join(', ')} (median printed)`);
  console.error(`# console-save-to-phone-ms over ${saved.length} saves, median ${percentile(saved, 50)} ms`);
  figure('console-first-rows-ms', percentile(rows, 50), 'ms');
  figure('console-save-to-phone-ms', percentile(saved, 99), 'ms');
} finally {
  await browser.close();
  await server.close();
  data.remove();
  out.remove();
}
