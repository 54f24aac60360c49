// The console's frame in Chromium against the real server: every section reachable on a small phone, also at
// twice the text size, and a session that ends while the console is open taking the operator back to sign-in.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../../backend/core/accounts.ts';
import { AccountRoutes, SessionCookie } from '../../backend/protocol.ts';
import { consoleSections } from '../../console/console-sections.ts';
import { type TestServer, useAppSession } from './harness.ts';

const password = 'a-long-password';

const app = useAppSession({
  async prepare(server) {
    await server.accounts.signUp('olga@example.com', password, { ip: '127.0.0.1' });
    await server.accounts.setOperator('olga@example.com', true);
    // One operator for each way a session can end, because the cases change the accounts for good:
    // `rolf` loses the role and `dina` is disabled, so neither could serve another case. `olga` is
    // kept for the layout tests.
    for (const email of ['sol@example.com', 'rolf@example.com', 'dina@example.com', 'ella@example.com']) {
      await server.accounts.signUp(email, password, { ip: '127.0.0.1' });
      await server.accounts.setOperator(email, true);
    }
    // This message and the records below give the sections rows to draw, so the layout test can
    // measure more than empty lists.
    await server.documents.add({ uid: null }, 'Massages', {
      uid: '',
      from: 'sam@example.com',
      type: 'issue',
      Subject: 'Wrong date',
      msg: 'The date is off by a day.',
    });
    await server.documents.adminWrite([
      { op: 'set', path: 'country/no', data: { countryName: 'Norway' } },
      { op: 'set', path: 'eventType/boats', data: { eventTypeName: 'Boats' } },
      { op: 'set', path: 'event/fjord', data: { eventName: 'Fjord Fair', eventCountry: 'Norway', eventActive: true } },
    ]);
  },
});

/** A 360 px phone signed in to the console as `email`, its text at `textPx`; closed after `run`. */
async function withConsole(
  email: string,
  options: { textPx?: number; section?: string },
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await (app.browser as Browser).newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    if (options.textPx !== undefined) {
      // The text size is set through Chromium's own protocol, before the page loads, so the first
      // layout already uses it. It changes the browser's default size, as a reader's setting
      // would: 32 against the usual 16 is 200 %. Only text sized relative to that default grows
      // with it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.textPx, fixed: options.textPx } });
    }
    await page.goto(`${app.server.url}/console#${options.section ?? 'fairs'}`);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/** The section links that are not wholly inside the window or whose text is cut, by their text. */
const cutLinks = (page: Page) =>
  page.getByRole('navigation', { name: 'Sections' }).evaluate((nav) =>
    [...nav.querySelectorAll('a')]
      .filter((link) => {
        // A link must fit both the window and the navigation's own box, since a bar that scrolls
        // sideways can hide a link. With a frame from 0 to 360, a link from 300 to 380 is reported
        // because 380 is past 360. Only the sides are compared, so links may wrap onto further
        // rows.
        const box = link.getBoundingClientRect();
        const frame = nav.getBoundingClientRect();
        return (
          box.left < Math.max(0, frame.left) ||
          box.right > Math.min(innerWidth, frame.right) ||
          link.scrollWidth > link.clientWidth
        );
      })
      .map((link) => link.textContent?.trim()),
  );

/** The one-word buttons of the open section whose word is broken over lines, by their text. */
const brokenButtons = (page: Page, tag: string) =>
  page.locator(tag).evaluate((section) => {
    // `querySelectorAll` does not look inside shadow roots, so `gather` calls itself for each one
    // it meets and collects the buttons of nested components as well.
    const buttons: HTMLElement[] = [];
    const gather = (root: ParentNode) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.tagName === 'BUTTON') buttons.push(element);
        if (element.shadowRoot) gather(element.shadowRoot);
      }
    };
    // Starts in the section's shadow root when it has one, otherwise in the section itself.
    gather(section.shadowRoot ?? section);
    // Keeps the buttons whose trimmed text has no white space and that are drawn at all. "Next
    // page" is left out, as it may rightly break between its words.
    return buttons
      .filter((button) => /^\S+$/.test(button.textContent?.trim() ?? '') && button.getClientRects().length > 0)
      .filter((button) => {
        // A range over the button's contents gives a rectangle for each piece of text on a line.
        // Distinct tops therefore count the lines: tops of 100 and 120 mean a broken word, while
        // 100.2 and 100.4 both round to 100 and count as one.
        const range = document.createRange();
        range.selectNodeContents(button);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return lines.size > 1;
      })
      .map((button) => button.textContent?.trim());
  });

