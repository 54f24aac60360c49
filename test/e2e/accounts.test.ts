// Sign-in, the password-reset road, the phone screens and the settings screen, in Chromium against the real server.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { findResetLink, readOutbox } from '../../backend/core/outbox-reader.ts';
import { rootStack } from './app-page.ts';
import { getStoredValue, openAppPastTutorial, useAppSession } from './harness.ts';

// A step that hangs fails on its own line, well before the test's time runs out.
const app = useAppSession({ phone: { stepTimeout: 10_000 } });

/** Calls an account route from outside the app; yields the status, the body and the session cookie. */
async function accountCall(route: string, body: unknown, cookie = '') {
  // The route is appended to the server address as it is, so it must begin with a slash.
  const response = await fetch(app.server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  // An answer that sets no cookie gives an empty text here, and the returned cookie is then empty
  // too.
  const setCookie = response.headers.get('set-cookie') ?? '';
  // Keeps what stands before the first semicolon: 'sid=abc; Path=/; HttpOnly' becomes 'sid=abc',
  // the form a cookie request header takes. The body must be JSON, for refusals as well, or the
  // call throws.
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, cookie: setCookie.split(';')[0] ?? '' };
}

/**
 * Asks the server whom a session cookie belongs to. A session that has ended gives null, which the
 * reset test uses to see that it is gone.
 */
async function signedInUser(cookie: string): Promise<unknown> {
  const response = await fetch(`${app.server.url}/auth/me`, { headers: { cookie } });
  return ((await response.json()) as { user: unknown }).user;
}

/**
 * Asks the app, not the server, who is signed in, through the afAuth of the active page. It needs
 * an active page that holds afAuth; signed out gives null.
 */
function currentEmail(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const top = document.querySelector('app-root')!.nav!.getActive() as unknown as {
      afAuth: { currentUser: { email: string } | null };
    };
    return top.afAuth.currentUser?.email ?? null;
  });
}

/**
 * A function, so that the data directory is looked up when a test runs and not while the file is
 * loading.
 */
const outbox = () => join(app.server.dataDir, 'outbox');
/**
 * Reads the outbox afresh on each call, which makes it fit for polling. The address is matched as
 * part of the header, so test addresses must not contain one another; a mail without a "to" header
 * is skipped.
 */
const mailsTo = async (address: string) => (await readOutbox(outbox())).filter((m) => m.headers.to?.includes(address));
const alertBox = (page: Page) => page.locator('kit-alert .kit-alert-box');

/**
 * Waits for the screen itself, so the helpers below can go straight to its fields.
 */
async function openLogin(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url, '/login');
  await page.locator('page-login').waitFor();
}

/**
 * Returns after the click without waiting for an outcome, since callers expect different ones: the
 * loading note, an alert or the tabs. The values are typed exactly as given, blanks included.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('page-login input[name="email"]').fill(email);
  await page.locator('page-login input[name="password"]').fill(password);
  await page.locator('page-login button[type="submit"]').click();
}

/** Asks for a reset mail through the screen's alert with the given input. */
async function requestReset(page: Page, address: string): Promise<void> {
  await page.locator('page-login button').getByText('Reset Password').click();
  await alertBox(page).waitFor();
  await alertBox(page).locator('input[name="recoverEmail"]').fill(address);
  // Nothing is awaited after the click, so the caller can look for either the toast or the
  // refusal.
  await alertBox(page).getByText('Submit').click();
}

