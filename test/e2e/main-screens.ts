// The main screens a user reaches, each with the way to open it: the accessibility and the visual checks walk
// the same list.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { tabButtons, visibleTop } from './app-page.ts';
import { openAppPastTutorial } from './harness.ts';

/** Where a screen is opened: the server's address, and how the page gets a signed-in account. */
export interface ScreenVisit {
  /**
   * Given without a trailing slash: openSignedIn appends one itself, so a slash here would request
   * a path of two slashes.
   */
  url: string;
  /** Signs the page (on the app's origin) in with an account of its own. */
  signIn: (page: Page) => Promise<void>;
}

/** Waits until the screen on top is `top` and every finite animation or transition has ended. */
export async function settled(page: Page, top: string): Promise<void> {
  // The screen is checked before the animations. The other way round, the wait could pass in the
  // moment before a transition has begun and report a page that is about to move.
  await expect.poll(() => visibleTop(page)).toBe(top);
  // The function runs inside the page and is tried again until it returns true. With no animations
  // at all, `every` on the empty list is true at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      // An animation without an effect counts as a single run. One that repeats for ever reports
      // infinite iterations and is let through, since waiting for it would only end in a timeout.
      // Paused animations pass too: only the state 'running' holds the wait up.
      const iterations = animation.effect?.getTiming().iterations ?? 1;
      return iterations === Number.POSITIVE_INFINITY || animation.playState !== 'running';
    }),
  );
}

/** Makes an account from inside the page and opens the app again, signed in, on the Fairs tab. */
async function openSignedIn(page: Page, visit: ScreenVisit): Promise<void> {
  // The order matters: signIn needs a page already on the app's origin, so the app is opened once
  // before it. The load that follows lets the app start with the account in place.
  await openAppPastTutorial(page, visit.url);
  await visit.signIn(page);
  await page.goto(`${visit.url}/`);
  await page.locator('page-cards kit-card').first().waitFor();
}

/**
 * The starting point for the screens seen signed out, as signIn is never called here. It returns
 * only when a first card is there, so openFirstFair can follow directly.
 */
export async function openTabs(page: Page, visit: ScreenVisit): Promise<void> {
  await openAppPastTutorial(page, visit.url);
  await page.locator('page-cards kit-card').first().waitFor();
}

/**
 * `ready` should match only in the state the caller wants. On the Profile tab, '.login' is awaited
 * signed out and '.logout' signed in, so a wrong account state times out here.
 */
async function openTab(page: Page, name: string, ready: string): Promise<void> {
  // The text matches as a part of the label, whatever its case, and the click fails if more than
  // one tab button fits.
  await tabButtons(page).filter({ hasText: name }).click();
  await page.locator(ready).first().waitFor();
}

async function openSearch(page: Page, visit: ScreenVisit): Promise<void> {
  await openTabs(page, visit);
  await openTab(page, 'Search', 'page-search kit-search-field');
}

async function openFilterDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('dialog', { name: 'Filter' }).waitFor();
}

/**
 * Expects the Fairs tab on top. It waits for the icon inside the star, not just for the screen, so
 * a caller may click the star next.
 */
async function openFirstFair(page: Page): Promise<void> {
  await page.locator('page-cards kit-card').first().click();
  await page.locator('page-item-detail .actions .star svg').waitFor();
}

/**
 * The name that `open` returns has the form `settled` takes as `top`.
 */
export interface MainScreen {
  screen: string;
  /** A short name for files and emails. */
  key: string;
  /** False where no single ground fills the screen: a photograph, or a backdrop over a dimmed screen. */
  ground?: boolean;
  /** Opens the screen and returns the element name of the screen on top once it is there. */
  open: (page: Page, visit: ScreenVisit) => Promise<string>;
}

/**
 * Every entry starts from the app's address and not from where the entry before it ended, so the
 * order of the list carries no state and an entry can run alone.
 */
