// The app shell in Chromium against the real server: first screen, tab bar, side menu, tab stacks, addresses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageTable } from '../../app/shell/page-table.ts';
import { edgeSwipe, rootStack, tabButtons, visibleTop } from './app-page.ts';
import { openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

// Page errors are not among what these tests check.
const app = useAppSession({ phone: { ignorePageErrors: true } });

describe('start-up', () => {
  // Starts from storage the test has put nothing into, so it covers the choice made on a first
  // visit. The root stack must hold the tutorial alone, with no tabs waiting beneath it.
  it('opens the tutorial when nothing is stored', async () => {
    await app.withPhone(async ({ page }) => {
      await page.goto(app.server.url);
      await page.locator('page-tutorial').waitFor();
      expect(await rootStack(page)).toEqual(['page-tutorial']);
      expect(new URL(page.url()).pathname).toBe('/tutorial');
      // The wait is itself the check: it times out unless the splash element leaves the document,
      // so hiding it with a style would not pass.
      await page.locator('#splash').waitFor({ state: 'detached' });
    });
  });

  // The flag is tried both as the string 'true' and as the boolean true, and start-up must accept
  // either form. With %j the titles differ: "true" in quotes for the string, bare true for the
  // boolean.
  it.each([['true'], [true]])('opens the main tabs when hasSeenTutorial holds %j', async (value) => {
    await app.withPhone(async ({ page }) => {
      // Browser storage belongs to an origin, so the page must stand on the server's address
      // before a value can be stored for it. Going to /healthz first means both values are in
      // place by the time the app's own address is opened below.
      await page.goto(`${app.server.url}/healthz`);
      await setStoredValue(page, 'hasSeenTutorial', value);
      await setStoredValue(page, 'hasLoggedIn', true);
      await page.goto(app.server.url);
      await page.locator('page-tabs').waitFor();
      // An exact match on one entry also proves that the tutorial was not left beneath the tabs,
      // where a back step could reach it.
      expect(await rootStack(page)).toEqual(['page-tabs']);
      await page.locator('page-tabs page-cards').waitFor();
      expect(await visibleTop(page)).toBe('page-cards');
    });
  });

  it('shows the bar Fairs, Search, Favorite, Profile with Fairs selected', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      expect((await tabButtons(page).allTextContents()).map((t) => t.trim())).toEqual([
        'Fairs',
        'Search',
        'Favorite',
        'Profile',
      ]);
      // Attributes are read as strings, so the expected values are 'true' and 'false' rather than
      // booleans. Comparing the whole row also catches a second tab marked as selected.
      expect(await tabButtons(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-selected')))).toEqual([
        'true',
        'false',
        'false',
        'false',
      ]);
      // The box is measured in CSS pixels, and the first button must be at least 44 high to be
      // easy to hit with a finger. boundingBox gives null for an element that is not visible, in
      // which case the next line throws.
      const box = await tabButtons(page).first().boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    });
  });

  it('reloading on a tab keeps the tab bar, with that tab selected', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-tabs page-cards').waitFor();
      await tabButtons(page).nth(1).click();
      // The reload opens whatever address the page holds at that moment, so the test must first
      // see /search there. Reloading sooner could load the previous tab's address and select Fairs
      // instead.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/search');
      await page.reload();
      await page.locator('page-tabs page-search').waitFor();
      expect(await rootStack(page)).toEqual(['page-tabs']);
      expect(await tabButtons(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-selected')))).toEqual([
        'false',
        'true',
        'false',
        'false',
      ]);
    });
  });
});