describe('e-mail sign-in', () => {
  // Registered outside the browser, so the phone starts signed out.
  beforeAll(async () => {
    expect((await accountCall('/auth/sign-up', { email: 'lin@example.com', password: 'right-one' })).status).toBe(200);
  });

  it('shows "Login Failed" for a wrong password, keeps the fields, and the right one opens the tabs', async () => {
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      expect(await page.locator('page-login kit-header').getAttribute('title')).toBe('Login');
      // Hold the first request so the wait is visible.
      let release: () => void = () => {};
      // A promise runs its function at once, so release already points to done when the route is
      // set up; the empty function above is only a starting value.
      const held = new Promise<void>((done) => {
        release = done;
      });
      // The handler stays in place for later requests too, but once held is resolved they pass
      // without delay. The second sign-in below is therefore not stopped.
      await page.route('**/auth/sign-in', async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, 'lin@example.com', 'wrong-one');
      // Must be seen before release(); afterwards the answer could remove the note before the test
      // looks.
      await page.locator('kit-loading').getByText('Logging in ...').waitFor();
      release();
      await alertBox(page).waitFor();
      expect(await alertBox(page).locator('.kit-alert-title').textContent()).toBe('Login Failed');
      expect(await alertBox(page).locator('.kit-alert-message').textContent()).toBe(
        'Cannot Login, Please confirm your email and password are correct!',
      );
      expect((await alertBox(page).locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Ok']);
      // Read once and without polling: the loading note has to be gone by the time the alert is
      // up.
      expect(await page.locator('kit-loading').count()).toBe(0);
      await alertBox(page).getByText('Ok').click();
      // The alert must have left the page before the form is used again.
      await alertBox(page).waitFor({ state: 'detached' });
      expect(await page.locator('page-login input[name="email"]').inputValue()).toBe('lin@example.com');
      expect(await page.locator('page-login input[name="password"]').inputValue()).toBe('wrong-one');

      // Typed with blanks around the address, yet the signed-in user below has it without them.
      // fill() replaces the wrong password that was left in the field.
      await signIn(page, '  lin@example.com ', 'right-one');
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      // The tabs take the place of the login screen and do not lie on top of it, so there is no
      // way back to the form.
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(() => getStoredValue(page, 'hasLoggedIn')).toBe(true);
      expect(await currentEmail(page)).toBe('lin@example.com');
    });
  });

  it('submits with empty fields too, and shows the refusal', async () => {
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      const submit = page.locator('page-login button[type="submit"]');
      expect(await submit.textContent()).toBe('SIGN IN');
      expect(await submit.isEnabled()).toBe(true);
      // Enter in a field submits the form without the button. Nothing was typed, so the refusal
      // shows that empty fields are not stopped on the screen.
      await page.locator('page-login input[name="password"]').press('Enter');
      await alertBox(page).locator('.kit-alert-title').getByText('Login Failed').waitFor();
    });
  });
});

