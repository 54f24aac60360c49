// The fair detail screen, the Favorite tab and the Profile tab in Chromium against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rootStack, tabButtons } from './app-page.ts';
import { createAccountInPage, getStoredValue, openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

/**
 * Shared by the tests of this file, as is the server, so each sign-up needs an address not used
 * before: user1, then user2, and so on.
 */
let accounts = 0;

// Noon UTC, so the day shown is the same in any time zone the browser runs in.
const wineDate = new Date(Date.UTC(2027, 4, 12, 12));
/**
 * Has all eight fields the tests look at. A favorite's copy holds the other seven without
 * eventActive, which the favorites tests rely on when they build the expected copy from this
 * record.
 */
const wine = {
  eventName: 'Porto Wine Week',
  eventType: 'Food & Beverage',
  eventImage: '/assets/img/demo/fair-01.svg',
  eventCountry: 'Portugal',
  eventCity: 'Porto',
  eventDate: wineDate,
  eventWebsite: 'https://wine.example.com/',
  eventActive: true,
};
/**
 * Leaves out type, picture and web site, so it drives the fallbacks: no chip, the app icon, an
 * unavailable web-site button and a shorter favorite copy.
 */
const bare = {
  eventName: 'Bare Trade Days',
  eventCountry: 'Chile',
  eventCity: 'Santiago',
  eventDate: new Date(Date.UTC(2027, 5, 2, 12)),
  eventActive: true,
};

/**
 * One server serves the whole file, so a change to a fair outlives its test. Tests that alter one
 * either restore it afterwards or write a record of their own.
 */
const app = useAppSession({
  prepare: (server) =>
    server.documents.adminWrite([
      { op: 'set', path: 'event/wine', data: wine },
      { op: 'set', path: 'event/bare', data: bare },
    ]),
});

/**
 * The uid goes into document paths and into reads made as that user; the email is what the Profile
 * tab must show.
 */
interface Account {
  uid: string;
  email: string;
}

/**
 * Makes an account through the server's own routes from inside the page (as registration would: display name
 * and user document), then opens the app again at its start address so it starts signed in.
 */
async function signUp(page: Page, options: { displayName?: string; userDocument?: boolean } = {}): Promise<Account> {
  // Counts up before use, so two sign-ups in one test, as in the two-user test, get different
  // addresses.
  const email = `user${++accounts}@example.com`;
  const uid = await createAccountInPage(
    page,
    email,
    options.displayName === undefined ? {} : { displayName: options.displayName },
  );
  // The document is written unless the caller passes false, so leaving the option out still gives
  // a complete account. The write is made as the new user, not as an operator.
  if (options.userDocument !== false) {
    const data = { email, name: options.displayName ?? '' };
    await app.server.documents.write({ uid }, { op: 'set', path: `user/${uid}`, data });
  }
  // Not a reload: the address may already name the tab's own screen, which would open alone.
  await page.goto(`${app.server.url}/`);
  return { uid, email };
}

const tab = (page: Page, index: number) => tabButtons(page).nth(index);
/**
 * The numbers are zero-based places in the row of tab buttons and also the suffix of each tab's
 * view, so FAVORITE stands for the third button and for #tab-view-2.
 */
const FAIRS = 0;
const FAVORITE = 2;
const PROFILE = 3;

/** The detail screen on top of a tab's stack. */
const detailIn = (page: Page, tabIndex: number) => page.locator(`#tab-view-${tabIndex} page-item-detail`);
/**
 * Reads the icon once: 'star' for a favorite, 'star-outline' otherwise. Callers poll it after a
 * tap, because the change does not show at once.
 */
const starIcon = (detail: ReturnType<typeof detailIn>) => detail.locator('.star svg').getAttribute('data-icon');

/**
 * The name must match a single card, as a click on several would be refused. Waiting for the
 * heading means that the fair is drawn when the locator is returned. The locator looks the screen
 * up afresh on each use, so it stays good after the content changes.
 */
async function openFairFromFairsTab(page: Page, name: string) {
  await tab(page, FAIRS).click();
  await page.locator('page-cards kit-card', { hasText: name }).click();
  const detail = detailIn(page, FAIRS);
  await detail.locator('h2.name', { hasText: name }).waitFor();
  return detail;
}

/**
 * Reads with the given user's rights, straight from the server and not through the page. A missing
 * document becomes null, so toBeNull in the tests means that nothing is stored.
 */
async function ownDoc(uid: string, path: string) {
  return (await app.server.documents.get({ uid }, path))?.data ?? null;
}

describe('the fair detail screen', () => {
  it('shows a record from the Fairs tab: name, type chip, picture, date, place, and four buttons', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      expect(await detail.locator('kit-header').getAttribute('title')).toBe('Porto Wine Week');
      expect(await detail.locator('kit-chip').textContent()).toBe('Food & Beverage');
      expect(await detail.locator('.picture img').getAttribute('src')).toBe('/assets/img/demo/fair-01.svg');
      expect(await detail.locator('.date').textContent()).toBe('12 May 2027');
      // The text is spread over several elements, so runs of white space are folded to one blank
      // before comparing.
      expect((await detail.locator('.place').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Portugal - Porto');
      expect(await detail.locator('.place b').textContent()).toBe('Portugal');
      // evaluateAll returns the labels in document order, so this checks the order of the buttons
      // as well as their names.
      expect(
        await detail.locator('.actions button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      ).toEqual(['Web site', 'Favorite', 'Share', 'Add to calendar']);
      expect(await starIcon(detail)).toBe('star-outline');
    });
  });

  it('shows no chip and the app icon for a fair without type or picture', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Bare Trade Days');
      // A count does not wait, but the heading has already been seen, so zero means that no chip
      // was drawn rather than that the screen was still empty.
      expect(await detail.locator('kit-chip').count()).toBe(0);
      expect(await detail.locator('.picture img').getAttribute('src')).toBe('assets/img/appicon.png');
    });
  });

  it('opens the web site in a new browsing context with no way back to the app', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      // The site is not reachable from the test: only the address and the missing opener matter.
      await context.route('https://wine.example.com/**', (route) =>
        route.fulfill({ body: '<p>wine</p>', contentType: 'text/html' }),
      );
      // The wait for the new page starts together with the click. Begun after it, the wait could
      // miss a page that had already opened.
      const [site] = await Promise.all([context.waitForEvent('page'), detail.locator('.website').click()]);
      await site.waitForLoadState();
      expect(site.url()).toBe('https://wine.example.com/');
      // With a null opener the site has no handle on the app's window and cannot steer it to
      // another address.
      expect(await site.evaluate(() => window.opener)).toBeNull();
    });
  });

  it('opens nothing from the web-site button of a fair without a web site', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Bare Trade Days');
      // Listens before the click, since a console message printed earlier than the listener would
      // be lost. It is awaited after the click as proof that the tap was handled.
      const refused = page.waitForEvent('console', (message) => message.text().includes('not opened'));
      // It reads as unavailable, and a tap on it does nothing.
      expect(await detail.locator('.website').getAttribute('aria-disabled')).toBe('true');
      // Force skips Playwright's readiness checks, which would otherwise hold the click back on a
      // control that reports itself disabled.
      await detail.locator('.website').click({ force: true });
      await refused;
      // Checked after the refusal was logged, so the count is not taken before the app has dealt
      // with the tap. The one page is the app itself.
      expect(context.pages()).toHaveLength(1);
      expect(await rootStack(page)).toEqual(['page-tabs']);
      expect(await detail.locator('h2.name').textContent()).toBe('Bare Trade Days');
    });
  });

  it('hands the exact share text to the browser share sheet, and to its own sheet where there is none', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      // The links come from the server's own configuration, so the expected text follows whatever
      // addresses the test server is set up with.
      const config = await page.evaluate(() => fetch('/app-config.json').then((r) => r.json()));
      // The fair's id is joined straight to the page base, so the address ends in 'wine'. Blanks
      // and line breaks count, because the text is compared exactly.
      const expected = `Please take a look at "Porto Wine Week"${config.links.fairPageBase}wine\n\n From Pavilora \n${config.links.downloadLink}`;

      // Replaces the browser's share function with one that records its argument, so no system
      // sheet opens. The property must be configurable, or the second definition below would
      // throw.
      await page.evaluate(() => {
        const shared: unknown[] = [];
        (window as unknown as { shared: unknown[] }).shared = shared;
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          // Being async, it returns a promise that resolves to undefined, as a completed share
          // does.
          value: async (data: unknown) => void shared.push(data),
        });
      });
      await detail.locator('.share').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([{ text: expected }]);

      // Defined as undefined rather than deleted: deleting this own property could uncover the
      // browser's function on the prototype again.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
      await detail.locator('.share').click();
      const sheet = page.locator('kit-share-sheet');
      await sheet.waitFor();
      // The text is read from the element's property, so it is compared unchanged by any layout of
      // the sheet.
      expect(await sheet.evaluate((el) => (el as HTMLElement & { text: string }).text)).toBe(expected);
    });
  });

  it('asks a visitor to sign in: "Cancel" leaves everything, "Yes" makes the welcome screen the root', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      await detail.locator('.star').click();
      const alert = page.locator('kit-alert');
      expect(await alert.locator('.kit-alert-title').textContent()).toBe('You are Not Logged In');
      expect(await alert.locator('.kit-alert-message').textContent()).toBe(
        'You have to Login to use this feature, Do you want to login?',
      );
      expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Cancel', 'Yes']);
      await alert.getByText('Cancel').click();
      // The first alert must be out of the page before the star is tapped again, so that the next
      // lookup can find just the new one.
      await alert.waitFor({ state: 'detached' });
      expect(await starIcon(detail)).toBe('star-outline');
      expect(await rootStack(page)).toEqual(['page-tabs']);

      await detail.locator('.star').click();
      await page.locator('kit-alert').getByText('Yes').click();
      // The stack holds the welcome screen alone, so the tabs were replaced and not merely
      // covered.
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
    });
  });

  it('opened by identifier, follows the fair live; an identifier naming no fair says so and stays usable', async () => {
    // A record of its own, because this test renames and then deletes it, which would upset tests
    // that rely on the shared fairs.
    await app.server.documents.adminWrite([
      { op: 'set', path: 'event/live', data: { ...bare, eventName: 'Live One' } },
    ]);
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // Pushes onto the innermost navigation, which is the Fairs tab's stack at this point. That
      // is why the cards are awaited first and the screen is then looked up in that tab's view.
      await page.evaluate(() =>
        document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId: 'live' }),
      );
      const detail = detailIn(page, FAIRS);
      await detail.locator('h2.name', { hasText: 'Live One' }).waitFor();
      await app.server.documents.adminWrite([{ op: 'update', path: 'event/live', data: { eventName: 'Live Two' } }]);
      await detail.locator('h2.name', { hasText: 'Live Two' }).waitFor();
      expect(await detail.locator('kit-header').getAttribute('title')).toBe('Live Two');
      // Deleting the fair while its screen is open must lead to the same notice as an id that
      // never existed, checked further down.
      await app.server.documents.adminWrite([{ op: 'delete', path: 'event/live' }]);
      await detail.getByText('This fair is no longer available').waitFor();

      await detail.locator('kit-back-button button').click();
      // Waits until the closed screen has left the page. Its notice reads the same as the one
      // expected next, so a leftover screen could satisfy that check.
      await expect.poll(() => detailIn(page, FAIRS).count()).toBe(0);
      await page.evaluate(() =>
        document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId: 'no-such-fair' }),
      );
      await detailIn(page, FAIRS).getByText('This fair is no longer available').waitFor();
      await detailIn(page, FAIRS).locator('kit-back-button button').click();
      await page.locator('page-cards kit-card').first().waitFor();
      await expect.poll(() => detailIn(page, FAIRS).count()).toBe(0);
    });
  });

  it('stops its live reads of the fair and of the favorite when it is closed', async () => {
    // Counts the server's live reads of single documents across all connections. It is a function
    // so that poll can ask again for the current number.
    const liveDocs = () => app.server.documents.liveQueries.stats().docs;
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      // The account is needed because the screen's second live read is for the user's favorite.
      await signUp(page);
      await page.locator('page-cards kit-card').first().waitFor();
      // Earlier phones have closed; nothing else on this one reads single documents.
      await expect.poll(liveDocs).toBe(0);
      await page.evaluate(() =>
        document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId: 'wine' }),
      );
      const detail = detailIn(page, FAIRS);
      await detail.locator('h2.name', { hasText: 'Porto Wine Week' }).waitFor();
      // One read for the fair and one for the favorite. The zero before opening makes it certain
      // that both belong to this screen.
      await expect.poll(liveDocs).toBe(2);
      await detail.locator('kit-back-button button').click();
      await expect.poll(() => detailIn(page, FAIRS).count()).toBe(0);
      // Polled, as the server learns of the closing a little after the screen is gone.
      await expect.poll(liveDocs).toBe(0);
    });
  });

  it('opens "/fairs/<id>" directly on the fair, and a wrong id on the "no longer available" state', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/fairs/wine');
      // Not looked up inside a tab's view, because here the address opens the fair directly
      // instead of a tap on a card.
      const detail = page.locator('page-item-detail');
      await detail.locator('h2.name', { hasText: 'Porto Wine Week' }).waitFor();
      expect(await detail.locator('.date').textContent()).toBe('12 May 2027');

      await page.goto(`${app.server.url}/fairs/not-a-fair`);
      await page.locator('page-item-detail').getByText('This fair is no longer available').waitFor();
      // Without a fair there is nothing to star, share or visit, so the whole row of buttons must
      // be missing.
      expect(await page.locator('page-item-detail .actions').count()).toBe(0);
    });
  });
});