describe('side menu', () => {
  it('covers the Profile tab with the contact screen, and back returns to the tab as it was', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      // Positions count from zero in the order Fairs, Search, Favorite, Profile, so 3 is Profile,
      // whose root screen is page-item-create.
      await tabButtons(page).nth(3).click();
      await page.locator('page-tabs page-item-create').waitFor();
      const toggle = page.locator('page-item-create kit-menu-toggle button');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await toggle.click();
      const menu = page.locator('#menu-avatar');
      await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('false');
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      // The focus moves into the menu.
      const focused = () =>
        page.evaluate(() => {
          // For a focused element inside a shadow root, document.activeElement reports just the
          // outer host. The loop steps down through nested shadow roots until it reaches the
          // element that really has the focus, here the menu's first button.
          let el = document.activeElement;
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          return el?.textContent?.trim();
        });
      await expect.poll(focused).toBe('Contact Us');
      expect(await menu.locator('img').getAttribute('src')).toBe('./assets/img/fairicon.png');
      expect(await menu.locator('h2').textContent()).toMatch(/\S/);
      expect((await menu.locator('li button').allTextContents()).map((t) => t.trim())).toEqual([
        'Contact Us',
        'About Pavilora',
      ]);
      await menu.getByText('Contact Us').click();
      // The child combinator demands that the contact screen sits directly in the root navigation.
      // Pushed inside the Profile tab it would leave the tab bar showing, and this wait would time
      // out.
      await page.locator('kit-nav#root-nav > page-contactus').waitFor();
      await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('true');
      expect(await rootStack(page)).toEqual(['page-tabs', 'page-contactus']);
      expect(new URL(page.url()).pathname).toBe('/contactus');
      // An empty string means the attribute is present, while a missing one reads as null. The
      // covered tabs stay in the document and are marked hidden, which is how the Profile tab can
      // come back as it was.
      await expect.poll(() => page.locator('page-tabs').getAttribute('kit-hidden')).toBe('');
      await page.locator('page-contactus kit-back-button button').click();
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
      expect(await visibleTop(page)).toBe('page-item-create');
      // Going back must restore the selection in the bar as well as the screen; a rebuilt tabs
      // page would come up on another tab.
      expect(await tabButtons(page).nth(3).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/item-create');
    });
  });

  it('pushes a second about screen above the first', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // The second round swipes from the about screen opened by the first. The expected stacks are
      // page-tabs with one page-about, then page-tabs with two, so asking for a screen already on
      // top pushes another copy rather than being ignored.
      for (let i = 0; i < 2; i++) {
        await edgeSwipe(page);
        await page.locator('#menu-avatar').getByText('About Pavilora').click();
        await expect.poll(() => rootStack(page)).toEqual(['page-tabs', ...Array(i + 1).fill('page-about')]);
      }
    });
  });

  it('opens with an edge swipe and closes with a tap on the covered screen', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      const menu = page.locator('#menu-avatar');
      await edgeSwipe(page);
      await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('false');
      // The point has to lie on the part of the screen the open menu leaves uncovered. The root
      // stack is checked afterwards to show that the tap closed the menu without also opening
      // something underneath.
      await page.mouse.click(370, 400);
      await expect.poll(() => menu.getAttribute('aria-hidden')).toBe('true');
      expect(await rootStack(page)).toEqual(['page-tabs']);
    });
  });

  it('opens with a finger swipe from the left edge', async () => {
    await app.withPhone(async ({ context, page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // Playwright's touchscreen can tap but not drag, so the swipe is sent as raw touch events
      // through the DevTools protocol. That protocol wants an empty list of points for touchEnd,
      // so the x given with the last call goes unused.
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
      await touch('touchStart', 4);
      // The finger goes down at x 4, close to the left edge, and moves right in growing steps to
      // 260 at a constant height. The sideways path arrives as a series of moves, as a real drag
      // does, not as one jump.
      for (const x of [8, 14, 24, 40, 70, 110, 160, 220, 260]) await touch('touchMove', x);
      await touch('touchEnd', 260);
      await expect.poll(() => page.locator('#menu-avatar').getAttribute('aria-hidden')).toBe('false');
      await page.touchscreen.tap(370, 400);
      await expect.poll(() => page.locator('#menu-avatar').getAttribute('aria-hidden')).toBe('true');
    });
  });

  it('stays shut while disabled', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // The active page of the root navigation is the tabs page, which carries the menu
      // controller. The cast names just the one method used, since the page's general type does
      // not show it.
      await page.evaluate(() =>
        (
          document.querySelector('app-root')!.nav!.activePage() as unknown as { menu: { enable(on: boolean): void } }
        ).menu.enable(false),
      );
      // Both ways of opening are tried, the button and the edge swipe, because disabling the menu
      // has to block the two of them.
      await page.locator('page-cards kit-menu-toggle button').click();
      await edgeSwipe(page);
      expect(await page.locator('#menu-avatar').getAttribute('aria-hidden')).toBe('true');
    });
  });
});

