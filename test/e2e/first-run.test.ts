// The first run in Chromium against the real server: tutorial, welcome screen, registration, "Skip".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { edgeSwipe, rootStack } from './app-page.ts';
import { getStoredValue, openAppPastTutorial, useAppSession } from './harness.ts';

// A step that hangs fails on its own line, well before the test's time runs out.
const app = useAppSession({ phone: { stepTimeout: 10_000 } });

/** What the app's sign-in service currently knows, seen from the root navigator's top screen. */
function currentUser(page: Page): Promise<{ uid: string; email: string; displayName: string | null } | null> {
  // The callback runs inside the browser, so it cannot use variables of the test, and its result
  // comes back as a serialized copy. A later sign-in does not change a value already returned;
  // callers must ask again, usually by polling.
  return page.evaluate(() => {
    // The non-null assertion makes this throw if the navigator is not there yet, so call it only
    // after a page has been waited for.
    const top = document.querySelector('app-root')!.nav!.activePage() as unknown as {
      afAuth: { currentUser: { uid: string; email: string; displayName: string | null } | null };
    };
    const user = top.afAuth.currentUser;
    // Signed out, the null passes straight through, which the tests check with toBeNull. Signed
    // in, only these three plain fields cross over to the test process.
    return user && { uid: user.uid, email: user.email, displayName: user.displayName };
  });
}

/**
 * Reads the menu through whichever page is on top of the root navigator, so that page must carry a
 * `menu` field. Like currentUser, it throws while no navigator exists.
 */
function menuEnabled(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (
      document.querySelector('app-root')!.nav!.activePage() as unknown as { menu: { isEnabled(): boolean } }
    ).menu.isEnabled(),
  );
}

/** Holds every request to `pattern` until `release` is called, so a wait indicator can be seen. */
function holdRequests(page: Page, pattern: string) {
  // A promise executor runs synchronously, so `open` already holds the real resolver before the
  // route below is registered. The empty function only gives the variable a value until then.
  let open: () => void = () => {};
  const gate = new Promise<void>((done) => {
    open = done;
  });
  // The registration promise is kept rather than awaited, because this function returns its handle
  // synchronously. release() awaits it, so a failed registration surfaces there.
  const routed = page.route(pattern, async (route) => {
    // Matching requests all wait on the same one-shot gate. Once it is open it stays open, and
    // later requests pass without delay.
    await gate;
    await route.continue();
  });
  return {
    async release() {
      await routed;
      open();
    },
  };
}

const skipButton = (page: Page) => page.locator('page-tutorial button.skip');
const slides = (page: Page) => page.locator('page-tutorial tutorial-slides');