describe('the password-reset road', () => {
  it('mails a link whose page sets a new password: the new one works, the old one and other sessions end', async () => {
    expect((await accountCall('/auth/sign-up', { email: 'mia@example.com', password: 'old-secret' })).status).toBe(200);
    // A second session that lives only in this cookie, apart from the phone's browser.
    const elsewhere = await accountCall('/auth/sign-in', { email: 'mia@example.com', password: 'old-secret' });
    // Proves that the cookie works before the reset; without this, the null after the reset would
    // say nothing.
    expect(await signedInUser(elsewhere.cookie)).toMatchObject({ email: 'mia@example.com' });

    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      // Typed only to show that it is not carried over: the alert's own field is expected to be
      // empty below.
      await page.locator('page-login input[name="email"]').fill('typed@example.com');
      await page.locator('page-login button').getByText('Reset Password').click();
      await alertBox(page).waitFor();
      expect(await alertBox(page).locator('.kit-alert-title').textContent()).toBe('Reset Password');
      expect(await alertBox(page).locator('.kit-alert-message').textContent()).toBe('A reset Link will be sent to your Email');
      const input = alertBox(page).locator('input[name="recoverEmail"]');
      expect(await input.getAttribute('placeholder')).toBe('Your Email');
      expect(await input.inputValue()).toBe('');
      // The blanks around the address must not keep the mail from reaching the account.
      await input.fill('  mia@example.com ');
      let release: () => void = () => {};
      // The same hold as in the sign-in test, here to keep "Sending Email" on the screen long
      // enough to be seen.
      const gate = new Promise<void>((done) => {
        release = done;
      });
      await page.route('**/auth/password-reset', async (route) => {
        await gate;
        await route.continue();
      });
      await alertBox(page).getByText('Submit').click();
      await page.locator('kit-loading').getByText('Sending Email').waitFor();
      release();

      const toast = page.locator('kit-toast');
      await toast.getByText('Email Sent. Please check your email.').waitFor();
      await page.locator('kit-loading').waitFor({ state: 'detached' });
      expect(await toast.getAttribute('position')).toBe('top');
      // The toast has no button to close it.
      expect(await toast.locator('button').count()).toBe(0);
      // Polled because the mail may reach the outbox after the toast appears. Exactly one is
      // expected, and its link is used next.
      await expect.poll(async () => (await mailsTo('mia@example.com')).length).toBe(1);
      const link = findResetLink((await mailsTo('mia@example.com'))[0]!);
      // The doubled backslash leaves one in the pattern, so the question mark is matched literally
      // and does not make the letter before it optional.
      expect(link).toMatch(new RegExp(`^${app.server.url}/reset-password\\?token=`));

      // Opened as a second page in the same browser context, so the phone page stays on its login
      // screen and can try both passwords afterwards.
      const resetPage = await page.context().newPage();
      await resetPage.goto(link!);
      await resetPage.locator('#password').fill('new-secret');
      await resetPage.locator('#confirm').fill('new-secret');
      await resetPage.locator('button[type="submit"]').click();
      // Waits for the confirmation, so the password has been changed before the page closes and
      // the old session is checked.
      await resetPage.getByText('Your password was changed').waitFor();
      await resetPage.close();

      expect(await signedInUser(elsewhere.cookie)).toBeNull();
      // The old password goes first, while nobody is signed in; a successful sign-in would leave
      // this screen.
      await signIn(page, 'mia@example.com', 'old-secret');
      await alertBox(page).locator('.kit-alert-title').getByText('Login Failed').waitFor();
      // The alert is closed so that the next attempt works on the bare form.
      await alertBox(page).getByText('Ok').click();
      await signIn(page, 'mia@example.com', 'new-secret');
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      expect(await currentEmail(page)).toBe('mia@example.com');
    });
  });

  it('answers an address without an account like a real one, and sends it nothing', async () => {
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      await requestReset(page, 'nobody-here@example.com');
      // The same text as for a real account, so the screen does not tell whether an address is
      // registered.
      await page.locator('kit-toast').getByText('Email Sent. Please check your email.').waitFor();
      expect(await mailsTo('nobody-here@example.com')).toEqual([]);
    });
  });

  it('shows a refused request with the service text, and "Cancel" sends nothing', async () => {
    await app.withPhone(async ({ page }) => {
      await openLogin(page);
      // Counts the whole outbox, whoever the mails are for. Comparing with this count and not with
      // zero allows for mails from earlier tests.
      const before = (await readOutbox(outbox())).length;
      await page.locator('page-login button').getByText('Reset Password').click();
      await alertBox(page).getByText('Cancel').click();
      // The cancelled alert must be gone before the next one opens, because alertBox would
      // otherwise match two.
      await alertBox(page).waitFor({ state: 'detached' });
      expect(await page.locator('kit-loading').count()).toBe(0);

      await requestReset(page, '   ');
      // Looks for the title's text, so it waits for the refusal and is not satisfied by the
      // request alert that was just submitted.
      await alertBox(page).locator('.kit-alert-title').getByText('Error Sending the Email').waitFor();
      expect(await alertBox(page).locator('.kit-alert-message').textContent()).toBe('The email address is badly formatted.');
      expect((await alertBox(page).locator('button').allTextContents()).map((t) => t.trim())).toEqual(['OK']);
      await expect.poll(() => page.locator('kit-loading').count()).toBe(0);
      // Covers both ways at once: neither the cancelled request nor the refused one may add a
      // mail.
      expect((await readOutbox(outbox())).length).toBe(before);
    });
  });
});

