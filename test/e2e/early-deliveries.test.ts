// Deliveries that arrive at awkward moments, in Chromium against the real server: the user document's echo
// while the user types on in the Profile tab, and the star tapped before a fair read by identifier has arrived.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const fair = {
  eventName: 'Harbour Boat Show',
  eventType: 'Boats',
  eventCountry: 'Norway',
  eventCity: 'Bergen',
  eventDate: new Date(Date.UTC(2027, 7, 20, 12)),
  eventWebsite: 'https://boats.example.com/',
  eventActive: true,
};

const app = useAppSession({
  prepare: (server) => server.handle.documents.adminWrite([{ op: 'set', path: 'event/boats', data: fair }]),
});

let accounts = 0;

/** A new account with the user document registration writes; the app is then opened signed in. */
async function signUp(page: Page, displayName: string): Promise<string> {
  const email = `early${++accounts}@example.com`;
  const uid = await page.evaluate(
    async ({ email, displayName }) => {
      const post = (path: string, body: unknown) =>
        fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const answer = await post('/auth/sign-up', { email, password: 'a-long-password' });
      const { user } = await answer.json();
      await post('/auth/profile', { displayName, photoURL: '' });
      return user.uid as string;
    },
    { email, displayName },
  );
  await app.server.handle.documents.write(
    { uid },
    { op: 'set', path: `user/${uid}`, data: { email, name: displayName } },
  );
  await page.goto(`${app.server.url}/`);
  return uid;
}

/**
 * Holds the server's messages that `hold` picks until `release` is called; every other message passes. The
 * page counts the messages its sockets have received in `window.received`, so a test can wait for one to land.
 */
async function holdServerMessages(page: Page, hold: (message: string) => boolean) {
  await page.addInitScript(() => {
    const received: string[] = [];
    (window as unknown as { received: string[] }).received = received;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        // Registered before the app's own handler, so by the time a test sees it the app has handled it too.
        this.addEventListener('message', (event) => received.push(String(event.data)));
      }
    };
  });
  const held: { socket: WebSocketRoute; message: string }[] = [];
  await page.routeWebSocket(/./, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      const text = String(message);
      if (hold(text)) held.push({ socket, message: text });
      else socket.send(message);
    });
  });
  return {
    count: () => held.length,
    release: async () => {
      const released = held.splice(0).map(({ socket, message }) => {
        socket.send(message);
        return message;
      });
      await page.waitForFunction(
        (messages) => messages.every((m) => (window as unknown as { received: string[] }).received.includes(m)),
        released,
      );
    },
  };
}

describe('the profile fields', () => {
  it('keep what the user types while the echo of an earlier save arrives', async () => {
    await app.withPhone(async ({ page }) => {
      // The echo of the saved "555" is held back until the user has started typing the next number.
      const echo = await holdServerMessages(page, (m) => m.includes('"t":"doc"') && m.includes('"555"'));
      await openAppPastTutorial(page, app.server.url);
      const uid = await signUp(page, 'Typist');
      await tabButtons(page).nth(3).click();
      const profile = page.locator('page-item-create');
      const name = profile.locator('input[name="name"]');
      const mobile = profile.locator('input[name="mobile"]');
      await expect.poll(() => name.inputValue()).toBe('Typist');

      await mobile.fill('555');
      await name.focus();
      await page.locator('kit-toast').getByText('User Mobile Saved').waitFor();
      await expect.poll(echo.count).toBe(1);

      await mobile.click();
      await mobile.press('ControlOrMeta+a');
      await mobile.press('1');
      await echo.release();
      await profile.evaluate((el) => (el as HTMLElement & { updateComplete: Promise<unknown> }).updateComplete);
      expect(await mobile.inputValue()).toBe('1');
      await mobile.pressSequentially('23456789');
      await name.focus();
      await expect
        .poll(async () => (await app.server.handle.documents.get({ uid }, `user/${uid}`))?.data.mobile)
        .toBe('123456789');
      expect(await mobile.inputValue()).toBe('123456789');

      // A number saved elsewhere shows when the field holds no edit, and waits while it holds one.
      const elsewhere = (mobile: string) =>
        app.server.handle.documents.write({ uid }, { op: 'update', path: `user/${uid}`, data: { mobile } });
      await elsewhere('+47 111');
      await expect.poll(() => mobile.inputValue()).toBe('+47 111');
      await mobile.fill('+47 222');
      const seen = await page.evaluate(() => (window as unknown as { received: string[] }).received.length);
      await elsewhere('+47 333');
      await page.waitForFunction(
        (seen) => (window as unknown as { received: string[] }).received.slice(seen).some((m) => m.includes('+47 333')),
        seen,
      );
      await profile.evaluate((el) => (el as HTMLElement & { updateComplete: Promise<unknown> }).updateComplete);
      expect(await mobile.inputValue()).toBe('+47 222');
    });
  });
});
