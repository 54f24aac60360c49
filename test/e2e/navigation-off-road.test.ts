// Navigation off the straight road in Chromium: reloads on pushed screens, double taps, the browser's back and
// forward with overlays open, malformed addresses, and where the focus goes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { edgeSwipe, rootStack, visibleTop } from './app-page.ts';
import { writeHarbourFair } from './fixtures.ts';
import { openAppPastTutorial, useAppSession } from './harness.ts';

const app = useAppSession({
  prepare: writeHarbourFair,
  phone: { acceptDialogs: true },
});

/**
 * Only the path, so the checks don't depend on the server's host or port. It reads the address as
 * it is now; where a move may still be running, callers poll it.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Shows an alert with one "Ok" button from the screen on top of the root navigator. */
function presentAlert(page: Page): Promise<void> {
  // `evaluate` waits for the promise it is given, so this resolves once `present()` has. The app
  // must already be running with a screen in its root navigator, as the lookups assume both. The
  // cast is there because the type of `activePage()` does not show the controller used here.
  return page.evaluate(() =>
    (
      document.querySelector('app-root')!.nav!.activePage() as unknown as {
        alertCtrl: { create(o: object): { present(): Promise<void> } };
      }
    ).alertCtrl
      .create({ message: 'Open', buttons: ['Ok'] })
      .present(),
  );
}
/**
 * The child selector keeps to screens directly in the root navigator and leaves out those nested
 * in a tab. With two screens of the same element in the stack it would match two buttons and a
 * click would fail, so the double tap test picks first and last itself.
 */
const backControl = (page: Page, element: string) =>
  page.locator(`kit-nav#root-nav > ${element} kit-back-button button`);
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings; a missing
 * attribute gives null.
 */
const menuHidden = (page: Page) => page.locator('#menu-avatar').getAttribute('aria-hidden');