describe('the phone sign-in screens', () => {
  it('confirm the configured number, push the code screen, and open the tabs still signed out', async () => {
    // The expected number and verification id come from the configuration that the server hands
    // out, so the test follows a changed configuration.
    const config = (await (await fetch(`${app.server.url}/app-config.json`)).json()) as {
      phoneSignIn: { number: string; verificationId: string };
    };
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/loginmobile');
      await page.locator('page-loginmobile').waitFor();
      expect(await page.locator('page-loginmobile h2').textContent()).toBe('Mobile page');
      const number = page.locator('page-loginmobile input[name="mobileNumber"]');
      // The field is filled in advance with the configured number.
      expect(await number.inputValue()).toBe(config.phoneSignIn.number);
      expect(await number.getAttribute('type')).toBe('tel');
      // Typed now so that its survival can be checked after the way to the code screen and back.
      await page.locator('page-loginmobile input[name="name"]').fill('Noor');

      await page.locator('page-loginmobile button[type="submit"]').click();
      expect(await alertBox(page).locator('.kit-alert-title').textContent()).toBe('Check you mobile number');
      expect(await alertBox(page).locator('.kit-alert-message').textContent()).toBe(
        `Are you sure you want to use this mobile number?\n${config.phoneSignIn.number}`,
      );
      await alertBox(page).getByText('Cancel').click();
      // Cancelling keeps the screen as it was, with nothing pushed.
      expect(await rootStack(page)).toEqual(['page-loginmobile']);

      await number.fill('');
      // Enter submits the form even with an empty number. The question is still asked, and its
      // message then ends right after the line break.
      await number.press('Enter');
      expect(await alertBox(page).locator('.kit-alert-message').textContent()).toBe(
        'Are you sure you want to use this mobile number?\n',
      );
      await alertBox(page).getByText('Send SMS').click();
      await page.locator('page-login-mob-snd-code').waitFor();
      expect(await rootStack(page)).toEqual(['page-loginmobile', 'page-login-mob-snd-code']);
      // The id is read as a property of the screen's element. It is the configured one although
      // the number was left empty, so it does not depend on what was typed.
      expect(
        await page.locator('page-login-mob-snd-code').evaluate((el) => (el as unknown as { verificationId: string }).verificationId),
      ).toBe(config.phoneSignIn.verificationId);
      expect(await page.locator('kit-loading').count()).toBe(0);

      await page.locator('page-login-mob-snd-code kit-back-button button').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-loginmobile']);
      // The first screen stayed in the stack beneath the code screen, so its field kept the typed
      // name.
      expect(await page.locator('page-loginmobile input[name="name"]').inputValue()).toBe('Noor');
      await number.press('Enter');
      await alertBox(page).getByText('Send SMS').click();
      // No code is entered before the button is pressed.
      await page.locator('page-login-mob-snd-code button[type="submit"]').getByText('Send Code').click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      // Reaching the tabs this way signs nobody in, so the app still has no current user.
      expect(await currentEmail(page)).toBeNull();
    });
  });
});

describe('the settings screen', () => {
  it('opened by its address, keeps a changed option across a reload', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/settings');
      const option2 = page.locator('page-settings input[name="option2"]');
      await option2.waitFor();
      // Nothing was stored by this test before, so these are the defaults, already written to the
      // store when the field is visible.
      expect(await getStoredValue(page, '_settings')).toEqual({
        option1: true,
        option2: 'Bolticus J. Framework',
        option3: '3',
        option4: 'Hello',
      });
      expect(await page.locator('page-settings input[name="option1"]').isChecked()).toBe(true);
      expect(await page.locator('page-settings input[name="option3"]').inputValue()).toBe('3');
      // The box starts out checked, so one click stores false.
      await page.locator('page-settings input[name="option1"]').click();
      await option2.fill('Ada');
      // Both changes must be in the store before the reload, which would otherwise discard a save
      // still under way.
      await expect
        .poll(() => getStoredValue(page, '_settings'))
        .toEqual({ option1: false, option2: 'Ada', option3: '3', option4: 'Hello' });

      // Starts the app anew on the same address, so the values below can only come from the store.
      await page.reload();
      await option2.waitFor();
      expect(await option2.inputValue()).toBe('Ada');
      expect(await page.locator('page-settings input[name="option1"]').isChecked()).toBe(false);
    });
  });
});
