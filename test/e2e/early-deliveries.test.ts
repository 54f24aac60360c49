// Deliveries that arrive at awkward moments, in Chromium against the real server: the user document's echo
// while the user types on in the Profile tab, and the star tapped before a fair read by identifier has arrived.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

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
  prepare: (server) => server.documents.adminWrite([{ op: 'set', path: 'event/boats', data: fair }]),
});

let accounts = 0;

/** A new account with the user document registration writes; the app is then opened signed in. */
async function signUp(page: Page, displayName: string): Promise<string> {
  const email = `early${++accounts}@example.com`;
  const uid = await createAccountInPage(page, email, { displayName });
  await app.server.documents.write(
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
        .poll(async () => (await app.server.documents.get({ uid }, `user/${uid}`))?.data.mobile)
        .toBe('123456789');
      expect(await mobile.inputValue()).toBe('123456789');

      // A number saved elsewhere shows when the field holds no edit, and waits while it holds one.
      const elsewhere = (mobile: string) =>
        app.server.documents.write({ uid }, { op: 'update', path: `user/${uid}`, data: { mobile } });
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

describe('the star on a fair opened by identifier', () => {
  const openById = (page: Page, fairId: string) =>
    page.evaluate(
      (fairId) => document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId }),
      fairId,
    );
  const stored = (uid: string, path: string) =>
    app.server.documents.get({ uid }, path).then((snap) => snap?.data ?? null);

  it('waits for the fair when tapped before it has arrived, then stores the whole copy', async () => {
    await app.withPhone(async ({ page }) => {
      const fairRead = await holdServerMessages(page, (m) => m.includes('"t":"doc"') && m.includes(fair.eventName));
      await openAppPastTutorial(page, app.server.url);
      const uid = await signUp(page, 'Early');
      await page.locator('page-cards').waitFor();
      await openById(page, 'boats');
      const detail = page.locator('page-item-detail');
      const star = detail.locator('.star');
      await expect.poll(fairRead.count).toBe(1);
      expect(await detail.locator('h2.name').textContent()).toBe('');

      await star.click();
      await star.click();
      const waiting = await star.getAttribute('aria-busy');
      await fairRead.release();
      await detail.locator('h2.name', { hasText: fair.eventName }).waitFor();
      await expect.poll(() => star.locator('svg').getAttribute('data-icon')).toBe('star');
      expect(await star.getAttribute('aria-busy')).toBe('false');
      expect(await stored(uid, `userFavorite/${uid}_boats`)).toEqual({ userId: uid, eventId: 'boats' });
      expect(await stored(uid, `user/${uid}/favorites/boats`)).toEqual({
        eventName: fair.eventName,
        eventType: fair.eventType,
        eventCountry: fair.eventCountry,
        eventCity: fair.eventCity,
        eventDate: fair.eventDate,
        eventWebsite: fair.eventWebsite,
      });
      // While it waited, the star said so.
      expect(waiting).toBe('true');
    });
  });

  it('stores nothing for a tap on a fair that turns out not to exist', async () => {
    await app.withPhone(async ({ page }) => {
      // Every "no such document" answer is held: the fair's and the favorite's alike.
      const absent = await holdServerMessages(page, (m) => m.includes('"t":"doc"') && m.includes('"doc":null'));
      await openAppPastTutorial(page, app.server.url);
      const uid = await signUp(page, 'Nowhere');
      await page.locator('page-cards').waitFor();
      await openById(page, 'no-such-fair');
      await expect.poll(absent.count).toBe(2);
      await page.locator('page-item-detail .star').click();
      await absent.release();
      await page.locator('page-item-detail').getByText('This fair is no longer available').waitFor();
      // A read on the screen's own socket, answered after anything the tap had sent before it.
      await page
        .locator('page-item-detail')
        .evaluate((el) =>
          (el as HTMLElement & { afs: { get(path: string): Promise<unknown> } }).afs.get('event/boats'),
        );
      expect(await stored(uid, `user/${uid}/favorites/no-such-fair`)).toBeNull();
      expect(await stored(uid, `userFavorite/${uid}_no-such-fair`)).toBeNull();
    });
  });
});
