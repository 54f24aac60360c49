// The operators' console in Chromium against the real server: an operator's changes reach a phone without a
// reload, and an account without the role is refused by the page and by the server alike.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../backend/protocol.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { openAppPastTutorial, type TestServer, useAppSession } from './harness.ts';

/**
 * Assigned in `prepare`, so it may be read inside a test body but not while the `describe` block
 * is being built. The tests share these stored fairs and each takes its own index: 0 just for its
 * date, 3 to rename and deactivate, 5 to delete.
 */
let active: Snapshot[];
const password = 'a-long-password';

const app = useAppSession({
  async prepare(server) {
    active = await seedDemoActiveFairs(server);
    const ip = { ip: '127.0.0.1' };
    await server.accounts.signUp('olga@example.com', password, ip);
    // Olga alone gets the role. Ursula has the same password and sign-up, so the refusal in the
    // last test comes from the missing role and not from a failed sign-in.
    await server.accounts.setOperator('olga@example.com', true);
    await server.accounts.signUp('ursula@example.com', password, ip);
  },
});

/** A desktop-sized console page signed in as `email`; closed after `run`. */
async function withConsole(email: string, run: (page: Page) => Promise<void>): Promise<void> {
  // A context of its own keeps cookies and storage apart from the phone's, so the operator's
  // sign-in cannot leak into the phone session open beside it.
  const context = await (app.browser as Browser).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an uncaught exception during start-up is collected
  // too. The list is checked after `run`; if `run` itself throws, that error is reported instead.
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${app.server.url}/console`);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    // The click does not wait for the sign-in to finish. Each `run` therefore starts with a step
    // that waits, such as a click on a console button or a polled text.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/** The identifier of the fair of that name, as stored. */
async function fairIdOf(server: TestServer, name: string): Promise<string | undefined> {
  // Walks the stored fairs and stops at the first exact match of the name. It finds a fair
  // whatever identifier it was stored under, which a lookup by path cannot.
  for await (const doc of server.engine.listDocs('event')) if (doc.data.eventName === name) return doc.id;
  return undefined;
}

/**
 * 86,400,000 ms is one day, and `toISOString` writes UTC, so the machine's time zone does not
 * shift the result: 2027-03-05T00:00Z gives "2027-03-04", the form a date input accepts.
 */
const dayBefore = (date: Date) => new Date(date.getTime() - 86_400_000).toISOString().slice(0, 10);

async function searchOnPhone(page: Page, text: string): Promise<void> {
  const field = page.locator('page-search kit-search-field input');
  // Going through the empty value makes the next fill a real change even when the field already
  // holds `text`, as in the edit test, which searches for the same name twice.
  await field.fill('');
  await field.fill(text);
}

/**
 * `allTextContents` returns what is there at that moment without waiting, so callers poll it until
 * the list has settled.
 */
const searchCardNames = (page: Page) => page.locator('page-search kit-card h2').allTextContents();

describe('the operators console', () => {
  it('adds a fair that a phone, open all along, finds in Search and sees first in the Fairs tab', async () => {
    const name = 'Console Harbour Expo';
    await app.withPhone(async ({ page: phone }) => {
      await openAppPastTutorial(phone, app.server.url);
      // The first list has arrived before the operator adds anything, so the new fair cannot be
      // part of the phone's initial load.
      await phone.locator('page-cards kit-card').first().waitFor();
      await phone.locator('page-tabs kit-tabs [role="tab"]').filter({ hasText: 'Search' }).click();
      await phone.locator('page-search kit-search-field input').waitFor();

      await withConsole('olga@example.com', async (page) => {
        await page.getByRole('button', { name: 'Add fair' }).click();
        const form = page.getByRole('dialog');
        await form.getByLabel('Name').fill(name);
        await form.getByLabel('Country').fill('Norway');
        await form.getByLabel('Type').fill('Boats');
        await form.getByLabel('City').fill('Bergen');
        // One day earlier than the fair at index 0, because the phone's Fairs tab is expected to
        // list the new fair first.
        await form.getByLabel('Date').fill(dayBefore(active[0]!.data.eventDate as Date));
        // The button that opened the dialog has the same name, so the search is limited to the
        // dialog to press the one that submits.
        await form.getByRole('button', { name: 'Add fair' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        await expect.poll(() => page.locator('tbody tr').first().locator('td').first().textContent()).toBe(name);
      });

      // The phone never reloaded: the fair came to it over its live query.
      await searchOnPhone(phone, 'Harbour Expo');
      await expect.poll(() => searchCardNames(phone)).toEqual([name]);
      await phone.locator('page-tabs kit-tabs [role="tab"]').filter({ hasText: 'Fairs' }).click();
      // Search has shown the fair without any refresh; the Fairs tab is refreshed with its button
      // before its order is checked.
      await phone.locator('page-cards button[aria-label="Refresh"]').click();
      await expect.poll(() => phone.locator('page-cards kit-card h2').first().textContent()).toBe(name);
    });
  });

  it('an edit shows on a phone showing the fair, and a deactivated fair leaves the phone list', async () => {
    const fair = active[3]!;
    const before = String(fair.data.eventName);
    // The new name contains the old one plus a suffix, so a search for the whole new name cannot
    // match until the rename has reached the searcher.
    const after = `${before} (moved hall)`;
    await app.withPhone(async ({ page: phone }) => {
      await openAppPastTutorial(phone, app.server.url, `/fair/${fair.id}`);
      await expect.poll(() => phone.locator('page-item-detail h2.name').textContent()).toBe(before);

      await withConsole('olga@example.com', async (page) => {
        await page.getByLabel('Search by name').fill(before);
        await page.getByRole('button', { name: `Edit ${before}` }).click();
        const form = page.getByRole('dialog');
        // Typing starts once the form holds the stored name. Otherwise a form that fills itself
        // late could overwrite the new name.
        await expect.poll(() => form.getByLabel('Name').inputValue()).toBe(before);
        await form.getByLabel('Name').fill(after);
        await form.getByRole('button', { name: 'Save' }).click();
        // Checked while the console is still open and with no step taken on the phone, so the
        // title can have changed only through a pushed update.
        await expect.poll(() => phone.locator('page-item-detail h2.name').textContent()).toBe(after);

        // The same phone, now on its Search tab, finds the fair until it is deactivated.
        await phone.goBack();
        await phone.locator('page-tabs kit-tabs [role="tab"]').filter({ hasText: 'Search' }).click();
        await searchOnPhone(phone, after);
        await expect.poll(() => searchCardNames(phone)).toEqual([after]);

        await page.getByLabel('Search by name').fill(after);
        await page.getByRole('button', { name: `Deactivate ${after}` }).click();
        // The row's button changing from Deactivate to Reactivate marks the change as done, which
        // lets the storage read below go without polling.
        await expect.poll(() => page.getByRole('button', { name: `Reactivate ${after}` }).count()).toBe(1);
      });
      // The optional chaining gives `undefined` for a deleted fair, which is not `false`, so a
      // deletion would not pass for a deactivation.
      expect((await app.server.engine.getDoc(`event/${fair.id}`)).value?.data.eventActive).toBe(false);
      await searchOnPhone(phone, after);
      // The same text found this fair a moment ago, so the empty result is due to the deactivation
      // and not to a mistyped search.
      await expect.poll(() => phone.locator('page-search p.none').textContent()).toBe('No fair matches your search');
    });
  });

  it('deletes a fair only once the confirmation is answered, and Back closes a dialog without leaving', async () => {
    const fair = active[5]!;
    const name = String(fair.data.eventName);
    await withConsole('olga@example.com', async (page) => {
      await page.getByLabel('Search by name').fill(name);
      await page.getByRole('button', { name: `Edit ${name}` }).click();
      await page.getByRole('dialog').waitFor();
      // The history step must be used up by the open dialog: the dialog goes and the path stays at
      // /console.
      await page.goBack();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/console');

      await page.getByRole('button', { name: `Delete ${name}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Keep it' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Read from storage after the dialog has closed, because a row still on the page would not
      // prove that nothing was deleted.
      expect((await app.server.engine.getDoc(`event/${fair.id}`)).value).not.toBeNull();

      await page.getByRole('button', { name: `Delete ${name}` }).click();
      // The second click may land while the confirmation is already closing. The path check below
      // shows that the extra click did not also step back out of the console.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).dblclick();
      // Waiting for the row's button to vanish keeps the storage read after this block from
      // running ahead of the deletion.
      await expect.poll(() => page.getByRole('button', { name: `Delete ${name}` }).count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/console');
    });
    expect((await app.server.engine.getDoc(`event/${fair.id}`)).value).toBeNull();
  });

  it('shows an account without the role a refusal, and the server refuses its calls and socket writes', async () => {
    await withConsole('ursula@example.com', async (page) => {
      // This has to come first: on a page still loading, the two counts of zero below would pass
      // without proving anything.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('This account may not use the console.');
      expect(await page.getByRole('navigation').count()).toBe(0);
      expect(await page.locator('console-fairs-section').count()).toBe(0);

      // What the page would not offer, tried straight from it.
      const answers = await page.evaluate(async () => {
        // The code runs inside the page, so the request goes out from the console's own origin
        // with the cookies of Ursula's session.
        const listing = await fetch('/auth/console/fairs');
        const socket = new WebSocket(`ws://${location.host}/ws`);
        // Sending on a socket that is still connecting throws, so the open event is awaited first.
        await new Promise((done) => socket.addEventListener('open', done, { once: true }));
        const written = new Promise<string>((done) =>
          socket.addEventListener('message', (event) => {
            const message = JSON.parse(String(event.data));
            // Messages with other identifiers are ignored. An error answers with its code and
            // anything else with its type, so an accepted write would also settle the promise and
            // then fail the comparison instead of hanging.
            if (message.id === 1) done(message.t === 'err' ? message.code : message.t);
          }),
        );
        socket.send(JSON.stringify({ id: 1, op: 'set', path: 'event/sneaky', data: { eventName: 'Sneaky fair' } }));
        const code = await written;
        socket.close();
        return { listing: listing.status, write: code };
      });
      expect(answers).toEqual({ listing: 403, write: 'permission-denied' });
    });
    expect((await app.server.engine.getDoc('event/sneaky')).value).toBeNull();
    // The lookup by path covers the requested identifier; this one covers the same fair stored
    // under a different one.
    expect(await fairIdOf(app.server, 'Sneaky fair')).toBeUndefined();
  });
});
