// The server's own small pages (password reset, date-change mail turn-off) in a right-to-left page: their
// English sentences keep their reading order, so a closing full stop stays at the end of its sentence.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDirection } from './direction.ts';
import { useAppSession } from './harness.ts';

const app = useAppSession({ phone: { stepTimeout: 10_000 } });

/** Whether the text's last character stands after the one before it, read left to right. */
function endsOnTheRight(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const node = [...el.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE).pop()!;
    const text = node.textContent!.trimEnd();
    const box = (at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    };
    return box(text.length - 1).left >= box(text.length - 2).right - 1;
  });
}

const pages: { page: string; open: (page: Page) => Promise<void>; notice: string }[] = [
  {
    page: 'the reset form after a mistyped password',
    open: async (page) => {
      await page.goto(`${app.server.url}/reset-password?token=not-a-real-token`);
      await page.locator('#password').fill('first-choice-1');
      await page.locator('#confirm').fill('second-choice-2');
      await page.getByRole('button', { name: 'Set the new password' }).click();
    },
    notice: 'p.error',
  },
  {
    page: 'the reset page of an incomplete link',
    open: async (page) => {
      await page.goto(`${app.server.url}/reset-password`);
    },
    notice: 'p.error',
  },
  {
    page: 'the mail turn-off page of a link that does not work',
    open: async (page) => {
      await page.goto(`${app.server.url}/mail-off?token=not-a-real-token`);
    },
    notice: 'p.error',
  },
];

describe.each(pages)('$page', ({ open, notice }) => {
  it('reads its sentences in their own order in a right-to-left page', async () => {
    await app.withPhone(async ({ page }) => {
      await useDirection(page, 'rtl');
      await open(page);
      await page.locator(notice).waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await endsOnTheRight(page, notice)).toBe(true);
    });
  });
});