describe('the tutorial', () => {
  it('shows four slides with dots and "Skip", hides "Skip" on the last slide only, and keeps the menu shut', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      // Polled, so a menu that is shut a moment after the page appears still passes.
      await expect.poll(() => menuEnabled(page)).toBe(false);
      expect(await page.locator('page-tutorial .slide-title').allTextContents()).toEqual([
        'Pavilora show you a collection of Exhibitions details',
        'Pavilora tells you about all the exhibits arround the world',
        'Search in Pavilora by Fair Name, Type, or Country',
      ]);
      // `complete` is also true for an image that failed to load; a natural width above zero tells
      // a loaded picture from a broken one.
      expect(
        await page
          .locator('page-tutorial .slide img.picture')
          .evaluateAll((imgs) =>
            imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
          ),
      ).toEqual([true, true, true]);
      expect(await page.locator('page-tutorial .last h2').textContent()).toBe('Ready to Go?');
      // Three titled slides plus the closing one make four dots.
      await expect.poll(() => slides(page).locator('.dots button').count()).toBe(4);
      expect(await page.locator('page-tutorial kit-header').count()).toBe(0);
      await skipButton(page).waitFor();

      // The swipe tries to pull the menu out from the edge; the avatar inside it must still be
      // hidden from assistive technology afterwards.
      await edgeSwipe(page);
      expect(await page.locator('#menu-avatar').getAttribute('aria-hidden')).toBe('true');

      // Key presses go to the focused element, so the slides need focus first. Two presses lead
      // from slide 1 to slide 3, where "Skip" is still there; the third reaches slide 4 and
      // removes it.
      await slides(page).focus();
      for (const _ of [1, 2]) await page.keyboard.press('ArrowRight');
      await skipButton(page).waitFor();
      await page.keyboard.press('ArrowRight');
      // Detached means that the button has left the document, not merely that it is invisible.
      await skipButton(page).waitFor({ state: 'detached' });
      expect(await slides(page).locator('.dots button[aria-current="true"]').getAttribute('aria-label')).toBe(
        'Go to slide 4',
      );
      await page.keyboard.press('ArrowLeft');
      await skipButton(page).waitFor();
      // nth counts from zero, so 3 is the fourth dot. This reaches the last slide by click after
      // the keys have done it.
      await slides(page).locator('.dots button').nth(3).click();
      await skipButton(page).waitFor({ state: 'detached' });
    });
  });

  it('turns to the next slide on a leftward swipe', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      // The pointer goes from x 300 to x 80, 220 pixels leftward, in several moves with 2 pixels
      // of vertical drift, so the slides see a drag and not a single jump.
      await page.mouse.move(300, 500);
      await page.mouse.down();
      for (const x of [260, 200, 140, 80]) await page.mouse.move(x, 502);
      await page.mouse.up();
      await expect
        .poll(() => slides(page).locator('.dots button[aria-current="true"]').getAttribute('aria-label'))
        .toBe('Go to slide 2');
      // The current dot alone does not prove that the slide has arrived. Its left edge is polled
      // until it rounds to 0, which also waits out any movement.
      await expect
        .poll(() =>
          page
            .locator('page-tutorial .slide')
            .nth(1)
            .evaluate((el) => Math.round(el.getBoundingClientRect().left)),
        )
        .toBe(0);
    });
  });

  it('runs the slides from right to left when the platform is right to left', async () => {
    await app.withPhone(async ({ page }) => {
      // Must be set before goto, so that the page is already right to left when its scripts start.
      // Only the root address matches; other requests go through untouched.
      await page.route(`${app.server.url}/`, async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace('dir="ltr"', 'dir="rtl"');
        // Status and headers come from the real response; only the body is replaced.
        await route.fulfill({ response, body });
      });
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      expect(await slides(page).getAttribute('dir')).toBe('rtl');
      const slideLeft = (i: number) =>
        page
          .locator('page-tutorial tutorial-slides > section')
          .nth(i)
          .evaluate((el) => Math.round(el.getBoundingClientRect().left));
      expect(await slideLeft(0)).toBe(0);
      // The second slide waits on the left, and comes in from there.
      expect(await slideLeft(1)).toBeLessThan(0);
      // Here ArrowLeft goes forward, the reverse of the left-to-right case: the second slide moves
      // from a negative left edge to 0, and the first leaves to the right.
      await slides(page).focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => slideLeft(1)).toBe(0);
      expect(await slideLeft(0)).toBeGreaterThan(0);
    });
  });
});