describe('favorites', () => {
  it('stars a fair, lists it live, opens the stored copy from the list, and unstars it there', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const me = await signUp(page);
      // The Favorite tab is opened before anything is starred, so the card that turns up later has
      // to reach a list that already exists.
      await tab(page, FAVORITE).click();
      const list = page.locator('page-list-master');
      await list.getByText('You have no favorites').waitFor();
      expect(await list.locator('kit-card').count()).toBe(0);

      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      await detail.locator('.star').click();
      await expect.poll(() => starIcon(detail)).toBe('star');
      // The id joins user and fair, as in '<uid>_wine'. Neither document read here is polled, so
      // the test counts on both being stored by the time the star turns solid.
      expect(await ownDoc(me.uid, `userFavorite/${me.uid}_wine`)).toEqual({ userId: me.uid, eventId: 'wine' });
      // Takes eventActive out of the eight fields, leaving the seven that the stored copy must
      // hold and no others.
      const { eventActive: _active, ...seven } = wine;
      expect(await ownDoc(me.uid, `user/${me.uid}/favorites/wine`)).toEqual(seven);

      await tab(page, FAVORITE).click();
      const card = list.locator('kit-card', { hasText: 'Porto Wine Week' });
      await card.waitFor();
      expect(await list.getByText('You have no favorites').count()).toBe(0);
      expect(await card.locator('.city').textContent()).toBe('Porto');

      // The fair changes after it was starred: the copy follows it, in the list and the detail opened from it.
      await app.server.documents.adminWrite([
        { op: 'update', path: 'event/wine', data: { eventName: 'Renamed Wine Week' } },
      ]);
      const renamed = list.locator('kit-card', { hasText: 'Renamed Wine Week' });
      await renamed.waitFor();
      await renamed.click();
      // A detail screen is still open in the Fairs tab, so this one must be looked up in the
      // Favorite tab's own view.
      const fromList = detailIn(page, FAVORITE);
      await fromList.locator('h2.name', { hasText: 'Renamed Wine Week' }).waitFor();
      await expect.poll(() => starIcon(fromList)).toBe('star');
      await fromList.locator('.star').click();
      await expect.poll(() => starIcon(fromList)).toBe('star-outline');
      // The fair was unstarred on the detail screen, so the list has to be empty on return without
      // being loaded anew.
      await fromList.locator('kit-back-button button').click();
      await list.getByText('You have no favorites').waitFor();
      expect(await list.locator('kit-card').count()).toBe(0);
      // Both halves of the pair must go: the record that links user and fair, and the copy shown
      // in the list.
      expect(await ownDoc(me.uid, `userFavorite/${me.uid}_wine`)).toBeNull();
      expect(await ownDoc(me.uid, `user/${me.uid}/favorites/wine`)).toBeNull();
      // Puts the shared fair's name back, since later tests find it by 'Porto Wine Week'.
      await app.server.documents.adminWrite([
        { op: 'update', path: 'event/wine', data: { eventName: wine.eventName } },
      ]);
    });
  });

  it('shows the app icon for a favorite without a picture, and writes its copy without the missing fields', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const me = await signUp(page);
      const detail = await openFairFromFairsTab(page, 'Bare Trade Days');
      await detail.locator('.star').click();
      await expect.poll(() => starIcon(detail)).toBe('star');
      // Of the five fields in this record four remain. Type, picture and web site must not turn up
      // in the copy as null or empty values.
      const { eventActive: _active, ...copy } = bare;
      await expect.poll(() => ownDoc(me.uid, `user/${me.uid}/favorites/bare`)).toEqual(copy);
      await tab(page, FAVORITE).click();
      const card = page.locator('page-list-master kit-card', { hasText: 'Bare Trade Days' });
      expect(await card.locator('img').getAttribute('src')).toBe('assets/img/appicon.png');
    });
  });

  it('keeps each user to their own favorites in a second browser context', async () => {
    // The first phone stays open and signed in while the second runs inside it, so both users are
    // present on the server at once.
    await app.withPhone(async ({ page: first }) => {
      await openAppPastTutorial(first, app.server.url);
      const ada = await signUp(first);
      const detail = await openFairFromFairsTab(first, 'Porto Wine Week');
      await detail.locator('.star').click();
      await expect.poll(() => starIcon(detail)).toBe('star');

      await app.withPhone(async ({ page: second }) => {
        await openAppPastTutorial(second, app.server.url);
        await signUp(second);
        await tab(second, FAVORITE).click();
        const list = second.locator('page-list-master');
        await list.getByText('You have no favorites').waitFor();
        expect(await list.locator('kit-card').count()).toBe(0);
        const other = await openFairFromFairsTab(second, 'Porto Wine Week');
        // A visitor sees an outlined star too. The test therefore waits until the screen knows
        // that a user is signed in, or the star check would prove nothing.
        await expect
          .poll(() => other.evaluate((el) => (el as HTMLElement & { userLogedIn: boolean }).userLogedIn))
          .toBe(true);
        expect(await starIcon(other)).toBe('star-outline');
        // Asks for the first user's favorites through the second user's own connection. Both
        // outcomes become a string: 'read' if the query succeeds, otherwise the error's code.
        const refused = await list.evaluate(
          (el, uid) =>
            (el as unknown as { afs: { query(q: { path: string }): Promise<unknown> } }).afs
              .query({ path: `user/${uid}/favorites` })
              .then(
                () => 'read',
                (error: { code: string }) => error.code,
              ),
          ada.uid,
        );
        expect(refused).toBe('permission-denied');
      });
      // The favorite still exists, so the refusal above was about rights and not about an empty
      // path.
      expect(await ownDoc(ada.uid, `user/${ada.uid}/favorites/wine`)).not.toBeNull();
    });
  });

  it('follows a sign-out reported while the screens exist: the list gives way, the star keeps its state and asks', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await signUp(page);
      // Planted by the test, so that its removal after the sign-out can be observed.
      await setStoredValue(page, 'hasLoggedIn', true);
      const detail = await openFairFromFairsTab(page, 'Porto Wine Week');
      await detail.locator('.star').click();
      await expect.poll(() => starIcon(detail)).toBe('star');
      await tab(page, FAVORITE).click();
      const list = page.locator('page-list-master');
      await list.locator('kit-card', { hasText: 'Porto Wine Week' }).waitFor();

      // Signed out without the Profile tab, so no new tabs replace these screens.
      await list.evaluate((el) => (el as unknown as { afAuth: { signOut(): Promise<void> } }).afAuth.signOut());
      await list.getByText("You'r not logged In").waitFor();
      expect(await list.locator('kit-card').count()).toBe(0);
      await expect.poll(() => getStoredValue(page, 'hasLoggedIn')).toBeUndefined();

      await tab(page, FAIRS).click();
      // Waits until the detail screen has taken in the sign-out. Reading the star earlier could
      // catch it before it had any chance to react.
      await expect
        .poll(() => detail.evaluate((el) => (el as HTMLElement & { userLogedIn: boolean }).userLogedIn))
        .toBe(false);
      expect(await starIcon(detail)).toBe('star');
      // The tap now brings up the sign-in question instead of changing the favorite, and
      // cancelling leaves the star solid.
      await detail.locator('.star').click();
      await page.locator('kit-alert').getByText('Cancel').click();
      expect(await starIcon(detail)).toBe('star');
    });
  });

  it('invites a visitor to sign in, removes "hasLoggedIn", and "Click to Login" makes the welcome screen the root', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      // No one is signed in here, so the planted flag is out of date, and opening the Favorite tab
      // must clear it.
      await setStoredValue(page, 'hasLoggedIn', true);
      await tab(page, FAVORITE).click();
      const list = page.locator('page-list-master');
      expect(await list.locator('kit-header').getAttribute('title')).toBe('Favorite List');
      await list.getByText("You'r not logged In").waitFor();
      await list.getByText('Please login to update your profile and be able to add your favorites fairs.').waitFor();
      await expect.poll(() => getStoredValue(page, 'hasLoggedIn')).toBeUndefined();
      const login = list.locator('button.login');
      expect((await login.textContent())?.trim()).toBe('Click to Login');
      expect(await login.locator('svg').getAttribute('data-icon')).toBe('mail');
      await login.click();
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
    });
  });
});