describe('tab stacks and the address', () => {
  it('keeps a tab stack across switches; the browser back pops it', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // leafNav gives the innermost navigation, here the stack of the selected tab, so the detail
      // screen lands inside Fairs and the tab bar stays usable. The id shows up in the address as
      // /fairs/f-1.
      await page.evaluate(() =>
        document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId: 'f-1' }),
      );
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/fairs/f-1');
      await tabButtons(page).nth(1).click();
      await expect.poll(() => visibleTop(page)).toBe('page-search');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/search');
      await tabButtons(page).nth(0).click();
      // Selecting Fairs again must show the detail screen that was left there, not the tab's root.
      await expect.poll(() => visibleTop(page)).toBe('page-item-detail');
      // Although Search was visited in between, the browser's back must act on the stack now
      // showing: it pops the detail screen to page-cards and does not return to Search.
      await page.goBack();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/cards');
    });
  });

  it('the back control in a tab pops within the tab and the bar stays', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await page.evaluate(() =>
        document.querySelector('app-root')!.nav!.leafNav().push('ItemDetailPage', { fairId: 'f-2' }),
      );
      await page.locator('page-item-detail kit-back-button button').click();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      expect(await tabButtons(page).count()).toBe(4);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/cards');
    });
  });

  it('tapping the selected tab pops its stack back to the root', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      // Each push is awaited, so b goes on top of a settled a, and the stack is three deep before
      // the tap: cards, a, b.
      await page.evaluate(async () => {
        const nav = document.querySelector('app-root')!.nav!.leafNav();
        await nav.push('ItemDetailPage', { fairId: 'a' });
        await nav.push('ItemDetailPage', { fairId: 'b' });
      });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/fairs/b');
      // Fairs is already selected, so this tap pops its stack instead of switching tabs. Both
      // detail screens must go in one step, and the count below shows that they were removed
      // rather than hidden.
      await tabButtons(page).nth(0).click();
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      expect(await page.locator('page-tabs page-item-detail').count()).toBe(0);
      // Both pushed screens' history entries are gone again.
      await expect.poll(() => page.evaluate(() => (history.state as { kitIndex: number }).kitIndex)).toBe(0);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/cards');
    });
  });

  it('slides screens in and out when motion is allowed', async () => {
    // The phone is opened with reducedMotion set to 'no-preference', in the options after the
    // callback, so that the page sees motion as allowed and the slide really runs.
    await app.withPhone(
      async ({ page }) => {
        await openAppPastTutorial(page, app.server.url);
        await page.locator('page-cards').waitFor();
        const running = await page.evaluate(async () => {
          const nav = document.querySelector('app-root')!.nav!.leafNav();
          // Record the animations the push starts, without sampling frames a loaded machine may drop.
          const started: { target: string; animation: Animation }[] = [];
          // The built-in method is kept so that the wrapper can call it with the same element and
          // arguments, leaving the animation unchanged, and so that it can be put back afterwards.
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
            const animation = animate.apply(this, args);
            started.push({ target: this.localName, animation });
            return animation;
          };
          try {
            await nav.push('ItemDetailPage', { fairId: 'm' });
          } finally {
            // Restored even if the push fails, and before the pop below, so the record holds
            // nothing but what the push started.
            Element.prototype.animate = animate;
          }
          // Taken before the pop, while the list describes the push alone. The targets are
          // narrowed to page elements and sorted, so the order in which the two slides start does
          // not matter; the count of running animations covers the other elements too.
          const result = {
            targets: started
              .map((s) => s.target)
              .filter((t) => t.startsWith('page-'))
              .sort(),
            stillRunning: started.filter((s) => s.animation.playState === 'running').length,
          };
          await nav.pop();
          return result;
        });
        // One slide for the leaving screen and one for the arriving screen: a missing or doubled
        // animation changes the list. None may still be running, because the promise from push has
        // to settle after the movement has ended.
        expect(running.targets).toEqual(['page-cards', 'page-item-detail']);
        expect(running.stillRunning).toBe(0);
        await expect.poll(() => visibleTop(page)).toBe('page-cards');
      },
      { reducedMotion: 'no-preference' },
    );
  });

  // The two deep-link addresses open their screen above the first one (the deep-link service pushes it);
  // a tab root's address reopens the tabs on that tab (covered above); a pushed screen's address opens it above
  // the screen it is reached from; every other screen's address opens it as the root, with nothing beneath it.
  const deepLinked = new Set(['AboutPage', 'ItemDetailPage']);
  const tabRoots = new Set(['CardsPage', 'SearchPage', 'ListMasterPage', 'ItemCreatePage']);
  // Maps a page's name to the element expected under it when it is opened by address. LoginPage,
  // for example, must give a stack of page-welcome and then its own element, while a page not
  // listed here must stand alone.
  const beneath: Record<string, string> = {
    ContactusPage: 'page-tabs',
    LoginPage: 'page-welcome',
    SignupPage: 'page-welcome',
    LoginMobSndCodePage: 'page-loginmobile',
  };
  // The cases come from the app's own page table, so a page added there is tested without touching
  // this file, and fails here if it needs an entry in one of the sets above. The title uses the
  // segment and the element; the name serves to look up the expected stack.
  it.each(
    pageTable
      .filter((p) => p.name !== 'TabsPage' && p.name !== 'TutorialPage' && !tabRoots.has(p.name))
      .map((p) => [p.segment, p.element, p.name]),
  )('the address /%s opens <%s>', async (segment, element, name) => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url, `/${segment.replace(':fairId', 'abc')}`);
      // Start-up may pass through another screen first, so the test polls the top of the stack
      // until the wanted element is there, and then reads the whole stack once.
      await expect.poll(async () => (await rootStack(page)).at(-1), { timeout: 10_000 }).toBe(element);
      const stack = await rootStack(page);
      if (deepLinked.has(name)) expect(stack.length).toBeGreaterThanOrEqual(1);
      else expect(stack).toEqual(beneath[name] ? [beneath[name], element] : [element]);
    });
  });
});

