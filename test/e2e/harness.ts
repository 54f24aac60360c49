// Shared set-up of the browser tests: build the app once per test run, start the real server on a free port
// with a fresh data folder, and drive the system Chromium through playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import { launchBrowser } from './chromium.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const appDir = join(repoRoot, 'dist', 'app');

/** The IndexedDB database and object store of the app's key-value store (kit/key-value-store.ts defaults). */
export const keyValueDb = { dbName: 'kit-storage', storeName: 'keyvalue' };

const stampFile = join(appDir, '.e2e-build');
const lockDir = join(repoRoot, 'dist', '.e2e-build-lock');

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Runs `npm run build` once per test run: test files run in parallel worker processes of one vitest process,
 * so the build is guarded by a lock folder and stamped with that parent's pid.
 * PAVILORA_E2E_NO_BUILD=1 uses dist/app as it is.
 */
export async function buildAppOnce(): Promise<void> {
  if (process.env.PAVILORA_E2E_NO_BUILD === '1' && existsSync(join(appDir, 'index.html'))) return;
  const stamp = String(process.ppid);
  mkdirSync(join(repoRoot, 'dist'), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      if (waited > 180_000) rmSync(lockDir, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
    const run = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`The app build failed:\n${run.stdout}\n${run.stderr}`);
    writeFileSync(stampFile, stamp);
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export type { TestServer } from '../support/test-server.ts';

/**
 * The test server serving the built app, on a free port it also names as its public address (reset links,
 * the deployment record).
 */
export async function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  return startTestServer(
    {
      PORT: String(port),
      PAVILORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
      PAVILORA_LOG_LEVEL: 'warn',
      ...env,
    },
    undefined,
    { appDir },
  );
}

export { launchBrowser };

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** Animations off by default so tests need not wait for transitions. */
  reducedMotion?: 'reduce' | 'no-preference';
}

/** A fresh phone-sized context (its own storage); page errors are collected on `errors`. */
export async function newPhonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    reducedMotion: options.reducedMotion ?? 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Writes a value into the app's key-value store from inside the page (the page must be on the app's origin). */
export async function setStoredValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ({ db, key, value }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open(db.dbName);
        open.onupgradeneeded = () => open.result.createObjectStore(db.storeName);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db.storeName, 'readwrite');
          tx.objectStore(db.storeName).put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { db: keyValueDb, key, value },
  );
}

/** Reads a value of the app's key-value store from inside the page. */
export async function getStoredValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ db, key }) =>
      new Promise<unknown>((done, fail) => {
        const open = indexedDB.open(db.dbName);
        open.onupgradeneeded = () => open.result.createObjectStore(db.storeName);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(db.storeName, 'readonly');
          const get = tx.objectStore(db.storeName).get(key);
          get.onsuccess = () => {
            open.result.close();
            done(get.result);
          };
          get.onerror = () => fail(get.error);
        };
      }),
    { db: keyValueDb, key },
  );
}

/**
 * Makes an account through the server's own routes from inside the page (which must be on the app's origin),
 * with a display name when one is given; the page's next opening of the app is signed in. Returns the uid.
 */
export async function createAccountInPage(
  page: Page,
  email: string,
  options: { password?: string; displayName?: string } = {},
): Promise<string> {
  return page.evaluate(
    async ({ email, password, displayName }) => {
      const post = async (path: string, body: unknown) => {
        const answer = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
        return answer.json();
      };
      const { user } = await post('/auth/sign-up', { email, password });
      if (displayName !== undefined) await post('/auth/profile', { displayName, photoURL: '' });
      return user.uid as string;
    },
    { email, password: options.password ?? 'a-long-password', displayName: options.displayName },
  );
}

/** Opens the app with "hasSeenTutorial" stored, so it starts on the main tabs. */
export async function openAppPastTutorial(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(`${url}/healthz`);
  await setStoredValue(page, 'hasSeenTutorial', 'true');
  await page.goto(url + path);
}

export interface SessionOptions {
  /** Extra server settings, as environment variables. */
  env?: Record<string, string>;
  /** Runs once the server is up and before the browser starts, e.g. to write the file's own documents. */
  prepare?: (server: TestServer) => Promise<void>;
  /** Defaults for every `withPhone` of the file. */
  phone?: WithPhoneOptions;
}

export interface WithPhoneOptions extends PhoneOptions {
  /** Each step's own time limit, so a step that hangs fails on its own line. */
  stepTimeout?: number;
  /** Accept every blocking dialog and record its text on `alerts` (otherwise Playwright dismisses them). */
  acceptDialogs?: boolean;
  /** Leave uncaught page errors unchecked (by default the phone fails on any). */
  ignorePageErrors?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Texts of the accepted dialogs, with `acceptDialogs`. */
  alerts: string[];
  /** Texts of the page's console messages. */
  logs: string[];
}

export interface AppSession {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Runs `run` on a fresh phone context, then checks the page raised no error and closes the context. */
  withPhone(run: (phone: Phone) => Promise<void>, options?: WithPhoneOptions): Promise<void>;
}

/**
 * The usual set-up of an app test file: the app built, the real server started and Chromium launched before
 * its tests, all closed after them. The server and browser are read through the session once its tests run.
 */
export function useAppSession(options: SessionOptions = {}): AppSession {
  let server: TestServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    await buildAppOnce();
    server = await startAppServer(options.env);
    await options.prepare?.(server);
    browser = await launchBrowser();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const session: AppSession = {
    get server() {
      if (!server) throw new Error('The test server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not launched yet');
      return browser;
    },
    async withPhone(run, overrides = {}) {
      const { stepTimeout, acceptDialogs, ignorePageErrors, ...size } = { ...options.phone, ...overrides };
      const { context, page, errors } = await newPhonePage(session.browser, size);
      if (stepTimeout !== undefined) context.setDefaultTimeout(stepTimeout);
      const alerts: string[] = [];
      const logs: string[] = [];
      if (acceptDialogs) {
        page.on('dialog', (dialog) => {
          alerts.push(dialog.message());
          void dialog.accept();
        });
      }
      page.on('console', (message) => logs.push(message.text()));
      try {
        await run({ context, page, errors, alerts, logs });
        if (!ignorePageErrors) expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  };
  return session;
}