describe('the profile tab', () => {
  it('shows the account, and saves a changed name (spaces kept) and mobile number as each field is left', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const me = await signUp(page, { displayName: 'Reg Name' });
      await tab(page, PROFILE).click();
      const profile = page.locator('page-item-create');
      const name = profile.locator('input[name="name"]');
      const email = profile.locator('input[name="email"]');
      const mobile = profile.locator('input[name="mobile"]');
      // Polled because the field is filled after the screen appears. The checks that follow read
      // once and rely on this wait.
      await expect.poll(() => name.inputValue()).toBe('Reg Name');
      expect(await email.inputValue()).toBe(me.email);
      expect(await email.getAttribute('readonly')).not.toBeNull();
      expect(await mobile.inputValue()).toBe('');
      expect(await mobile.getAttribute('type')).toBe('tel');
      expect(await profile.locator('img.avatar').getAttribute('src')).toBe('./assets/img/fairicon.png');
      expect((await profile.locator('.logout').textContent())?.trim()).toBe('Logout');

      // The committed change arrives before the loss of focus, so the save sees its mark.
      await name.evaluate((input) => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // Both listeners sit on the input itself, since blur does not bubble. Each adds its type
        // as it fires, so the list keeps their order.
        for (const type of ['change', 'blur']) input.addEventListener(type, () => seen.push(type));
      });
      await name.fill('  Ada Lovelace ');
      // Moving the focus away is what triggers the save. The email field is read-only, so it can
      // take the focus without starting a save of its own.
      await email.focus();
      const toast = page.locator('kit-toast');
      await toast.getByText('User Name Saved').waitFor();
      expect(await toast.getAttribute('position')).toBe('bottom');
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['change', 'blur']);
      // The blanks at both ends must survive. toMatchObject is used because the document also
      // holds the email.
      expect(await ownDoc(me.uid, `user/${me.uid}`)).toMatchObject({ name: '  Ada Lovelace ' });
      // The name is kept in two places, the user document and the account, so the account is asked
      // separately.
      const account = await page.evaluate(() => fetch('/auth/me').then((r) => r.json()));
      expect(account.user).toMatchObject({ displayName: '  Ada Lovelace ', photoURL: '' });

      await mobile.fill('+351 912 345 678');
      await name.focus();
      // The wording tells this toast from the earlier one about the name, which the same locator
      // would also match.
      await toast.getByText('User Mobile Saved').waitFor();
      // Saving the number must leave the name as it was, so the save may not replace the whole
      // document.
      expect(await ownDoc(me.uid, `user/${me.uid}`)).toMatchObject({
        name: '  Ada Lovelace ',
        mobile: '+351 912 345 678',
      });
      // The read of the user document shows the saved number after a fresh start too.
      await page.goto(`${app.server.url}/`);
      // The reload starts the app anew, so the number shown can no longer come from what was typed
      // into the old field.
      await tab(page, PROFILE).click();
      await expect
        .poll(() => page.locator('page-item-create input[name="mobile"]').inputValue())
        .toBe('+351 912 345 678');
    });
  });

  it('"Logout" brings back fresh tabs in their signed-out forms and removes "hasLoggedIn"', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await signUp(page, { displayName: 'Leaving' });
      await setStoredValue(page, 'hasLoggedIn', true);
      await tab(page, PROFILE).click();
      const profile = page.locator('page-item-create');
      await profile.locator('.logout').waitFor();
      // Marks this very element with a property. A newly made page-tabs lacks it and reads as
      // false, so the poll below ends once the tabs have been replaced rather than just redrawn.
      await page.locator('page-tabs').evaluate((el) => {
        (el as HTMLElement & { stale?: boolean }).stale = true;
      });
      await profile.locator('.logout').click();
      await expect
        .poll(() =>
          page.locator('page-tabs').evaluate((el) => (el as HTMLElement & { stale?: boolean }).stale ?? false),
        )
        .toBe(false);
      expect(await rootStack(page)).toEqual(['page-tabs']);
      // Logout was tapped in the Profile tab, so a selected Fairs tab is a further sign of new
      // tabs.
      expect(await tab(page, FAIRS).getAttribute('aria-selected')).toBe('true');
      expect(await getStoredValue(page, 'hasLoggedIn')).toBeUndefined();

      await tab(page, PROFILE).click();
      await page.locator('page-item-create').getByText("You'r not logged In").waitFor();
      // The signed-out text is already on screen, so a count of zero means that the button is
      // really absent.
      expect(await page.locator('page-item-create .logout').count()).toBe(0);
      expect(await page.locator('page-item-create kit-header').getAttribute('title')).toBe('Profile');
      await tab(page, FAVORITE).click();
      await page.locator('page-list-master').getByText("You'r not logged In").waitFor();
    });
  });

  it('shows an empty mobile field for an account without a user document, and no toast for its failed save', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      // The account exists but has no document to save the number to, which is what makes the save
      // fail.
      const me = await signUp(page, { userDocument: false });
      await tab(page, PROFILE).click();
      const mobile = page.locator('page-item-create input[name="mobile"]');
      await mobile.waitFor();
      await mobile.fill('12345');
      // Begins listening before the field is left, because leaving it starts the save whose
      // failure is logged.
      const failed = page.waitForEvent('console', (message) =>
        message.text().includes('Saving the mobile number failed'),
      );
      await page.locator('page-item-create input[name="name"]').focus();
      await failed;
      // The mark of an unsaved edit is cleared even though the save failed. It is read after the
      // log message, when the failure has been reported.
      expect(
        await page
          .locator('page-item-create')
          .evaluate((el) => (el as HTMLElement & { mobileTextChanged: boolean }).mobileTextChanged),
      ).toBe(false);
      expect(await page.locator('kit-toast').count()).toBe(0);
      // The failed save must not have created a document holding just the number.
      expect(await ownDoc(me.uid, `user/${me.uid}`)).toBeNull();
    });
  });
});
