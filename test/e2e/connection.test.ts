// Where the app connects, in Chromium: with the socket address and accounts host left at their defaults, the
// page's own origin; with them set by the operator, the addresses the deployment record names.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { freePort, openAppPastTutorial, startAppServer, type TestServer, useAppSession } from './harness.ts';

const app = useAppSession({
  async prepare(server) {
    await seedDemoCatalogueIfEmpty(server.documents);
  },
});

// Reached as localhost, told to connect to 127.0.0.1: the same server under a second name and origin.
let explicit: TestServer;
let port: number;

beforeAll(async () => {
  port = await freePort();
  explicit = await startAppServer({
    PORT: String(port),
    PAVILORA_PUBLIC_URL: `http://localhost:${port}`,
    PAVILORA_SOCKET_URL: `ws://127.0.0.1:${port}/ws`,
    PAVILORA_AUTH_DOMAIN: `127.0.0.1:${port}`,
  });
  await seedDemoCatalogueIfEmpty(explicit.documents);
}, 60_000);

afterAll(async () => {
  await explicit?.dispose();
});

/** The addresses of the sockets the page opens. */
function socketsOf(page: Page): string[] {
  const opened: string[] = [];
  page.on('websocket', (socket) => opened.push(socket.url()));
  return opened;
}

async function requestResetMail(page: Page): Promise<string> {
  await page.locator('page-login button').getByText('Reset Password').click();
  const alert = page.locator('kit-alert .kit-alert-box');
  await alert.locator('input[name="recoverEmail"]').fill('ida@example.com');
  const request = page.waitForRequest((r) => r.url().endsWith('/auth/password-reset'));
  await alert.getByText('Submit').click();
  const url = (await request).url();
  await page.locator('kit-toast').getByText('Email Sent. Please check your email.').waitFor();
  return url;
}

describe('the connection values of the deployment record', () => {
  it("left at their defaults, the app talks to the page's own origin, not the public address", async () => {
    await app.withPhone(async ({ page }) => {
      // The server's public address is 127.0.0.1; the page is reached as localhost.
      const origin = app.server.url.replace('127.0.0.1', 'localhost');
      const sockets = socketsOf(page);
      await openAppPastTutorial(page, origin);
      await page.locator('page-cards kit-card').first().waitFor();
      expect(sockets).toEqual([`${origin.replace('http', 'ws')}/ws`]);
      await page.goto(`${origin}/login`);
      expect(await requestResetMail(page)).toBe(`${origin}/auth/password-reset`);
    });
  });

  it('set by the operator, the app opens the named socket and calls the named accounts host', async () => {
    await app.withPhone(async ({ page }) => {
      const sockets = socketsOf(page);
      await openAppPastTutorial(page, `http://localhost:${port}`);
      await page.locator('page-cards kit-card').first().waitFor();
      expect(sockets).toEqual([`ws://127.0.0.1:${port}/ws`]);
      await page.goto(`http://localhost:${port}/login`);
      expect(await requestResetMail(page)).toBe(`http://127.0.0.1:${port}/auth/password-reset`);
    });
  });
});