describe('the console on a phone', () => {
  it.each([
    { name: 'usual text', textPx: 16 },
    { name: 'text at 200 %', textPx: 32 },
  ])('shows every section link whole at 360 px with $name, and each opens its section', async ({ textPx }) => {
    await withConsole('olga@example.com', { textPx }, async (page) => {
      const nav = page.getByRole('navigation', { name: 'Sections' });
      // The number comes from the console's own list, so a new section is tested without a change
      // here. Waiting for all the links also keeps `cutLinks` from passing on a bar that is still
      // empty.
      await expect.poll(() => nav.getByRole('link').count()).toBe(consoleSections.length);
      expect(await cutLinks(page)).toEqual([]);
      // The document may not be wider than the 360 px window, or the whole page would scroll
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      for (const section of consoleSections) {
        await nav.getByRole('link', { name: section.label }).click();
        await expect.poll(() => page.locator(section.tag).isVisible()).toBe(true);
        expect(await nav.getByRole('link', { name: section.label }).getAttribute('aria-current')).toBe('page');
        // `brokenButtons` returns an empty list for a section with no buttons yet, which would
        // look like a pass. So at least one must be there before it runs, and the message tells
        // which section never got one.
        await expect
          .poll(() => page.locator(section.tag).getByRole('button').count(), { message: section.name })
          .toBeGreaterThan(0);
        // The section's name stands on both sides only so that a failure shows where the broken
        // button is.
        expect({ section: section.name, broken: await brokenButtons(page, section.tag) }).toEqual({
          section: section.name,
          broken: [],
        });
      }
    });
  });
});

/** Signs the page's session out from elsewhere, as another tab with the same cookie would. */
async function signOutElsewhere(server: TestServer, page: Page): Promise<void> {
  const cookie = (await page.context().cookies()).find((c) => c.name === SessionCookie);
  // Sent from the test's own process with the page's cookie, so the page makes no request and has
  // to learn of the sign-out by other means. The origin is the server's own, as it would be from a
  // tab of the console.
  const response = await fetch(`${server.url}${AccountRoutes.signOut}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url, cookie: `${SessionCookie}=${cookie?.value}` },
    body: '{}',
  });
  // Checked here, since a refused sign-out would otherwise show up only later, as a wait for a
  // sign-in form that never comes.
  expect(response.status).toBe(200);
}

/** Lets the page's session run out: stored as it is, but with its end time passed. */
async function expireSession(server: TestServer, page: Page): Promise<void> {
  const cookie = (await page.context().cookies()).find((c) => c.name === SessionCookie);
  // The store finds sessions by the hash of their token, so the cookie's value has to be hashed
  // before the lookup.
  const tokenHash = hashToken(String(cookie?.value));
  const store = server.engine.accounts;
  const session = await store.findSession(tokenHash);
  expect(session).not.toBeNull();
  // The session is replaced, not edited. It must be read before it is deleted, as the new one
  // copies its fields and changes only the end time, to one second ago. The cookie in the page
  // stays the same.
  await store.deleteSession(tokenHash);
  await store.createSession({ ...(session as NonNullable<typeof session>), expiresAt: Date.now() - 1000 });
}

/** The operator's next step in the accounts section: a search, which asks the server. */
async function searchAccounts(page: Page): Promise<void> {
  // Without `exact`, the name would match by part and in either case, so any other button with
  // "search" in its name would fit too.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/**
 * One text for all four cases below: it lists the possible reasons and does not say which one
 * applies.
 */
const ended =
  'Your session has ended, so you are signed out: it expired, was signed out elsewhere, or your account was changed. Sign in again to go on.';

describe('a session that ends while the console is open', () => {
  it.each([
    { name: 'signed out elsewhere', email: 'sol@example.com', end: signOutElsewhere },
    {
      name: 'the operator role taken',
      email: 'rolf@example.com',
      // The result is dropped, so that `end` resolves to nothing, as `signOutElsewhere` does. The
      // page is passed to it as well but is not needed, since this change is made on the server.
      end: (server: TestServer) => server.accounts.setOperator('rolf@example.com', false).then(() => undefined),
    },
    {
      name: 'the account disabled',
      email: 'dina@example.com',
      end: (server: TestServer) => server.accounts.setDisabled('dina@example.com', true).then(() => undefined),
    },
    // Nothing announces an expiry: the console hears of it from the next call it makes.
    { name: 'the session expired', email: 'ella@example.com', end: expireSession, next: searchAccounts },
  ])('when $name, leaves the section for the sign-in form and says why', async ({ email, end, next }) => {
    await withConsole(email, { section: 'accounts' }, async (page) => {
      // The section must be up before the session ends. The sign-in form is also what the page
      // showed at first, so without this wait the check for its button could pass before the
      // operator was ever signed in.
      await expect.poll(() => page.locator('console-accounts-section').isVisible()).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Search', exact: true }).isVisible()).toBe(true);
      await end(app.server, page);
      // Only the expiry case has a `next`. In the other three the console must leave the section
      // with no step by the operator.
      await next?.(page);
      await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
      expect(await page.getByRole('alert').textContent()).toBe(ended);
      // The count must be zero, so the section and its links are gone from the page and not merely
      // hidden behind the form.
      expect(await page.locator('console-accounts-section').count()).toBe(0);
      expect(await page.getByRole('navigation', { name: 'Sections' }).count()).toBe(0);
    });
  });
});