/** The focused element, looked up through shadow roots, as "tag:label" (its text when it has no label). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root, so the loop steps inward until
    // no root holds a focused element.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A button without a label and with the text "Reset Password" gives "button:Reset Password".
    // An empty label is kept as it is, since `??` passes over only null and undefined.
    return `${el?.localName}:${el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? ''}`;
  });
}

describe('reloading on a pushed screen', () => {
  it('rebuilds the contact screen above the tabs: back control, browser back and a send all return to them', async () => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url, '/contactus');
      // The stack reads from the bottom up. One address yields two screens: the tabs are put
      // beneath, so that the back control has somewhere to go.
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      expect(path(page)).toBe('/contactus');
      await backControl(page, 'page-contactus').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(() => path(page)).toBe('/cards');

      // Pushed by the menu, then reloaded: the browser back still leads to the tabs.
      await edgeSwipe(page);
      await page.locator('#menu-avatar').getByText('Contact Us').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      await expect.poll(() => path(page)).toBe('/contactus');
      // The reload drops the running app but keeps the browser's history. The rebuilt stack has to
      // fit the entries already there, which the back below puts to the test.
      await page.reload();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      await page.goBack();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(() => path(page)).toBe('/cards');

      // A send from a reloaded contact screen closes it.
      await page.goto(`${app.server.url}/contactus`);
      // Kept to the root navigator, so that the fields are those of the screen whose closing is
      // checked below.
      const contact = page.locator('kit-nav#root-nav > page-contactus');
      await contact.locator('kit-select select').selectOption('issue');
      await contact.locator('#subject').fill('Reload');
      await contact.locator('#message').fill('Sent after a reload.');
      await contact.getByRole('button', { name: 'Send' }).click();
      // `alerts` fills up while the page runs, so it is polled. On an array `toContain` wants an
      // entry equal to the whole text, not one that merely includes it.
      await expect.poll(() => alerts).toContain('Thanks for sending you feedback');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    });
  });

  // These two rest on the welcome screen and not on the tabs, so the same walk back ends at
  // /welcome.
  it.each([
    ['/login', 'page-login'],
    ['/signup', 'page-signup'],
  ])('%s comes back above the welcome screen, whose back control leads there', async (address, element) => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, address);
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome', element]);
      expect(path(page)).toBe(address);
      await backControl(page, element).click();
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
      await expect.poll(() => path(page)).toBe('/welcome');
    });
  });

  it('a fresh profile opening /login starts on the tutorial, with the menu shut', async () => {
    await app.withPhone(async ({ page }) => {
      // Opened directly, since openAppPastTutorial would take away the fresh state this test is
      // about. The address asked for gives way to /tutorial.
      await page.goto(`${app.server.url}/login`);
      await expect.poll(() => rootStack(page)).toEqual(['page-tutorial']);
      await expect.poll(() => path(page)).toBe('/tutorial');
      await edgeSwipe(page);
      expect(await menuHidden(page)).toBe('true');
    });
  });

  it('/menu keeps its own address, also after a reload', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/menu');
      // Waiting for the content, here and after the reload, lets the last two checks read the
      // stack and the path just once. The menu stands alone in the stack, with no tabs beneath it.
      await page.locator('page-menu page-content').waitFor();
      await page.reload();
      await page.locator('page-menu page-content').waitFor();
      expect(await rootStack(page)).toEqual(['page-menu']);
      expect(path(page)).toBe('/menu');
    });
  });
});

describe('double taps', () => {
  // Motion on, so the second tap lands while the first move is still running, as it does on a phone.
  const moving = { reducedMotion: 'no-preference' } as const;

  // Lists the screens of the innermost navigator, bottom first. A fair is pushed inside its tab,
  // so the root stack would show only 'page-tabs' however many fairs had opened.
  const tabStack = (page: Page) =>
    page.evaluate(() => [...document.querySelector('app-root')!.nav!.leafNav().children].map((el) => el.localName));

  it('a double tap on a card opens one fair', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      const card = page.locator('page-cards kit-card').first();
      await card.waitFor();
      await card.dblclick();
      // The list is hidden once the new screen has taken over, so by then a second push would show
      // in the stack. Reading it earlier could miss one.
      await page.locator('page-cards').waitFor({ state: 'hidden' });
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      expect(await tabStack(page)).toEqual(['page-cards', 'page-item-detail']);
    }, moving);
  });

  it('a double tap on a menu entry opens one screen, and on a back control closes one', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-menu-toggle button').click();
      await expect.poll(() => menuHidden(page)).toBe('false');
      await page.locator('#menu-avatar').getByText('About Pavilora').dblclick();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      // The poll above is content as soon as the first push shows. Waiting out the move and
      // reading the stack again catches a second push that comes late.
      await page.locator('page-tabs').waitFor({ state: 'hidden' });
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-about']);

      await edgeSwipe(page);
      await page.locator('#menu-avatar').getByText('About Pavilora').click();
      // A second copy is stacked on purpose. From three screens, one close leaves the tabs and one
      // about screen, while two closes would leave the tabs alone, so the outcomes can be told
      // apart.
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about', 'page-about']);
      // The lower copy must be hidden before the double tap, so that the push is over and only the
      // way back is being tested.
      await page.locator('kit-nav#root-nav > page-about:first-of-type').waitFor({ state: 'hidden' });
      await page.locator('kit-nav#root-nav > page-about:last-of-type kit-back-button button').dblclick();
      await page.locator('kit-nav#root-nav > page-about:first-of-type').waitFor({ state: 'visible' });
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      await expect.poll(() => path(page)).toBe('/about-us');
    }, moving);
  });
});

describe('the browser back with something open above the screen', () => {
  // Goes through the menu, as a user would, which leaves the tabs beneath the contact screen both
  // in the stack and in the history. The tests below count their steps back from there.
  async function onContact(page: Page): Promise<void> {
    await openAppPastTutorial(page, app.server.url);
    await page.locator('page-cards').waitFor();
    await edgeSwipe(page);
    await page.locator('#menu-avatar').getByText('Contact Us').click();
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
  }

  it('closes the side menu first and leaves the stack', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await edgeSwipe(page);
      // The back must not come before the menu is open, or it would act on whatever entry lies
      // below.
      await expect.poll(() => menuHidden(page)).toBe('false');
      await page.goBack();
      await expect.poll(() => menuHidden(page)).toBe('true');
      expect(await rootStack(page)).toEqual(['page-tabs']);
      expect(path(page)).toBe('/cards');
      // The menu still works, and an entry chosen from it gets one history entry.
      await edgeSwipe(page);
      await page.locator('#menu-avatar').getByText('About Pavilora').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      // One back has to be enough. If the menu had left an entry of its own behind, this step
      // would be spent on it and the about screen would stay.
      await page.goBack();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(() => path(page)).toBe('/cards');
    });
  });

  // The third column is source text, not a function, because only data can be passed along into
  // the page. It is written as a call on the active screen.
  it.each([
    ['an alert', 'kit-alert', 'alertCtrl.create({ title: "Hold on", message: "Open", buttons: ["Ok"] }).present()'],
    [
      'a toast with a close button',
      'kit-toast',
      'toastCtrl.create({ message: "Saved", showCloseButton: true }).present()',
    ],
  ])('closes %s first and leaves the stack', async (_name, element, open) => {
    await app.withPhone(async ({ page }) => {
      await onContact(page);
      // The function is sent to the page and cannot see the test's variables, so `open` goes along
      // as an argument. For the alert row the compiled body reads `return
      // screen.alertCtrl.create(...).present()`, and `evaluate` waits for the promise that comes
      // back.
      await page.evaluate(
        (open) =>
          new Function('screen', `return screen.${open}`)(document.querySelector('app-root')!.nav!.activePage()),
        open,
      );
      await page.locator(element).waitFor();
      await page.goBack();
      await page.locator(element).waitFor({ state: 'detached' });
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      expect(path(page)).toBe('/contactus');
      // Forward onto the closed overlay's entry reopens nothing, and back from there pops nothing.
      await page.goForward();
      await page.goBack();
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      await page.goBack();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    });
  });

  it('the back control under a toast with a button goes back past both entries', async () => {
    await app.withPhone(async ({ page }) => {
      await onContact(page);
      await page.evaluate(() =>
        (
          document.querySelector('app-root')!.nav!.activePage() as unknown as {
            toastCtrl: { create(o: object): { present(): Promise<void> } };
          }
        ).toastCtrl
          .create({ message: 'Saved', showCloseButton: true })
          .present(),
      );
      await page.locator('kit-toast').waitFor();
      // The toast leaves the control beneath it within reach, so the screen goes while the toast's
      // entry still lies above its own.
      await backControl(page, 'page-contactus').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      // The stack alone would not show an entry left behind. With the toast's entry on top of the
      // contact screen's, undoing just one of them would leave the index above 0, although the
      // tabs are already showing.
      await expect.poll(() => page.evaluate(() => (history.state as { kitIndex: number }).kitIndex)).toBe(0);
      expect(path(page)).toBe('/cards');
    });
  });

  it('a reload with an alert open comes back on the screen beneath, in step with the history', async () => {
    await app.withPhone(async ({ page }) => {
      await onContact(page);
      await presentAlert(page);
      await page.locator('kit-alert').waitFor();
      // The alert does not survive the reload, but the history was standing on its entry at that
      // moment.
      await page.reload();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      // A single back must end on the tabs with the index at 0; an alert entry still counted as a
      // step would leave the contact screen up.
      await page.goBack();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      await expect.poll(() => page.evaluate(() => (history.state as { kitIndex: number }).kitIndex)).toBe(0);
    });
  });

  it('an alert closed by its button gives its history entry back', async () => {
    await app.withPhone(async ({ page }) => {
      await onContact(page);
      await presentAlert(page);
      // Here the button closes the alert, not the history, so the app itself has to step back over
      // the entry. If it did not, the back below would be used up on that entry and the contact
      // screen would stay.
      await page.locator('kit-alert').getByRole('button', { name: 'Ok' }).click();
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      await page.goBack();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    });
  });
});

describe('malformed addresses and the browser forward', () => {
  // The first address begins its path with two slashes. The second holds a well-formed escape that
  // decodes to a null character, unlike the %ZZ of the next test, which cannot be decoded at all.
  it.each(['//about-us', '/fair/%00'])('%s opens the app, which reports the link it cannot open', async (address) => {
    await app.withPhone(async ({ page, alerts }) => {
      await openAppPastTutorial(page, app.server.url, address);
      // Exactly one report is expected. Only the start of its text is compared, so what follows
      // the brace may differ between the two addresses.
      await expect.poll(() => alerts.length).toBe(1);
      expect(alerts[0]!.startsWith('nomatch{')).toBe(true);
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      expect(await rootStack(page)).toEqual(['page-tabs']);
    });
  });

  it('/fair/%ZZ answers a small page, and the forward after back returns to it', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // "ZZ" is not a pair of hex digits, so this is no valid escape. The goto loads a separate
      // document, so back and forward cross between it and the app, and the test waits for what
      // each one shows.
      await page.goto(`${app.server.url}/fair/%ZZ`);
      await page.getByText('This address cannot be opened.').waitFor();
      await page.goBack();
      await page.locator('page-cards').waitFor();
      await page.goForward();
      await page.getByText('This address cannot be opened.').waitFor();
    });
  });

  it('forward after back opens the fair again', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards kit-card').first().click();
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      // Remembered instead of written out, because the path depends on which fair comes first in
      // the list.
      const detailPath = path(page);
      await page.goBack();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      await page.goForward();
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      expect(path(page)).toBe(detailPath);
      // The element name alone would also fit a detail screen showing another fair, so the name of
      // the fair is looked for as well. It may stand in more than one place, hence `first()`.
      await page.locator('page-item-detail').getByText('Harbour Boat Show').first().waitFor();
      // One more back shows that going forward has left the history and the tab's stack in step.
      await page.goBack();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
    });
  });
});

describe('the focus', () => {
  it('a pushed screen takes the focus on its title; the first screen does not', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // With nothing focused the browser reports the body. Its label part would be the text of the
      // whole page, so only the start is compared.
      expect((await focused(page)).startsWith('body:')).toBe(true);
      await page.locator('page-cards kit-menu-toggle button').click();
      await expect.poll(() => menuHidden(page)).toBe('false');
      // `press` focuses the entry before it sends the key, so the focus really has to move from
      // the menu to the new screen.
      await page.locator('#menu-avatar').getByText('Contact Us').press('Enter');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      // The title is a plain div with no label, so its text follows the colon. It is polled, as
      // the focus may arrive after the stack has changed.
      await expect.poll(() => focused(page)).toBe('div:Contact Us');
    });
  });

  it('a closed alert, by Escape or the browser back, gives the focus back to the control that opened it', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      const opener = page.locator('page-login').getByRole('button', { name: 'Reset Password' });
      // Opened by key, so the button surely holds the focus when the alert appears and there is a
      // place to return it to.
      await opener.press('Enter');
      await page.locator('kit-alert').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('button:Reset Password');
      // Closed by the browser's back, the same.
      await opener.press('Enter');
      await page.locator('kit-alert').waitFor();
      await page.goBack();
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe('button:Reset Password');
      // The back that closed the alert must not also have closed the sign-in screen.
      expect(await rootStack(page)).toEqual(['page-welcome', 'page-login']);
    });
  });

  it('a closed modal gives the focus back to the control that opened it', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, '/search');
      const opener = page.locator('page-search button.funnel');
      await opener.waitFor();
      await opener.press('Enter');
      await page.locator('kit-modal page-filter-modal').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      // This waits only until some button has the focus, because `focused` cannot tell which one
      // it is. The check after it settles that it is the opener itself.
      await expect.poll(() => focused(page)).toMatch(/^button:/);
      expect(await opener.evaluate((el) => el.matches(':focus'))).toBe(true);
    });
  });
});
