// The contact screen's feedback as stored and where a send returns, in Chromium against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../backend/protocol.ts';
import { edgeSwipe, rootStack } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({ phone: { acceptDialogs: true } });

/** The stored feedback messages whose text is `msg`, read straight from storage. */
async function messagesWith(msg: string): Promise<DocumentData[]> {
  // The whole collection is read and filtered here, so each test needs a message text of its own;
  // a shared text would let one test's feedback count in another's result.
  const found: DocumentData[] = [];
  for await (const snap of app.server.handle.engine.listDocs('Massages')) {
    if (snap.data.msg === msg) found.push(snap.data);
  }
  return found;
}

/**
 * The child combinator accepts the contact screen only as a direct child of the root navigator,
 * not one nested in a tab's own navigator.
 */
const contact = (page: Page) => page.locator('kit-nav#root-nav > page-contactus');

/** Opens the side menu with the Fairs tab's menu button, or with the edge gesture over a covering screen. */
async function openFromMenu(
  page: Page,
  entry: 'Contact Us' | 'About Pavilora',
  how: 'button' | 'swipe',
): Promise<void> {
  if (how === 'button') await page.locator('page-tabs page-cards kit-menu-toggle button').click();
  else await edgeSwipe(page);
  await page.locator('#menu-avatar').getByRole('button', { name: entry }).click();
}

/**
 * Waits for the screen before typing. Without `email` the address field is left as it stands,
 * while an empty string would still be filled in and clear it.
 */
async function fillContact(page: Page, fields: { email?: string; type: string; subject: string; msg: string }) {
  const screen = contact(page);
  await screen.waitFor();
  if (fields.email !== undefined) await screen.locator('#email').fill(fields.email);
  await screen.locator('kit-select select').selectOption(fields.type);
  await screen.locator('#subject').fill(fields.subject);
  await screen.locator('#message').fill(fields.msg);
}

describe('the contact screen', () => {
  it('stores the e-mail address a signed-out user typed exactly as typed, spaces included', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await openFromMenu(page, 'Contact Us', 'button');
      const msg = 'Spaces around the address';
      await fillContact(page, { email: '  someone@example.com ', type: 'issue', subject: 'Mail', msg });
      // An input of type email strips surrounding spaces from its value, so the field is checked
      // first: a failure here lies in the page, one further down in what was sent or stored.
      expect(await contact(page).locator('#email').inputValue()).toBe('  someone@example.com ');
      await contact(page).getByRole('button', { name: 'Send' }).click();
      // The click does not wait for the write, so the thanks is polled for and storage is read
      // only afterwards.
      await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback']);
      expect(await messagesWith(msg)).toEqual([
        { uid: '', from: '  someone@example.com ', type: 'issue', Subject: 'Mail', msg },
      ]);
    });
  });

  it('two sends in flight store two messages and close only the contact screen', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // About lies between the tabs and the contact screen to make an extra pop visible: one pop
      // leaves page-tabs and page-about, two would leave page-tabs alone.
      await openFromMenu(page, 'About Pavilora', 'button');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      await openFromMenu(page, 'Contact Us', 'swipe');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about', 'page-contactus']);
      const msg = 'Sent twice before the first answer';
      await fillContact(page, { type: 'suggestion', subject: 'Twice', msg });
      // Two taps in one turn: the second write starts before the first has been answered.
      await contact(page)
        .getByRole('button', { name: 'Send' })
        .evaluate((button) => {
          // Both clicks run inside one evaluate call. Two Playwright clicks would be separate
          // round trips, leaving time for the first answer to arrive and close the screen.
          (button as HTMLButtonElement).click();
          (button as HTMLButtonElement).click();
        });
      await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback', 'Thanks for sending you feedback']);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      expect(await messagesWith(msg)).toHaveLength(2);
      // Still so once the page has drawn again: the second answer popped nothing.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      // Read once, without polling: a poll passes at its first match, and this line asks whether
      // the stack still holds after the redraw.
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-about']);
    });
  });
});