describe('modal screens', () => {
  async function present(page: Page, name: string): Promise<void> {
    // The callback runs in the browser and cannot see the test's variables, so the name is passed
    // in as an argument.
    await page.evaluate(async (name) => {
      // The log lives on window so that it outlasts this call and can be read by a later one. It
      // starts empty for each modal presented.
      const w = window as unknown as { modalLog: string[] };
      w.modalLog = [];
      const tabs = document.querySelector('app-root')!.nav!.activePage() as unknown as {
        modalCtrl: import('../../kit/types.ts').ModalController;
      };
      const modal = tabs.modalCtrl.create(name, { filterData: { country: '', type: '', dateFrom: '', dateTo: '' } });
      // Both listeners are attached before present, so no closing can slip by unrecorded. JSON
      // text tells a null result from a missing one: null is logged as 'will null', undefined
      // would be logged as 'will undefined'.
      modal.onClosing((r) => w.modalLog.push(`will ${JSON.stringify(r)}`));
      modal.onClosed((r) => w.modalLog.push(`did ${JSON.stringify(r)}`));
      await modal.present();
    }, name);
    await page.locator('kit-modal').waitFor();
  }
  const log = (page: Page) => page.evaluate(() => (window as unknown as { modalLog: string[] }).modalLog);

  it('hands the result of dismiss to its opener, will before did', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await present(page, 'SettingsPage');
      // Dismisses through the controller of the screen inside the modal, the way that screen would
      // do it itself, so the result has to travel from there to the opener's listeners.
      await page.evaluate(() =>
        (
          document.querySelector('kit-modal')!.nav.activePage() as HTMLElement & {
            navCtrl: { dismiss(r: unknown): Promise<void> };
          }
        ).navCtrl.dismiss({ ok: 1 }),
      );
      // The log is read after the modal has left the document, since the closed entry comes later
      // than the closing one.
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      expect(await log(page)).toEqual(['will {"ok":1}', 'did {"ok":1}']);
      expect(await visibleTop(page)).toBe('page-cards');
    });
  });

  it('keeps the app beneath inert while open', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await present(page, 'SettingsPage');
      // The attribute reads as an empty string while set and as null once removed. Inert keeps
      // focus and taps away from the app under the modal, so leaving it behind after closing would
      // make the whole app unresponsive.
      expect(await page.locator('app-root').getAttribute('inert')).toBe('');
      await page.keyboard.press('Escape');
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      expect(await page.locator('app-root').getAttribute('inert')).toBeNull();
    });
  });

  it('the browser back pops a screen pushed inside the modal before closing it', async () => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await present(page, 'SettingsPage');
      // Pushes on the modal's own navigation, not on the app's, so the history now holds a step
      // for the modal and another for the screen inside it.
      await page.evaluate(() => document.querySelector('kit-modal')!.nav.push('ContentPage'));
      await page.locator('kit-modal page-content').waitFor();
      await page.goBack();
      await page.locator('kit-modal page-content').waitFor({ state: 'detached' });
      // An empty log shows that the first back step popped the inner screen without even beginning
      // to close the modal.
      expect(await log(page)).toEqual([]);
      await page.goBack();
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      expect(await log(page)).toEqual(['will null', 'did null']);
      // Index 0 means that the history is back where it was before the modal opened, with neither
      // of its two steps left over.
      await expect.poll(() => page.evaluate(() => (history.state as { kitIndex: number }).kitIndex)).toBe(0);
    });
  });

  // Either way of leaving without a choice must still call both listeners, each with null, so an
  // opener can rely on being told.
  it.each([['Escape'], ['browser back']])('closes with no result on %s', async (how) => {
    await app.withPhone(async ({ page }) => {
      await openAppPastTutorial(page, app.server.url);
      await page.locator('page-cards').waitFor();
      await present(page, 'SettingsPage');
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.locator('kit-modal').waitFor({ state: 'detached' });
      expect(await log(page)).toEqual(['will null', 'did null']);
      // The browser's back has to be used up by the modal: the tabs and the Fairs screen beneath
      // must be just as they were.
      expect(await rootStack(page)).toEqual(['page-tabs']);
      expect(await visibleTop(page)).toBe('page-cards');
    });
  });
});
