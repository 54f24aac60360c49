// Account and settings screens in Chromium against the real server: the welcome screen's controls, repeated
// sign-ins, a registration with a blank name, profile fields left unchanged, and the settings record's life.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootStack, tabButtons } from './app-page.ts';
import { getStoredValue, openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

/**
 * One session serves the whole file, so the tests register under different addresses and none
 * depends on an account made by another.
 */
const app = useAppSession({ phone: { stepTimeout: 10_000 } });

let accounts = 0;

/**
 * Reads the user from inside the running app: from app-root to its nav, then to the active page
 * and its afAuth. The cast is not checked at run time, so this works only while the active page
 * holds afAuth; on another page it throws instead of giving null. Null means that nobody is signed
 * in.
 */
function currentUser(page: Page): Promise<{ uid: string; email: string; displayName: string | null } | null> {
  return page.evaluate(() => {
    const top = document.querySelector('app-root')!.nav!.activePage() as unknown as {
      afAuth: { currentUser: { uid: string; email: string; displayName: string | null } | null };
    };
    const user = top.afAuth.currentUser;
    // The result crosses from the browser to the test process as serialized data, so the needed
    // fields are copied into a plain object.
    return user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null;
  });
}

/**
 * Registers over HTTP from the test process, so the phone's browser gets no session from it and
 * still has to sign in. The caller must keep the password, since only the address is returned.
 */
async function signUpOutside(password: string): Promise<string> {
  const email = `audit${++accounts}@example.com`;
  const answer = await fetch(`${app.server.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A refused registration stops here, not later as a puzzling failed sign-in on the phone.
  expect(answer.status).toBe(200);
  return email;
}

/**
 * Looks in the server's own store, past the app. A missing document becomes null, so a poll that
 * compares it with an object simply tries again until the document is written.
 */
async function userDoc(uid: string) {
  return (await app.server.documents.get({ uid }, `user/${uid}`))?.data ?? null;
}

/**
 * Zero-based position for nth(), so this is the fourth tab button.
 */
const PROFILE = 3;

describe('the welcome screen', () => {
  it('offers "Login", "Register" and "Skip" in that order, as wide, outlined and small right-hand buttons', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/welcome');
      const buttons = page.locator('page-welcome .actions button');
      // The text, count and style reads below do not wait for elements, so the first button has to
      // be there before them.
      await buttons.first().waitFor();
      expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual(['Login', 'Register', 'Skip']);
      expect(await page.locator('page-welcome kit-header').count()).toBe(0);
      // The mail icon stands before the text.
      expect(await buttons.nth(0).evaluate((el) => el.firstElementChild?.localName)).toBe('svg');
      // boundingBox() gives null for an element that is not visible; the assertion relies on the
      // wait above.
      const box = async (i: number) => (await buttons.nth(i).boundingBox())!;
      const actions = (await page.locator('page-welcome .actions').boundingBox())!;
      const [login, register, skip] = [await box(0), await box(1), await box(2)];
      // Layout widths can be fractions of a pixel; 300.2 and 300.4 both round to 300 and count as
      // equal.
      expect(Math.round(register.width)).toBe(Math.round(login.width));
      // With an actions area 400 pixels wide, "Login" must be wider than 320; if it is 360, "Skip"
      // must stay under 180.
      expect(login.width).toBeGreaterThan(actions.width * 0.8);
      expect(skip.width).toBeLessThan(login.width / 2);
      // Compares right edges, x plus width: "Login" at 20 with width 360 ends at 380, and so does
      // "Skip" at 300 with width 80.
      expect(Math.round(skip.x + skip.width)).toBe(Math.round(login.x + login.width));
      // Chromium reports a fully transparent colour as rgba(0, 0, 0, 0), so this tells the
      // outlined button from the one without a visible border.
      const borders = await buttons.evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopColor));
      expect(borders[1]).not.toBe('rgba(0, 0, 0, 0)');
      expect(borders[2]).toBe('rgba(0, 0, 0, 0)');

      await buttons.nth(1).click();
      await page.locator('page-signup').waitFor();
      // The stack is listed from the bottom up: registration lies on top of the welcome screen,
      // which the back button then uncovers.
      expect(await rootStack(page)).toEqual(['page-welcome', 'page-signup']);
      await page.locator('page-signup kit-back-button button').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
    });
  });
});

describe('e-mail sign-in, twice', () => {
  it('stores the boolean true under "hasLoggedIn" at each sign-in, also after a sign-out removed it', async () => {
    const email = await signUpOutside('twice-over');
    await app.withPhone(async ({ page }) => {
      // Round 1 ends with the key removed, so the true seen in round 2 can only come from the
      // second sign-in.
      for (const round of [1, 2]) {
        await openAppPastTutorial(page, app.server.url, '/login');
        await page.locator('page-login input[name="email"]').fill(email);
        await page.locator('page-login input[name="password"]').fill('twice-over');
        await page.locator('page-login button[type="submit"]').click();
        await page.locator('kit-nav#root-nav > page-tabs').waitFor();
        // toBe(true) refuses the text 'true', and the message names the round that failed.
        await expect.poll(() => getStoredValue(page, 'hasLoggedIn'), { message: `round ${round}` }).toBe(true);

        await tabButtons(page).nth(PROFILE).click();
        await page.locator('page-item-create .logout').click();
        // A stored false would not pass here: the sign-out has to remove the key, not overwrite
        // it.
        await expect.poll(() => getStoredValue(page, 'hasLoggedIn')).toBeUndefined();
        await tabButtons(page).nth(PROFILE).click();
        // The text is matched as the app spells it, so correcting the wording on the screen means
        // changing it here too.
        await page.locator('page-item-create').getByText("You'r not logged In").waitFor();
      }
    });
  });
});

describe('registration with a name of blanks', () => {
  it('passes the form and stores empty texts as the display name and the document name', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      // Three blanks are enough to enable the button, yet the name arrives as an empty text. The
      // blanks around the address below are dropped on the way as well.
      await page.locator('page-signup input[name="nameInput"]').fill('   ');
      await page.locator('page-signup input[name="emailInput"]').fill(' blank-name@example.com ');
      await page.locator('page-signup input[name="passwordInput"]').fill('123456');
      const submit = page.locator('page-signup button[type="submit"]');
      expect(await submit.isEnabled()).toBe(true);
      await submit.click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      // While no user is signed in, the optional chaining gives undefined, which is not '', so the
      // poll goes on. A displayName of null would not pass either.
      await expect.poll(async () => (await currentUser(page))?.displayName).toBe('');
      const user = (await currentUser(page))!;
      // Polled apart from the display name, because the user can be visible before the document is
      // written. An additional field with a value would fail the comparison.
      await expect.poll(() => userDoc(user.uid)).toEqual({ email: 'blank-name@example.com', name: '' });
      // Registration opens the tabs just as a sign-in does, but leaves this key unset.
      expect(await getStoredValue(page, 'hasLoggedIn')).toBeUndefined();
    });
  });
});

describe('the profile fields', () => {
  it('saves nothing and shows no toast for fields left unchanged, and keeps the e-mail field read-only', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup input[name="nameInput"]').fill('Unchanged');
      await page.locator('page-signup input[name="emailInput"]').fill('unchanged@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('123456');
      await page.locator('page-signup button[type="submit"]').click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      // The name and the document must both have arrived before the profile opens; they are the
      // state that the last comparison expects to find again.
      await expect.poll(async () => (await currentUser(page))?.displayName).toBe('Unchanged');
      const user = (await currentUser(page))!;
      await expect.poll(() => userDoc(user.uid)).toEqual({ email: 'unchanged@example.com', name: 'Unchanged' });

      await tabButtons(page).nth(PROFILE).click();
      const field = (name: string) => page.locator(`page-item-create input[name="${name}"]`);
      // The fields can be filled after the screen appears, so the first read is polled and the
      // next two build on it.
      await expect.poll(() => field('name').inputValue()).toBe('Unchanged');
      // The stored document has no mobile entry, and the field shows that as an empty text.
      expect(await field('mobile').inputValue()).toBe('');
      expect(await field('email').inputValue()).toBe('unchanged@example.com');

      // In and out of each field, without a change.
      await field('name').focus();
      // Moving the focus on makes the previous field lose it, which is when an edit could be taken
      // as finished. After the e-mail field gets the focus, both editable fields have been left
      // once.
      await field('mobile').focus();
      await field('email').focus();
      // A key press goes through normal typing, so an editable field would now contain an
      // additional x.
      await field('email').press('x');
      expect(await field('email').inputValue()).toBe('unchanged@example.com');
      // The flags are read as properties of the screen's element. If they were renamed, the values
      // would be undefined and the comparison with false would fail, so the check cannot pass by
      // accident.
      const marks = await page.locator('page-item-create').evaluate((el) => {
        const screen = el as HTMLElement & { nameTextchanged: boolean; mobileTextChanged: boolean };
        return [screen.nameTextchanged, screen.mobileTextChanged];
      });
      expect(marks).toEqual([false, false]);
      expect(await page.locator('kit-toast').count()).toBe(0);
      expect(await userDoc(user.uid)).toEqual({ email: 'unchanged@example.com', name: 'Unchanged' });
    });
  });
});

describe('the settings record', () => {
  it('fills in a missing default, keeps a stored false and an extra key, and reloads on each return', async () => {
    await app.withPhone(async ({ page }) => {
      // Loads a page from the server's origin first, so that the values can be stored before the
      // settings screen is opened for the first time.
      await page.goto(`${app.server.url}/healthz`);
      // Set by hand because this test does not go through openAppPastTutorial. The value is the
      // text 'true', unlike the boolean under hasLoggedIn.
      await setStoredValue(page, 'hasSeenTutorial', 'true');
      // option4 is left out to be filled in. option1 is false because a merge that tested for
      // truthiness, not for presence, would replace it with the default.
      await setStoredValue(page, '_settings', { option1: false, option2: 'Mine', option3: '7', extra: 42 });
      await page.goto(`${app.server.url}/settings`);
      const option = (name: string) => page.locator(`page-settings input[name="${name}"]`);
      await option('option2').waitFor();
      // The completed record is written back to the store, not just shown: option4 is added and
      // the other four entries stay as they were.
      await expect
        .poll(() => getStoredValue(page, '_settings'))
        .toEqual({ option1: false, option2: 'Mine', option3: '7', extra: 42, option4: 'Hello' });
      expect(await option('option1').isChecked()).toBe(false);
      expect(await option('option2').inputValue()).toBe('Mine');

      await option('option3').fill('8');
      // Editing one field saves the whole record, so extra has to survive the save along with the
      // untouched options.
      await expect
        .poll(() => getStoredValue(page, '_settings'))
        .toEqual({ option1: false, option2: 'Mine', option3: '8', extra: 42, option4: 'Hello' });

      // Covered by another screen, the record changes in the store; coming back reads it again.
      await page.evaluate(() => document.querySelector('app-root')!.nav!.push('AboutPage'));
      // The push keeps the page loaded, so what is read later comes from the return to the screen
      // and not from a fresh start of the app.
      await page.locator('page-about').waitFor();
      // Written behind the app's back, with three new values and without extra and option4.
      await setStoredValue(page, '_settings', { option1: true, option2: 'Changed', option3: '9' });
      await page.locator('page-about kit-back-button button').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-settings']);
      await expect.poll(() => option('option2').inputValue()).toBe('Changed');
      expect(await option('option1').isChecked()).toBe(true);
      expect(await option('option3').inputValue()).toBe('9');
      // option4 is filled in again but extra stays away: the record read on return replaces the
      // one held before and is not merged into it.
      await expect
        .poll(() => getStoredValue(page, '_settings'))
        .toEqual({ option1: true, option2: 'Changed', option3: '9', option4: 'Hello' });
    });
  });
});
