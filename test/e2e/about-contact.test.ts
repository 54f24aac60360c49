// The about and contact screens and the REST account client in Chromium against the real server: outside
// pages in a new browsing context, the contact checks and feedback documents (read back with the operators'
// command), the per-address feedback limit, and the REST client signing in.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootStack } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, repoRoot, useAppSession } from './harness.ts';

/**
 * Runs the screens' own controls in a phone page and then looks at what reached the server, so a
 * passing test covers the way from tap to stored document. The tests share one session and its
 * server: messages stored and sending allowance spent by one test are still there for the next,
 * which is why counts are compared with a count taken just before. Stored messages are read in two
 * ways, as a list through a separate command process and field by field through the engine. Most
 * results arrive after a tap has resolved, so they are polled for.
 */
const app = useAppSession({ phone: { acceptDialogs: true } });
/**
 * Counts across the whole module, because the accounts land on one shared server and must not
 * repeat an address.
 */
let accounts = 0;

/**
 * Starts from the menu button of the cards screen, so that tab has to be showing. It returns once
 * the root stack holds the tabs and the wanted screen, which lets callers use the screen at once.
 */
async function openFromMenu(page: Page, entry: 'Contact Us' | 'About Pavilora', element: string): Promise<void> {
  await page.locator('page-tabs page-cards kit-menu-toggle button').click();
  await page.locator('#menu-avatar').getByRole('button', { name: entry }).click();
  await expect.poll(() => rootStack(page)).toEqual(['page-tabs', element]);
}

/** Makes an account from inside the page and opens the app again, signed in. */
async function signUp(page: Page): Promise<{ uid: string; email: string }> {
  const email = `writer${++accounts}@example.com`;
  const uid = await createAccountInPage(page, email);
  // The account was made behind the running app's back; loading the app again starts it with that
  // account. Callers still have to wait for the first screen.
  await page.goto(`${app.server.url}/`);
  return { uid, email };
}

/**
 * Shapes the command's JSON for the compiler only; nothing checks it at run time. The capital in
 * `Subject` is part of the stored field's name.
 */
interface StoredMessage {
  id: string;
  uid: string;
  from: string;
  type: string;
  Subject: string;
  msg: string;
}

/** The feedback messages as the operators read them: `pavilora messages --json` on the server's data. */
async function storedMessages(): Promise<StoredMessage[]> {
  // Starts the command with the same Node binary as the tests and points it at the running
  // server's data directory. A non-zero exit rejects the promise and fails the calling test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(repoRoot, 'bin', 'pavilora.mjs'), 'messages', '--json'],
    {
      cwd: repoRoot,
      env: { ...process.env, PAVILORA_DATA_DIR: app.server.dataDir, PAVILORA_LOG_LEVEL: 'silent' },
    },
  );
  // The whole of stdout is parsed, so anything printed beside the JSON would make this throw.
  return JSON.parse(stdout) as StoredMessage[];
}

/** The stored fields of one message, in their stored order, read through the engine. */
async function storedFields(id: string): Promise<[string, unknown][]> {
  // A document that is not found gives an empty list, so the test fails on a readable comparison.
  // Pairs are returned instead of an object because `toEqual` ignores key order in objects but not
  // the order of an array.
  const { value } = await app.server.engine.getDoc(`Massages/${id}`);
  return Object.entries(value?.data ?? {});
}

/**
 * The child combinator accepts the screen only as a direct child of the root navigator, not one
 * nested deeper.
 */
const contact = (page: Page) => page.locator('kit-nav#root-nav > page-contactus');

/**
 * Fields left out are not touched, so a test can fill the form in several calls. An empty string
 * is not the same as leaving a field out: it clears the field.
 */
async function fill(page: Page, fields: { email?: string; type?: string; subject?: string; msg?: string }) {
  const screen = contact(page);
  if (fields.email !== undefined) await screen.locator('#email').fill(fields.email);
  if (fields.type !== undefined) await screen.locator('kit-select select').selectOption(fields.type);
  if (fields.subject !== undefined) await screen.locator('#subject').fill(fields.subject);
  if (fields.msg !== undefined) await screen.locator('#message').fill(fields.msg);
}

/**
 * Resolves when the click is done, not when the message is stored; callers poll the alerts or the
 * stack for the outcome.
 */
const send = (page: Page) => contact(page).getByRole('button', { name: 'Send' }).click();

