// Browser tests in a right-to-left page: the direction given before the app starts, and text read as it stands.
import type { Locator, Page } from 'playwright-core';

/** Gives the host page the platform's direction before the app starts. */
export async function useDirection(page: Page, dir: 'ltr' | 'rtl'): Promise<void> {
  await page.addInitScript((dir) => {
    const apply = () => document.documentElement.setAttribute('dir', dir);
    if (document.documentElement) apply();
    document.addEventListener('DOMContentLoaded', apply);
  }, dir);
}

/** The words of an element's text as they stand on screen, from left to right, each placed by its Range. */
export function wordsLeftToRight(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    const words: { left: number; text: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        words.push({ left: range.getBoundingClientRect().left, text: match[0] });
      }
    }
    return words
      .sort((a, b) => a.left - b.left)
      .map((w) => w.text)
      .join(' ');
  });
}
