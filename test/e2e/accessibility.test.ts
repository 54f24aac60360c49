// Accessibility and phone layout in Chromium: every control named, the tab bar's roles and keys, the side menu
// by keyboard, touch targets, and no screen wider than a 360px phone.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { rootStack, tabButtons, visibleTop } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, setStoredValue, useAppSession } from './harness.ts';

/**
 * Opens the app's screens on a narrow phone and measures them inside the browser. One table of
 * screens feeds two suites: the first checks names, width and target size at normal text size, the
 * second repeats the layout checks at 200 % text with a few overlays added. The measuring helpers
 * walk through shadow roots and return the offending elements as text, so an empty list means a
 * pass and a failure names the culprits. Code handed to the page cannot see this module, so shared
 * helpers travel as source strings. The remaining tests work the tab bar, side menu, cards and
 * search field by key or touch.
 */
const app = useAppSession({
  // The catalogue has to be filled before a test starts, because opening the tabs waits for a
  // fair's card. The trailing `then` drops the seeding's result.
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

/**
 * Shared by all tests here, as their accounts live on the same server and need different
 * addresses.
 */
let accounts = 0;

/** Makes an account from inside the page; the next opening of the app is signed in. */
async function signUp(page: Page): Promise<void> {
  const email = `reader${++accounts}@example.com`;
  await createAccountInPage(page, email);
}

/**
 * Roles as the browser's accessibility tree spells them. A control whose role is absent from this
 * set is not checked for a name, so a new kind of control needs an entry.
 */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'switch',
  'radio',
  'menuitem',
  'slider',
]);

/** The controls the screen reader meets (through every shadow root), as "role: name". */
async function namedControls(page: Page): Promise<string[]> {
  // The tree is read over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    // A control without a name still yields an entry: an unnamed button becomes "button: " with
    // nothing after the space, and the screen test looks for that ending.
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''))
      .map((node) => `${node.role!.value}: ${String(node.name?.value ?? '').trim()}`);
  } finally {
    // Detaches even when reading the tree fails, so the session does not linger on the page.
    await cdp.detach();
  }
}