describe('the about screen', () => {
  it('opens the profiles and the maker in a new browsing context with no way back to the app', async () => {
    await app.withPhone(async ({ context, page }) => {
      // The route is set on the context, not the page, because the popups are new pages that a
      // page-level route would not cover.
      const outside: string[] = [];
      // Outside pages never leave the machine: each is answered here.
      await context.route(/^https:\/\/(twitter\.com|www\.linkedin\.com|www\.quenwick\.com)\//, (route) => {
        outside.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' });
      });
      await openAppPastTutorial(page, app.server.url);
      await openFromMenu(page, 'About Pavilora', 'page-about');
      const about = page.locator('page-about');
      expect(await about.locator('.handle').allTextContents()).toEqual(['@pavilora', 'pavilora']);
      // The last two targets overlap: the picture lies inside the footer, and a tap on either has
      // to lead to the same address.
      for (const [target, address] of [
        [about.getByRole('button', { name: 'Twitter' }), 'https://twitter.com/pavilora'],
        [about.getByRole('button', { name: 'LinkedIn' }), 'https://www.linkedin.com/company/pavilora'],
        [about.locator('footer img'), 'https://www.quenwick.com/'],
        [about.locator('footer'), 'https://www.quenwick.com/'],
      ] as const) {
        // The wait for the new page is registered before the click, so a popup that opens at once
        // is not missed.
        const [popup] = await Promise.all([context.waitForEvent('page'), target.click()]);
        await popup.waitForLoadState();
        expect(popup.url()).toBe(address);
        // A null opener means the outside page holds no reference through which it could reach or
        // navigate the app's window.
        expect(await popup.evaluate(() => window.opener)).toBeNull();
        await popup.close();
      }
      // Four taps make four requests. If a tap on the picture opened one page for itself and
      // another for the footer around it, there would be five.
      expect(outside).toHaveLength(4);
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-about']);
    });
  });
});

describe('the contact screen', () => {
  it('checks message, type, subject in that order, then a signed-out user sends with uid "" and from ""', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await openFromMenu(page, 'Contact Us', 'page-contactus');
      // Nothing is filled in yet, so all three checks would fail and only the first may speak.
      // Each later tap follows one more filled field and so uncovers the next check.
      await send(page);
      await fill(page, { msg: 'The map is missing.' });
      await send(page);
      await fill(page, { type: 'Inquery' });
      await send(page);
      await expect.poll(() => alerts.length).toBe(3);
      expect(alerts).toEqual([
        'Please write your message',
        'Please choose your message Type',
        'Please write your message Subject',
      ]);
      // Taken after the three refused taps and before the valid one, so the later `before + 1`
      // counts just the message sent here.
      const before = (await storedMessages()).length;
      // The spaces around the subject are deliberate: the stored text is expected to keep them
      // untrimmed.
      await fill(page, { subject: '  Boats  ' });
      await send(page);
      await expect.poll(() => alerts.length).toBe(4);
      expect(alerts[3]).toBe('Thanks for sending you feedback');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      const messages = await storedMessages();
      expect(messages).toHaveLength(before + 1);
      // Relies on the command listing the newest message first.
      const sent = messages[0]!;
      expect(sent).toMatchObject({
        uid: '',
        from: '',
        type: 'Inquery',
        Subject: '  Boats  ',
        msg: 'The map is missing.',
      });
      // Checks the exact set of fields and their order. `receivedAt` is not something the user
      // typed, so any Date is accepted.
      expect(await storedFields(sent.id)).toEqual([
        ['uid', ''],
        ['from', ''],
        ['type', 'Inquery'],
        ['Subject', '  Boats  '],
        ['msg', 'The map is missing.'],
        ['receivedAt', expect.any(Date)],
      ]);
    });
  });

  it('a signed-in user sends with their own uid and address, which cannot be edited', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      const { uid, email } = await signUp(page);
      // The page was just loaded again, and the menu button used next belongs to this screen.
      await page.locator('page-tabs page-cards').waitFor();
      await openFromMenu(page, 'Contact Us', 'page-contactus');
      const field = contact(page).locator('#email');
      await expect.poll(() => field.inputValue()).toBe(email);
      // `getAttribute` gives null for a missing attribute and an empty string for a bare one, so
      // "not null" is the test for its presence.
      expect(await field.getAttribute('readonly')).not.toBeNull();
      // No email is passed, since Playwright's `fill` waits for an editable field and would time
      // out on a read-only one.
      await fill(page, { type: 'issue', subject: 'Login', msg: 'Works now.' });
      await send(page);
      await expect.poll(() => alerts).toEqual(['Thanks for sending you feedback']);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      const sent = (await storedMessages())[0]!;
      expect(await storedFields(sent.id)).toEqual([
        ['uid', uid],
        ['from', email],
        ['type', 'issue'],
        ['Subject', 'Login'],
        ['msg', 'Works now.'],
        ['receivedAt', expect.any(Date)],
      ]);
    });
  });

  it('refuses a flood from one address; the screen stays with the typed texts', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url);
      await openFromMenu(page, 'Contact Us', 'page-contactus');
      // Messages straight through the screen's own store until the address's five a minute are spent
      // (the tests before this one sent some of them). Spent again right before the tap, so a message
      // from a minute ago that expires meanwhile cannot open a place.
      const spend = () =>
        contact(page).evaluate(async (screen) => {
          const { afs } = screen as unknown as { afs: { add(path: string, data: object): Promise<string> } };
          // Six tries against a limit of five must meet a refusal within the minute. If two
          // messages were already counted, tries 0 to 2 pass and try 3 returns its error code.
          for (let i = 0; i < 6; i++) {
            const sent = await afs
              .add('Massages', { uid: '', from: '', type: 'issue', Subject: 's', msg: `m${i}` })
              .then(
                () => true,
                (error: { code?: string }) => error.code,
              );
            if (sent !== true) return sent;
          }
          return 'none';
        });
      expect(await spend()).toBe('resource-exhausted');
      await fill(page, { email: 'me@example.com', type: 'suggestion', subject: 'Sixth', msg: 'One too many' });
      expect(await spend()).toBe('resource-exhausted');
      // Counted after the allowance is spent, so the messages that `spend` itself stored do not
      // blur the comparison at the end.
      const before = (await storedMessages()).length;
      await send(page);
      await expect.poll(() => alerts).toEqual(['Error when sending your Message']);
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      expect(await contact(page).locator('#email').inputValue()).toBe('me@example.com');
      expect(await contact(page).locator('#subject').inputValue()).toBe('Sixth');
      expect(await contact(page).locator('#message').inputValue()).toBe('One too many');
      expect(await storedMessages()).toHaveLength(before);
    });
  });

  it('the store refuses messages with another uid or other fields', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await openFromMenu(page, 'Contact Us', 'page-contactus');
      const codes = await contact(page).evaluate(async (screen) => {
        const { afs } = screen as unknown as {
          afs: { add(path: string, data: object): Promise<string>; query(q: object): Promise<unknown> };
        };
        // Turns success and failure alike into a string, so all four outcomes appear in one
        // comparison instead of the first rejection ending the run.
        const attempt = (run: () => Promise<unknown>) =>
          run().then(
            () => 'ok',
            (error: { code?: string }) => error.code ?? 'failed',
          );
        // In order: a uid that is not the sender's, an extra field `at`, a missing `msg`, and an
        // attempt to read the collection from the app.
        return [
          await attempt(() => afs.add('Massages', { uid: 'someone', from: '', type: 'issue', Subject: 's', msg: 'm' })),
          await attempt(() => afs.add('Massages', { uid: '', from: '', type: 'issue', Subject: 's', msg: 'm', at: 1 })),
          await attempt(() => afs.add('Massages', { uid: '', from: '', type: 'issue', Subject: 's' })),
          await attempt(() => afs.query({ path: 'Massages' })),
        ];
      });
      expect(codes).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'permission-denied']);
    });
  });
});

