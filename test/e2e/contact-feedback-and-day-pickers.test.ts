// In Chromium against the real server: the contact screen's feedback as stored and where a send returns, and the
// filter dialog's day pickers as they look while in use.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../backend/protocol.ts';
import { edgeSwipe, rootStack, tabButtons } from './app-page.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';
import { decodePng } from './screen-pixels.ts';

const app = useAppSession({ phone: { acceptDialogs: true } });

/** The stored feedback messages whose text is `msg`, read straight from storage. */
async function messagesWith(msg: string): Promise<DocumentData[]> {
  const found: DocumentData[] = [];
  for await (const snap of app.server.engine.listDocs('Massages')) {
    if (snap.data.msg === msg) found.push(snap.data);
  }
  return found;
}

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
      expect(await contact(page).locator('#email').inputValue()).toBe('  someone@example.com ');
      await contact(page).getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback']);
      expect(await messagesWith(msg)).toEqual([
        { uid: '', from: '  someone@example.com ', type: 'issue', Subject: 'Mail', msg, receivedAt: expect.any(Date) },
      ]);
    });
  });

  it('two sends in flight store two messages and close only the contact screen', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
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
          (button as HTMLButtonElement).click();
          (button as HTMLButtonElement).click();
        });
      await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback', 'Thanks for sending you feedback']);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      expect(await messagesWith(msg)).toHaveLength(2);
      // Still so once the page has drawn again: the second answer popped nothing.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-about']);
    });
  });
});

/** Pixels of a strong blue inside a box of the page: a selection highlight, not the dark day text on white. */
async function bluePixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  // Decoded here: the page's content policy refuses data: pictures.
  const { rgb } = decodePng(await page.screenshot({ clip: box }));
  return rgb.filter(([r, , b]) => b! > 150 && b! - r! > 80).length;
}

describe('the filter dialog', () => {
  it('shows a chosen day as YYYY-MM-DD with nothing painted over it while its picker keeps the focus', async () => {
    await app.withPhone(
      async ({ page }) => {
        await openAppPastTutorial(page, app.server.url);
        await tabButtons(page).filter({ hasText: 'Search' }).click();
        await page.locator('page-search button[aria-label="Filter"]').click();
        const pickers = page.locator('page-filter-modal kit-date-picker');
        await pickers.nth(0).locator('input').fill('2026-03-01');
        await pickers.nth(1).locator('input').fill('2026-12-31');
        expect(
          await pickers
            .nth(1)
            .locator('input')
            .evaluate((input) => input.matches(':focus')),
        ).toBe(true);
        expect(await pickers.locator('.shown').allTextContents()).toEqual(['2026-03-01', '2026-12-31']);
        for (const i of [0, 1]) {
          const field = (await pickers.nth(i).locator('.field').boundingBox())!;
          // Above the field's bottom line, which is blue while focused.
          expect(await bluePixels(page, { ...field, height: field.height - 3 })).toBe(0);
        }
      },
      { width: 320, height: 640 },
    );
  });
});
