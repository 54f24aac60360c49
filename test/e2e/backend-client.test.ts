// The backend client in Chromium: the browser's own cookie and WebSocket, sign-in state across a reload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../backend/server/settings.ts';
import { type ServerHandle, startServer } from '../../backend/server/start.ts';
import { launchBrowser, newPhonePage, repoRoot } from './harness.ts';

/**
 * Set once in beforeAll and shared from there on. The page in particular is reused for every load,
 * so its cookies carry over from one openClient call to the next.
 */
let dir: string;
let server: ServerHandle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavilora-client-e2e-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  // Only the client, bundled for the browser as the app bundles it, behind a bare host page.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(appDir, 'build'),
      emptyOutDir: true,
      lib: { entry: join(repoRoot, 'backend/client/index.ts'), formats: ['es'], fileName: 'client' },
    },
  });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>client</title>');
  // Port 0 lets the system pick a free port, which is why the test reads the address from
  // `server.url`. The low scrypt cost keeps the sign-up quick.
  server = await startServer(
    readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_DATA_DIR: join(dir, 'data'),
      PAVILORA_LOG_LEVEL: 'silent',
      PAVILORA_SCRYPT_N: '1024',
    }),
    { handleSignals: false, appDir },
  );
  browser = await launchBrowser();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as destructuring.
  ({ page } = await newPhonePage(browser));
});

afterAll(async () => {
  // If the setup failed early, browser or server is still unset; the optional calls let the
  // cleanup reach the directory. It goes last, once the server that keeps its data there has
  // closed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The client as the page holds it, typed only as far as the test uses it. */
interface PageClient {
  afAuth: { signUp(email: string, password: string): Promise<{ uid: string }>; signOut(): Promise<void> };
  afs: {
    set(path: string, data: Record<string, unknown>): Promise<void>;
    get(path: string): Promise<{ data: { name: string; since: Date } }>;
  };
}

/** Loads the page, creates the client in it, and waits for its first sign-in report. */
async function openClient(): Promise<string | null> {
  // A fresh load drops everything on `window`, so a uid reported after it comes from what the
  // browser kept, not from the earlier client object.
  await page.goto(server.url);
  return page.evaluate(async () => {
    // Vitest rewrites a plain `import()` into a helper of its own, which does not exist in the
    // page that evaluate sends this function to. Built from a string, the import stays the
    // browser's.
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<Record<string, unknown>>;
    const { createBackendClient } = (await load('/build/client.js')) as {
      createBackendClient: () => { afAuth: { onAuthState(next: (u: { uid: string } | null) => void): void } };
    };
    const client = createBackendClient();
    // Kept on `window` because each evaluate call is a separate function and reaches the same
    // client only through the page.
    (window as unknown as { client: unknown }).client = client;
    return new Promise<string | null>((resolve) => client.afAuth.onAuthState((user) => resolve(user?.uid ?? null)));
  });
}

describe('backend client in the browser', () => {
  it('signs up, keeps the session in an httpOnly cookie across a reload and writes as that user', async () => {
    expect(await openClient()).toBeNull();
    const uid = await page.evaluate(async () => {
      const client = (window as unknown as { client: PageClient }).client;
      const user = await client.afAuth.signUp('tess@example.com', 'browser-ok');
      await client.afs.set(`user/${user.uid}`, { name: 'Tess', since: new Date(Date.UTC(2027, 4, 1)) });
      return user.uid;
    });
    // An empty string alone would also fit a missing cookie; the uid returned by the next load
    // shows that a session was kept.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    expect(await openClient()).toBe(uid);
    const stored = await page.evaluate(async (path) => {
      const client = (window as unknown as { client: PageClient }).client;
      const doc = await client.afs.get(path);
      // The date is tested inside the page, so the result speaks for the client's decoding and not
      // for Playwright's transfer of values.
      return { name: doc.data.name, isDate: doc.data.since instanceof Date, ms: doc.data.since.getTime() };
    }, `user/${uid}`);
    expect(stored).toEqual({ name: 'Tess', isDate: true, ms: Date.UTC(2027, 4, 1) });

    const afterSignOut = await page.evaluate(async (path) => {
      const client = (window as unknown as { client: PageClient }).client;
      await client.afAuth.signOut();
      // Both outcomes become plain strings here, since an error thrown out of evaluate would lose
      // its `code`.
      return client.afs.get(path).then(
        () => 'read',
        (error: { code: string }) => error.code,
      );
    }, `user/${uid}`);
    expect(afterSignOut).toBe('permission-denied');
    expect(await openClient()).toBeNull();
  });
});