describe('the REST account client', () => {
  it('signs up and in against the server; a "success" answer counts as signed in', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      const result = await page.evaluate(async () => {
        // The services are taken from the active screen of the root navigator, so the tabs must
        // already be up; hence the wait before this.
        const { accountService: account, api } = document.querySelector('app-root')!.nav!.activePage() as unknown as {
          api: { url: string };
          accountService: {
            user: { email?: string } | null;
            signup(info: object): Promise<{ status: string }>;
            login(info: object): Promise<{ status: string }>;
            logout(): void;
          };
        };
        const info = { email: 'rest-client@example.com', password: 'a-long-password' };
        const up = await account.signup(info);
        account.logout();
        // Read straight after `logout`, with no wait between, so the user has to be cleared
        // synchronously.
        const signedOut = account.user;
        const signIn = await account.login(info);
        // Tried while signed in: the refused login must leave the earlier session and user in
        // place, which the values read after it confirm.
        const wrong = await account.login({ ...info, password: 'not-the-password' }).then(
          () => 'accepted',
          (error: { code: string }) => error.code,
        );
        // Asks the server who is signed in, independently of what the client remembers. The
        // browser sends its cookies along, as the request goes to the page's own origin.
        const me = (await (await fetch('/auth/me')).json()) as { user: { email: string } | null };
        return { url: api.url, up: up.status, signedOut, signIn: signIn.status, user: account.user?.email, wrong, me };
      });
      expect(result).toEqual({
        url: `${app.server.url}/api/v1`,
        up: 'success',
        signedOut: null,
        signIn: 'success',
        user: 'rest-client@example.com',
        wrong: 'auth/wrong-credentials',
        me: { user: expect.objectContaining({ email: 'rest-client@example.com' }) },
      });
    });
  });
});