export const mainScreens: MainScreen[] = [
  {
    screen: 'the tutorial',
    key: 'tutorial',
    ground: false,
    open: async (page, visit) => {
      // A plain goto, because openAppPastTutorial would pass over the very screen wanted. The page
      // has to come with a profile that has not been through the tutorial.
      await page.goto(visit.url);
      await page.locator('page-tutorial tutorial-slides').waitFor();
      return 'page-tutorial';
    },
  },
  {
    screen: 'the welcome screen',
    key: 'welcome',
    open: async (page, visit) => {
      await openAppPastTutorial(page, visit.url, '/welcome');
      await page.locator('page-welcome button').first().waitFor();
      return 'page-welcome';
    },
  },
  {
    screen: 'the Fairs tab',
    key: 'fairs',
    open: async (page, visit) => {
      await openTabs(page, visit);
      return 'page-cards';
    },
  },
  {
    screen: 'the Search tab with results',
    key: 'search',
    open: async (page, visit) => {
      await openSearch(page, visit);
      // At least one fair in the data has to match this word, or the wait for the first result
      // times out.
      await page.locator('page-search kit-search-field input').fill('expo');
      await page.locator('page-search .cards li').first().waitFor();
      return 'page-search';
    },
  },
  {
    screen: 'the filter dialog',
    key: 'filter-dialog',
    open: async (page, visit) => {
      await openSearch(page, visit);
      await openFilterDialog(page);
      // The dialog is an overlay over the tab, not a screen of its navigator.
      return 'page-search';
    },
  },
  {
    screen: 'the Search tab with its three filter chips',
    key: 'search-filters',
    open: async (page, visit) => {
      await openSearch(page, visit);
      await openFilterDialog(page);
      const dialog = page.locator('page-filter-modal');
      // `all()` takes the selects present at that moment without waiting, which is why the dialog
      // must be open first. Index 1 is the second option, so each select leaves its first one.
      for (const select of await dialog.locator('kit-select select').all()) await select.selectOption({ index: 1 });
      await dialog.locator('kit-date-picker').nth(0).locator('input').fill('2000-01-01');
      await dialog.locator('kit-date-picker').nth(1).locator('input').fill('2030-12-31');
      await dialog.getByRole('button', { name: 'Apply Filter' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Polled, because the chips may be drawn only after the dialog has gone.
      await expect.poll(() => page.locator('page-search .chips kit-chip').count()).toBe(3);
      return 'page-search';
    },
  },
  {
    screen: 'the Favorite tab signed out',
    key: 'favorite-signed-out',
    open: async (page, visit) => {
      await openTabs(page, visit);
      await openTab(page, 'Favorite', 'page-list-master .login');
      return 'page-list-master';
    },
  },
  {
    screen: 'the Favorite tab signed in, with a favorite',
    key: 'favorite',
    open: async (page, visit) => {
      await openSignedIn(page, visit);
      await openFirstFair(page);
      await page.locator('page-item-detail .star').click();
      // Holds the change of tab until the star shows this icon. Leaving earlier could open the
      // Favorite tab before there is a favorite to list.
      await page.locator('page-item-detail .star svg[data-icon="star"]').waitFor();
      // The fair is pushed inside the tab, so the tab buttons can still be clicked from it.
      await openTab(page, 'Favorite', 'page-list-master .cards li');
      return 'page-list-master';
    },
  },
  {
    screen: 'the Profile tab signed out',
    key: 'profile-signed-out',
    open: async (page, visit) => {
      await openTabs(page, visit);
      await openTab(page, 'Profile', 'page-item-create .login');
      return 'page-item-create';
    },
  },
  {
    screen: 'the Profile tab signed in',
    key: 'profile',
    open: async (page, visit) => {
      await openSignedIn(page, visit);
      await openTab(page, 'Profile', 'page-item-create .logout');
      return 'page-item-create';
    },
  },
  {
    screen: 'a fair, signed in',
    key: 'fair',
    open: async (page, visit) => {
      await openSignedIn(page, visit);
      await openFirstFair(page);
      return 'page-item-detail';
    },
  },
  {
    screen: 'the share sheet of a fair',
    key: 'share-sheet',
    ground: false,
    open: async (page, visit) => {
      await openTabs(page, visit);
      await openFirstFair(page);
      await page.locator('page-item-detail .share').click();
      await page.getByRole('dialog', { name: 'Share' }).waitFor();
      // The sheet lies over the fair, which stays the screen on top.
      return 'page-item-detail';
    },
  },
  {
    screen: 'the side menu',
    key: 'side-menu',
    open: async (page, visit) => {
      await openTabs(page, visit);
      await page.getByRole('button', { name: 'Menu' }).click();
      // A visible entry shows that the menu has opened; the tab beneath still counts as the top
      // screen.
      await page.getByRole('button', { name: 'About Pavilora' }).waitFor();
      return 'page-cards';
    },
  },
  {
    screen: 'the sign-in alert of a fair, signed out',
    key: 'sign-in-alert',
    ground: false,
    open: async (page, visit) => {
      await openTabs(page, visit);
      await openFirstFair(page);
      // Signed out, the same click that marks a favorite in the signed-in entry brings up an alert
      // instead, so this one must start from openTabs.
      await page.locator('page-item-detail .star').click();
      await page.locator('kit-alert').getByText('Yes').waitFor();
      return 'page-item-detail';
    },
  },
  {
    screen: 'the about screen',
    key: 'about',
    open: async (page, visit) => {
      // Screens with an address of their own are opened by it, without a walk through the menu.
      await openAppPastTutorial(page, visit.url, '/about-us');
      await page.locator('page-about footer').waitFor();
      return 'page-about';
    },
  },
  {
    screen: 'the contact screen',
    key: 'contact',
    open: async (page, visit) => {
      await openAppPastTutorial(page, visit.url, '/contactus');
      await page.locator('page-contactus .send').waitFor();
      return 'page-contactus';
    },
  },
  {
    screen: 'the sign-in screen',
    key: 'login',
    open: async (page, visit) => {
      await openAppPastTutorial(page, visit.url, '/login');
      await page.locator('page-login form').waitFor();
      return 'page-login';
    },
  },
  {
    screen: 'the registration screen',
    key: 'registration',
    open: async (page, visit) => {
      await openAppPastTutorial(page, visit.url, '/signup');
      await page.locator('page-signup form').waitFor();
      return 'page-signup';
    },
  },
  {
    screen: 'the settings screen',
    key: 'settings',
    open: async (page, visit) => {
      await openAppPastTutorial(page, visit.url, '/settings');
      await page.locator('page-settings form').waitFor();
      return 'page-settings';
    },
  },
];