describe('the first start', () => {
  it('walks tutorial, welcome, "Register" to the tabs signed in; the next start opens the tabs', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      await slides(page).locator('.dots button').nth(3).click();
      await page.locator('page-tutorial .last button').getByText('Continue').click();

      await page.locator('page-welcome').waitFor();
      // One entry means that the welcome screen has replaced the tutorial, so there is no way back
      // to the slides.
      expect(await rootStack(page)).toEqual(['page-welcome']);
      await expect.poll(() => getStoredValue(page, 'hasSeenTutorial')).toBe('true');
      expect(await menuEnabled(page)).toBe(true);

      // The photograph pans for 40 s and repeats (unless the user asks for less motion, as this phone does
      // by default); the logo overlaps it by half its height.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect
        .poll(() => page.locator('page-welcome .photo').evaluate((el) => getComputedStyle(el).animationName))
        .toBe('pan');
      // Style, position and text are read in one call, so they describe the same moment.
      const photo = await page.locator('page-welcome .photo').evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          name: style.animationName,
          duration: style.animationDuration,
          count: style.animationIterationCount,
          timing: style.animationTimingFunction,
          repeat: style.backgroundRepeat,
          bottom: el.getBoundingClientRect().bottom,
          text: el.textContent?.trim(),
        };
      });
      expect(photo).toMatchObject({ duration: '40s', count: 'infinite', timing: 'linear', repeat: 'repeat-x' });
      expect(photo.text).toBe('Expand your Vision');
      const logo = await page.locator('page-welcome img.logo').boundingBox();
      expect(logo).toMatchObject({ width: 128, height: 128 });
      // Half of the 128 pixel logo is 64: with a photograph ending at 300, the logo starts at 236.
      // Both sides are rounded because layout can give fractions.
      expect(Math.round(logo!.y)).toBe(Math.round(photo.bottom - 64));

      await page.locator('page-welcome button').getByText('Register').click();
      await page.locator('page-signup').waitFor();
      expect(await rootStack(page)).toEqual(['page-welcome', 'page-signup']);
      const submit = page.locator('page-signup button[type="submit"]');
      expect(await submit.textContent()).toBe('Sign up');
      // The blanks around the name and the email are deliberate: the account checked below must
      // hold both without them.
      await page.locator('page-signup input[name="nameInput"]').fill('  Ada Lovelace ');
      await page.locator('page-signup input[name="emailInput"]').fill(' ada@example.com ');
      // Five characters keep the button disabled; the eight of "engine 1" enable it.
      await page.locator('page-signup input[name="passwordInput"]').fill('12345');
      expect(await submit.isDisabled()).toBe(true);
      await page.locator('page-signup input[name="passwordInput"]').fill('engine 1');
      expect(await submit.isEnabled()).toBe(true);
      // The hold comes before the click; otherwise a quick answer could remove the wait indicator
      // before it is seen.
      const held = holdRequests(page, '**/auth/sign-up');
      await submit.click();
      await page.locator('kit-loading').getByText('Registering ..').waitFor();
      await held.release();

      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      // While nobody is signed in the optional chain gives undefined, which fails the comparison
      // and lets the poll go on.
      await expect.poll(async () => (await currentUser(page))?.displayName).toBe('Ada Lovelace');
      const user = (await currentUser(page))!;
      expect(user.email).toBe('ada@example.com');
      // The uid is passed as an argument because the callback cannot reach `user` from inside the
      // browser.
      const doc = await page.evaluate(async (uid) => {
        const top = document.querySelector('app-root')!.nav!.activePage() as unknown as {
          afs: { get(path: string): Promise<{ data: Record<string, unknown> } | null> };
        };
        return (await top.afs.get(`user/${uid}`))?.data ?? null;
      }, user.uid);
      expect(doc).toEqual({ email: 'ada@example.com', name: 'Ada Lovelace' });
      expect(await getStoredValue(page, 'hasLoggedIn')).toBeUndefined();

      // The password was kept with its inner blank.
      const check = await fetch(`${app.server.url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com', password: 'engine 1' }),
      });
      // The request goes from the test process straight to the server, so it proves the stored
      // password and not the phone's session.
      expect(check.status).toBe(200);

      // The next start, from the launcher's address.
      await page.goto(app.server.url);
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      expect(await rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(async () => (await currentUser(page))?.email).toBe('ada@example.com');
    });
  });

  it('shows a refused registration as the red toast at the top and keeps the form', async () => {
    // The address is taken from outside the browser, so the phone itself starts signed out.
    await fetch(`${app.server.url}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'taken@example.com', password: 'secret1' }),
    });
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup').waitFor();
      await page.locator('page-signup input[name="nameInput"]').fill('Grace');
      await page.locator('page-signup input[name="emailInput"]').fill('taken@example.com');
      await page.locator('page-signup input[name="passwordInput"]').fill('another1');
      // Submits with Enter instead of the button, so the keyboard path is covered too.
      await page.locator('page-signup input[name="passwordInput"]').press('Enter');
      const toast = page.locator('kit-toast.redToast');
      await toast.waitFor();
      expect(await toast.getAttribute('position')).toBe('top');
      expect(await toast.locator('.kit-toast-message').textContent()).toBe(
        'This email address is already in use by another account.',
      );
      expect(await page.locator('page-signup input[name="emailInput"]').inputValue()).toBe('taken@example.com');
      expect(await rootStack(page)).toEqual(['page-welcome', 'page-signup']);
      // Nothing dismisses the toast here; it has to go by itself within ten seconds.
      await toast.waitFor({ state: 'detached', timeout: 10_000 });
      expect(await currentUser(page)).toBeNull();
    });
  });
});

describe('"Skip"', () => {
  it('reaches the tabs signed out, with no way back to the welcome screen', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(app.server.url);
      // The photograph moves only for a user who has not asked for less motion.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await skipButton(page).click();
      await page.locator('page-welcome').waitFor();
      await expect.poll(() => getStoredValue(page, 'hasSeenTutorial')).toBe('true');
      await page.locator('page-welcome button').getByText('Login').click();
      await page.locator('page-login').waitFor();
      await page.locator('page-login kit-back-button button').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
      // After the return from the login page exactly one animation must exist and be running; a
      // paused, finished or missing one fails.
      await expect
        .poll(() => page.locator('page-welcome .photo').evaluate((el) => el.getAnimations().map((a) => a.playState)))
        .toEqual(['running']);

      // This is the welcome screen's own "Skip", not the tutorial's, and it leads to the tabs
      // without an account.
      await page.locator('page-welcome button.skip').click();
      await page.locator('kit-nav#root-nav > page-tabs').waitFor();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      expect(await currentUser(page)).toBeNull();
      expect(await page.locator('page-tabs kit-back-button button').count()).toBe(0);
      expect(await page.locator('page-welcome').count()).toBe(0);
    });
  });
});