/** Visible parts of the screen that reach past its right or left edge, or scroll sideways. */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const describe = (el: Element) => `${el.localName}${el.id ? `#${el.id}` : ''}.${String(el.className)}`;
    // Climbs the tree as it is laid out: first to the slot an element is shown in, then to its
    // parent, and from the top of a shadow root to its host. At the document itself there is no
    // host, so the result is null and the climb ends.
    const layoutParent = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    // The part of an element its clipping ancestors let show.
    const shownSpan = (el: Element): [number, number] => {
      const rect = el.getBoundingClientRect();
      // Starts from the element's own edges and narrows them at every clipping ancestor. An
      // element from 300 to 420 inside a clipping box from 0 to 360 shows 300 to 360, and so does
      // not count as reaching past a 360px screen.
      let [left, right] = [rect.left, rect.right];
      for (let up = layoutParent(el); up; up = layoutParent(up)) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return [left, right];
    };
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // Leaves the loop before the shadow root is entered below, so everything inside a hidden
        // host is skipped with it. That matters because `closest` does not look beyond its own
        // shadow root.
        if (el.closest('[inert], [aria-hidden="true"]')) continue;
        const style = getComputedStyle(el);
        const rect = el.getBoundingClientRect();
        if (rect.width > 0 && rect.height > 0 && style.visibility !== 'hidden') {
          const [left, right] = shownSpan(el);
          // A right edge not beyond the left one means the element is clipped away entirely. One
          // pixel of slack absorbs fractional layout: on a 360px screen an edge at 361 passes and
          // one at 361.5 is reported.
          if (right > left && (right > width + 1 || left < -1)) found.push(`${describe(el)} ${left}..${right}`);
          // A pager snapping to whole pages scrolls sideways on purpose; each page must still fit.
          const pager = style.scrollSnapType.startsWith('x');
          // Catches content that fits the screen's edges only because its container scrolls
          // sideways.
          if (['auto', 'scroll'].includes(style.overflowX) && !pager && el.scrollWidth > el.clientWidth + 1)
            found.push(`${describe(el)} scrolls ${el.scrollWidth}>${el.clientWidth}`);
        }
        // Stands outside the size check, since a host with no box of its own can still hold
        // visible content.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // The page as a whole gets no slack: any sideways scrolling of the document is reported.
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth}`);
    return found;
  });
}

/** Buttons and tabs (through every shadow root) smaller than a 44px square, with their size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('button, [role="button"], [role="tab"], [role="link"], a[href]')) {
        if (el.closest('[inert]')) continue;
        const rect = el.getBoundingClientRect();
        // Elements without width are not rendered, so they are no target to tap.
        if (rect.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // Compares the exact size, while the report rounds it. A button 43.6px wide therefore
        // fails and is listed as 44.
        if (rect.width < 44 || rect.height < 44) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
          found.push(`${name} ${Math.round(rect.width)}x${Math.round(rect.height)}`);
        }
      }
      // A second loop is needed because the first one sees only controls, whereas a shadow root
      // can hang on any element.
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  });
}

/** The focused control, through shadow roots, as its label or text, and whether a focus ring is drawn. */
function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // At document level the active element is just the outermost shadow host; the loop descends
    // until it reaches the control that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // The body is active when nothing has the focus, which is reported as an empty name without a
    // ring.
    if (!active || active === document.body) return { name: '', ring: false };
    const style = getComputedStyle(active);
    // Either an outline with some width or any box shadow counts as a ring, so a control that
    // carries a shadow at rest passes here too.
    const ring = (style.outlineStyle !== 'none' && style.outlineWidth !== '0px') || style.boxShadow !== 'none';
    const name = active.getAttribute('aria-label') ?? active.textContent ?? '';
    // Runs of white space become one space, so line breaks in a template do not affect the
    // compared names.
    return { name: name.trim().replace(/\s+/g, ' '), ring };
  });
}

/** Presses Tab `count` times from the top of the page and returns each stop. */
async function tabStops(page: Page, count: number): Promise<{ name: string; ring: boolean }[]> {
  // The blur has to reach the innermost element, so this descends through shadow roots just as
  // `focused` does.
  await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (active as HTMLElement | null)?.blur();
  });
  const stops = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // Read after every key press, because the next press moves the focus on.
    stops.push(await focused(page));
  }
  return stops;
}

/**
 * `hasText` matches a part of the text and ignores case, so a name passed here must not occur
 * inside another tab's title.
 */
const tab = (page: Page, name: string) => tabButtons(page).filter({ hasText: name });

async function openTabs(page: Page, signedIn = false): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  // Making an account needs a page of the app to run in, so the app is opened signed out first and
  // then loaded again with the account.
  if (signedIn) {
    await signUp(page);
    await page.goto(`${app.server.url}/`);
  }
  // Waits for a card and not just the screen, so the checks that follow see the loaded list.
  await page.locator('page-cards kit-card').first().waitFor();
}

/**
 * `ready` is a selector for something that appears once the tab has its content; without it the
 * checks could measure a half-built screen.
 */
async function openTab(page: Page, name: string, ready: string, signedIn = false): Promise<void> {
  await openTabs(page, signedIn);
  await tab(page, name).click();
  await page.locator(ready).first().waitFor();
}

/**
 * `open` must end by waiting for its screen, since the checks begin as soon as it returns. The
 * `screen` text is more than a title: the large-text suite compares it to recognise the fair
 * detail screen.
 */
interface ScreenCase {
  screen: string;
  open: (page: Page) => Promise<void>;
  /** Controls that must be there, named so. */
  expected: string[];
}

/**
 * These cases run in both suites, so a screen added here is measured at normal and at 200 % text.
 */
const screens: ScreenCase[] = [
  {
    screen: 'the Fairs tab',
    open: (page) => openTabs(page),
    expected: ['button: Menu', 'button: Refresh', 'tab: Fairs', 'tab: Search', 'tab: Favorite', 'tab: Profile'],
  },
  {
    screen: 'the Search tab',
    open: (page) => openTab(page, 'Search', 'page-search kit-search-field'),
    expected: ['button: Menu', 'searchbox: Fair name', 'button: Filter'],
  },
  {
    screen: 'the filter dialog',
    open: async (page) => {
      await openTab(page, 'Search', 'page-search kit-search-field');
      await page.getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('dialog', { name: 'Filter' }).waitFor();
    },
    expected: [
      'combobox: Country',
      'button: Clear country',
      'combobox: Activity',
      'button: Clear activity',
      'button: Clear dates',
      'button: Cancel',
      'button: Apply Filter',
    ],
  },
  {
    screen: 'the Favorite tab signed out',
    open: (page) => openTab(page, 'Favorite', 'page-list-master .login'),
    expected: ['button: Menu', 'button: Click to Login'],
  },
  {
    screen: 'the Profile tab signed in',
    open: (page) => openTab(page, 'Profile', 'page-item-create calendar-subscription .address', true),
    expected: [
      'button: Menu',
      'button: Logout',
      'textbox: Your Name',
      'textbox: Your Email',
      'textbox: Your Mobile',
      'button: Copy address',
      'link: Open in calendar',
      'link: Download',
      'button: Reset address',
    ],
  },
  {
    screen: 'the fair detail screen',
    open: async (page) => {
      // Signed in, because this screen is to be checked as an account holder sees it.
      await openTabs(page, true);
      await page.locator('page-cards kit-card').first().click();
      await page.locator('page-item-detail .actions').waitFor();
    },
    expected: ['button: Back', 'button: Web site', 'button: Favorite', 'button: Share'],
  },
  {
    screen: 'the about screen',
    open: async (page) => {
      await openTabs(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'About Pavilora' }).click();
      await page.locator('page-about footer').waitFor();
    },
    expected: ['button: Back', 'button: Twitter', 'button: LinkedIn', 'link: Developed By Quenwick'],
  },
  {
    screen: 'the contact screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/contactus');
      await page.locator('page-contactus .send').waitFor();
    },
    expected: ['textbox: Your Email', 'combobox: Message Type', 'textbox: Subject', 'textbox: Message', 'button: Send'],
  },
  {
    screen: 'the tutorial',
    open: async (page) => {
      // Loads the address directly instead of using the helper that gets past the tutorial, as the
      // tutorial is the screen wanted here.
      await page.goto(app.server.url);
      await page.locator('page-tutorial tutorial-slides').waitFor();
    },
    expected: ['button: Skip', 'button: Go to slide 1', 'button: Go to slide 4'],
  },
  {
    screen: 'the welcome screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/welcome');
      await page.locator('page-welcome button').first().waitFor();
    },
    expected: ['button: Login', 'button: Register', 'button: Skip'],
  },
  {
    screen: 'the sign-in screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.locator('page-login form').waitFor();
    },
    expected: ['textbox: Your Email', 'textbox: Your Password', 'button: SIGN IN', 'button: Reset Password'],
  },
  {
    screen: 'the registration screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup form').waitFor();
    },
    expected: ['textbox: Name', 'textbox: Email', 'textbox: Password', 'button: Sign up'],
  },
];

describe.each(screens)('$screen at 360 × 740', ({ open, expected }) => {
  it('names every control, fits the width and keeps every button a 44px target', async () => {
    await app.withPhone(async ({ page }) => {
      await open(page);
      const controls = await namedControls(page);
      // Demands that the listed controls are present but allows others, in any order; the list is
      // not a full inventory.
      expect(controls).toEqual(expect.arrayContaining(expected));
      // Picks out the entries whose name is empty, as `namedControls` leaves nothing behind the
      // colon and space for them.
      expect(controls.filter((control) => control.endsWith(': '))).toEqual([]);
      expect(await sidewaysOverflow(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    });
  });
});

describe('the tab bar', () => {
  it('is a tablist of four tabs, one selected and in the tab order, moved with the arrow keys', async () => {
    await app.withPhone(async ({ page }) => {
      await openTabs(page);
      const tablist = page.getByRole('tablist');
      const tabs = tablist.getByRole('tab');
      expect((await tabs.allTextContents()).map((title) => title.trim())).toEqual([
        'Fairs',
        'Search',
        'Favorite',
        'Profile',
      ]);
      // Joins selection and tab order into one string per tab: "true/0" is the selected tab,
      // reachable with Tab, and "false/-1" one that only the arrow keys reach.
      const state = () =>
        tabs.evaluateAll((els) =>
          els.map((el) => `${el.getAttribute('aria-selected')}/${el.getAttribute('tabindex')}`),
        );
      expect(await state()).toEqual(['true/0', 'false/-1', 'false/-1', 'false/-1']);
      expect(await page.getByRole('tabpanel', { name: 'Fairs' }).count()).toBe(1);

      await page.getByRole('tab', { name: 'Fairs' }).focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(state).toEqual(['false/-1', 'true/0', 'false/-1', 'false/-1']);
      // The focus has to follow the selection, because the next arrow key goes to whichever tab
      // has the focus.
      await expect.poll(() => focused(page).then((stop) => stop.name)).toBe('Search');
      // Two steps left from Search: the first lands on Fairs, the second wraps round the start to
      // Profile, the last tab.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(state).toEqual(['false/-1', 'false/-1', 'false/-1', 'true/0']);
      expect(await page.getByRole('tabpanel', { name: 'Profile' }).count()).toBe(1);
    });
  });
});

describe('keyboard use', () => {
  it('tabs through the Fairs tab in reading order, with a focus ring at every stop', async () => {
    await app.withPhone(async ({ page }) => {
      await openTabs(page);
      const firstCard = await page.locator('page-cards kit-card h2').first().textContent();
      const stops = await tabStops(page, 3);
      // A card's text holds more than its heading, so the third stop only has to contain the
      // fair's name.
      expect(stops.map((stop) => stop.name)).toEqual(['Menu', 'Refresh', expect.stringContaining(firstCard!)]);
      expect(stops.filter((stop) => !stop.ring)).toEqual([]);
    });
  });

  it('opens the side menu from its button, reaches both entries and opens one, all by keyboard', async () => {
    await app.withPhone(async ({ page }) => {
      await openTabs(page);
      const [menuButton] = await tabStops(page, 1);
      expect(menuButton?.name).toBe('Menu');
      await page.keyboard.press('Enter');
      // Polled, since the focus moves into the menu some time after the key press.
      await expect.poll(() => focused(page)).toEqual({ name: 'Contact Us', ring: true });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ name: 'About Pavilora', ring: true });
      await page.keyboard.press('Enter');
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs', 'page-about']);
      expect(await visibleTop(page)).toBe('page-about');
    });
  });

  it('opens a fair with Enter and, back from it, gives the focus to the same card again', async () => {
    await app.withPhone(async ({ page }) => {
      await openTabs(page);
      // The stops are Menu, Refresh, the first card and the second card, so index 3 is the second.
      // Using the second one means that focus merely falling back to the first card would fail the
      // test.
      const stops = await tabStops(page, 4);
      const second = stops[3]!.name;
      await page.keyboard.press('Enter');
      await page.locator('page-item-detail .actions').waitFor();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ name: 'Back', ring: true });
      await page.keyboard.press('Enter');
      await expect.poll(() => visibleTop(page)).toBe('page-cards');
      await expect.poll(() => focused(page)).toEqual({ name: second, ring: true });
    });
  });

  it('closes the side menu with Escape and gives the focus back to the menu button', async () => {
    await app.withPhone(async ({ page }) => {
      await openTabs(page);
      await tabStops(page, 1);
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page).then((stop) => stop.name)).toBe('Contact Us');
      const toggle = page.locator('page-cards kit-menu-toggle button');
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page).then((stop) => stop.name)).toBe('Menu');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      // Role queries pass over elements hidden from assistive technology, so zero means the entry
      // is out of a screen reader's reach, even if it is still in the document.
      expect(await page.getByRole('button', { name: 'Contact Us' }).count()).toBe(0);
    });
  });
});

describe('pictures', () => {
  it('keep their space before they load, so nothing moves when they arrive', async () => {
    await app.withPhone(
      async ({ page }) => {
        // Storage belongs to an origin, so some page of this server must be open before the flag
        // can be set. This address does that without starting the app, which would otherwise show
        // the tutorial.
        await page.goto(`${app.server.url}/healthz`);
        await setStoredValue(page, 'hasSeenTutorial', 'true');
        // Every picture request is held back: the boxes must already have their final height.
        const held: Route[] = [];
        // The handler neither continues nor answers the request, so the picture stays pending
        // until it is aborted at the end.
        await page.route('**/*.{png,jpeg,jpg,svg}', (route) => {
          held.push(route);
        });
        // Held pictures also hold back the load event, so the steps do not wait for it.
        await page.goto(app.server.url, { waitUntil: 'commit' });
        await page.locator('page-cards kit-card').first().waitFor();
        const cardPictureHeights = await page
          .locator('page-cards kit-card .picture')
          .evaluateAll((els) => els.slice(0, 3).map((el) => Math.round(el.getBoundingClientRect().height)));
        expect(cardPictureHeights).toHaveLength(3);
        // A picture box that took its height from the loaded file would be nearly flat at this
        // point.
        expect(cardPictureHeights.every((height) => height > 100)).toBe(true);
        await page.goto(`${app.server.url}/about-us`, { waitUntil: 'commit' });
        const footerLogo = page.locator('page-about footer img');
        await footerLogo.waitFor();
        expect(await footerLogo.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(20);
        // The route is removed first so that no new request is held while the pending ones are let
        // go.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        // Some held requests belong to the page that was navigated away from, and aborting those
        // may fail; such errors do not matter here.
        await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
      },
      { stepTimeout: 10_000 },
    );
  });
});

describe('the search field', () => {
  it('takes the focus from a tap anywhere on it, the magnifier included, and still clears from its button', async () => {
    await app.withPhone(async ({ page }) => {
      await openTab(page, 'Search', 'page-search kit-search-field');
      const field = page.locator('page-search kit-search-field');
      // Aims at the middle of the magnifier, which is not the input itself, so the focus has to be
      // passed on by the field.
      const glass = await field.locator('.glass').boundingBox();
      await page.touchscreen.tap(glass!.x + glass!.width / 2, glass!.y + glass!.height / 2);
      // The input sits in a shadow root, where `document.activeElement` would name only the host;
      // the root's own active element is compared instead.
      await expect
        .poll(() => field.locator('input').evaluate((el) => el === (el.getRootNode() as ShadowRoot).activeElement))
        .toBe(true);
      await page.keyboard.type('Expo');
      await field.getByRole('button', { name: 'Clear search' }).click();
      expect(await field.locator('input').inputValue()).toBe('');
      // The clear button exists only while there is text, so it has to go together with the text.
      expect(await field.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    });
  });
});

/** Sets the phone's text size before the app starts, as the root font size the page's rem units follow. */
async function useTextSize(page: Page, size: string): Promise<void> {
  // An init script runs ahead of the page's own scripts at every later navigation, so this must be
  // called before the screen is opened. The size is passed as an argument because the function
  // runs in the page.
  await page.addInitScript((size) => {
    const apply = () => {
      document.documentElement.style.fontSize = size;
    };
    // The root element may not exist yet when the script runs, so the size is set now if possible
    // and again once the document is parsed.
    if (document.documentElement) apply();
    document.addEventListener('DOMContentLoaded', apply);
  }, size);
}

/** Walks every element of the page, through shadow roots, skipping what is hidden from the user. */
const WALK_SHOWN = `(visit) => {
  const walk = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      visit(el, rect);
    }
  };
  walk(document);
}`;

/**
 * Takes just the text nodes directly under an element, so a text is reported by its own element
 * and not by every ancestor. A paragraph holding "Hi " and a bold "you" gives "Hi", and the bold
 * gives "you". It is sent to the page as source, so it must not use anything from this module.
 */
const ownText = (el: Element) =>
  [...el.childNodes]
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent ?? '')
    .join('')
    .trim();

/**
 * Texts cut short: by an ellipsis, a line clamp, a clipping box too small for them, or a clipping ancestor that
 * does not scroll (text scrolled out of view can be scrolled back).
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ walkShown, ownText }) => {
      // Functions cannot be passed to `evaluate`, so the helper arrives as source text and is
      // turned back into a function here.
      const text = new Function(`return ${ownText}`)() as (el: Element) => string;
      const found: string[] = [];
      const layoutParent = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      const clippedAbove = (el: Element, rect: DOMRect) => {
        for (let up = layoutParent(el); up; up = layoutParent(up)) {
          const overflow = getComputedStyle(up).overflowY;
          // The nearest scrolling ancestor settles it: text beyond its edge can be scrolled into
          // view, so clipping further up is not considered.
          if (overflow === 'auto' || overflow === 'scroll') return false;
          if (overflow !== 'hidden' && overflow !== 'clip') continue;
          const clip = up.getBoundingClientRect();
          // Compares top and bottom only, with a pixel of slack for fractional positions.
          if (rect.top < clip.top - 1 || rect.bottom > clip.bottom + 1) return true;
        }
        return false;
      };
      (new Function(`return ${walkShown}`)() as (visit: (el: Element, rect: DOMRect) => void) => void)((el, rect) => {
        if (['option', 'select', 'style', 'script'].includes(el.localName) || !text(el)) return;
        const style = getComputedStyle(el);
        const clipsItself = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        // Content larger than its clipping box is cut. Three lines of 20px clamped to two give a
        // scroll height of 60 against a client height of 40, so the text is reported; an ellipsis
        // shows up the same way in the width.
        if (clipsItself && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
          found.push(text(el));
        else if (clippedAbove(el, rect)) found.push(`${text(el)} (clipped)`);
      });
      return found;
    },
    { walkShown: WALK_SHOWN, ownText: ownText.toString() },
  );
}

/** Buttons, tabs and title bars whose text comes within a fifth of its size of their edge. */
function crowdedTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ walkShown }) => {
      const found: string[] = [];
      (new Function(`return ${walkShown}`)() as (visit: (el: Element, rect: DOMRect) => void) => void)((el, box) => {
        // A title counts when its heading lies inside an element marked as the bar part, in the
        // same shadow tree, as `closest` does not cross its boundary.
        const isBar = el.localName === 'h1' && el.parentElement?.closest('[part="bar"]');
        const isControl = el.matches('button, [role="button"], [role="tab"]');
        if (!isBar && !isControl) return;
        // A title is measured against the whole bar, since the heading's own box may hug its text;
        // a control is measured against its own box.
        const frame = isBar ? el.parentElement!.closest('[part="bar"]')!.getBoundingClientRect() : box;
        const glyphs: DOMRect[] = [];
        const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // A range yields the boxes of the rendered text lines without the element's padding,
          // which is the room being measured. Empty boxes would distort the extremes and are
          // dropped.
          glyphs.push(...[...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0));
        }
        if (glyphs.length === 0 || !el.textContent?.trim()) return;
        const top = Math.min(...glyphs.map((rect) => rect.top));
        // Lines a clamp hides do not count.
        const bottom = Math.min(box.bottom, Math.max(...glyphs.map((rect) => rect.bottom)));
        // A fifth of the font size: text of 32px needs 6.4px above and below it. The room at the
        // sides is not checked.
        const room = 0.2 * Number.parseFloat(getComputedStyle(el).fontSize);
        if (top - frame.top < room || frame.bottom - bottom < room)
          found.push(
            `${el.textContent.trim().replace(/\s+/g, ' ')} ${Math.round(top - frame.top)}/${Math.round(frame.bottom - bottom)}`,
          );
      });
      return found;
    },
    { walkShown: WALK_SHOWN },
  );
}

/** Texts that grow less than 1.3 times when the text size goes from 100 % to 200 %. */
function textsNotFollowing(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ walkShown, ownText }) => {
      const text = new Function(`return ${ownText}`)() as (el: Element) => string;
      // The elements are collected once, before the size changes, so both measurements refer to
      // the same ones in the same order.
      const shown: Element[] = [];
      (new Function(`return ${walkShown}`)() as (visit: (el: Element) => void) => void)((el) => {
        if (!['style', 'script'].includes(el.localName) && text(el)) shown.push(el);
      });
      const root = document.documentElement.style;
      const before = root.fontSize;
      // Both sizes are set in turn whatever the page had before. Reading a computed style makes
      // the browser apply the change at once, so no wait is needed.
      root.fontSize = '100%';
      const small = shown.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      root.fontSize = '200%';
      const large = shown.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      // Puts back the earlier inline size, because the checks that follow measure the same page at
      // large text.
      root.fontSize = before;
      // Text going from 16px to 32px doubles and passes; from 16px to 20px is 1.25 times, below
      // the 20.8px needed, and is reported.
      return shown.flatMap((el, i) => (large[i]! < 1.3 * small[i]! ? [`${text(el)} ${small[i]}→${large[i]}px`] : []));
    },
    { walkShown: WALK_SHOWN, ownText: ownText.toString() },
  );
}

/**
 * The added cases run only in the large-text suite, which does not look at `expected`; their lists
 * are therefore empty.
 */
const largeTextScreens: ScreenCase[] = [
  ...screens,
  {
    screen: 'the side menu',
    open: async (page) => {
      await openTabs(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'About Pavilora' }).waitFor();
    },
    expected: [],
  },
  {
    screen: 'the settings screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/settings');
      await page.locator('page-settings form, page-settings input').first().waitFor();
    },
    expected: [],
  },
  {
    screen: 'an alert',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.locator('kit-alert input[name="recoverEmail"]').waitFor();
    },
    expected: [],
  },
  {
    screen: 'a toast',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.getByRole('button', { name: 'Reset Password' }).click();
      // The toast appears only after the alert has been filled in and submitted, so this case goes
      // through the whole reset request.
      await page.locator('kit-alert input[name="recoverEmail"]').fill('reader@example.com');
      await page.locator('kit-alert').getByRole('button', { name: 'Submit' }).click();
      await page.locator('kit-toast').filter({ hasText: 'Email Sent. Please check your email.' }).waitFor();
    },
    expected: [],
  },
];

describe.each(largeTextScreens)('$screen at 200 % text on a 360px phone', ({ screen, open }) => {
  it('grows every text, cuts none, keeps room around button and title texts and fits the width', async () => {
    await app.withPhone(async ({ page }) => {
      // Has to come before `open`, as the init script affects only pages loaded after it.
      await useTextSize(page, '200%');
      await open(page);
      expect(await textsNotFollowing(page)).toEqual([]);
      // A fair's long name may be shortened in its title bar: the screen shows it in full below.
      const cut = await cutTexts(page);
      // On other screens this is null, which equals no reported text, so nothing is excused there.
      // On the detail screen just the exact title is let through, and any other cut text still
      // fails.
      const titleBar =
        screen === 'the fair detail screen' ? await page.locator('page-item-detail kit-header h1').textContent() : null;
      expect(cut.filter((text) => text !== titleBar)).toEqual([]);
      expect(await crowdedTexts(page)).toEqual([]);
      expect(await sidewaysOverflow(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    });
  });
});
