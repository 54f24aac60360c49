// What the browser benchmarks share: a production build of their own, a server over it, and a phone past the tutorial.
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { readSettings } from '../../backend/server/settings.ts';
import { type ServerHandle, startServer } from '../../backend/server/start.ts';
import { tempDir } from '../lib.ts';

const root = resolve(import.meta.dirname, '..', '..');

export interface AppBench {
  /** The build's folder, as the server serves it. */
  appDir: string;
  server: ServerHandle;
  /** Removes the build and the data folder; close the server first. */
  remove(): void;
}

/** A production build of its own (so a figure does not depend on what dist/ holds) and a server on fresh data. */
export async function startAppBench(label: string, env: Record<string, string> = {}): Promise<AppBench> {
  const out = tempDir(`bench-${label}-app`);
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out.path, '--emptyOutDir'],
    { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
  cpSync(join(root, 'app/assets'), join(out.path, 'assets'), { recursive: true });
  const data = tempDir(`bench-${label}-data`);
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: data.path,
    PAVILORA_LOG_LEVEL: 'warn',
    ...env,
  });
  const server = await startServer(settings, { handleSignals: false, appDir: out.path });
  return {
    appDir: out.path,
    server,
    remove() {
      data.remove();
      out.remove();
    },
  };
}

/** Past the tutorial: the key the start-up reads, written on the app's origin before the measured load. */
export async function skipTutorial(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/healthz`);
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
}

/** The phone the start-up and search figures are measured on: 40 ms latency and a CPU four times slower. */
export async function slowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
