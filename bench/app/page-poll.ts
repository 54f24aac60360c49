// Waits inside a page for a check to pass, polled on every frame. The app's Content-Security-Policy forbids eval,
// which the browser driver's own polling relies on; an evaluated expression is not subject to it.
import type { Page } from 'playwright-core';

/**
 * Yields the first value other than false that `check` (the text of a function without arguments, run in the page)
 * returns, polled on every animation frame; fails after `timeoutMs`.
 */
export function pollInPage(page: Page, check: string, timeoutMs: number): Promise<unknown> {
  return page.evaluate(`new Promise((done, fail) => {
    const check = ${check};
    const until = performance.now() + ${timeoutMs};
    const poll = () => {
      const value = check();
      if (value !== false) done(value);
      else if (performance.now() > until) fail(new Error('the page did not reach the awaited state'));
      else requestAnimationFrame(poll);
    };
    poll();
  })`);
}
