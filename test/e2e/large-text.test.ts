// Every main screen with the browser's text size at 200 % (32px) on a 360px phone, and at 200 % page zoom of a
// 360px phone (a 180 CSS px wide view): no text runs past its box or is cut short, no word breaks inside itself
// where it could fit on a line of its own, and no two texts lie over each other.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tabButtons } from './app-page.ts';
import { useDirection } from './direction.ts';
import { seedDemoActiveFairs } from './fixtures.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';

/** A fair whose type and names are long, opened on its own screen and kept as a favorite. */
const longFair = {
  id: 'long-names-1',
  data: {
    eventName: 'Mumbai Stone and Granite Internationalisation Exhibition',
    eventType: 'Construction & Building Materials',
    eventCountry: 'India',
    eventCity: 'Mumbai',
    eventDate: new Date(Date.UTC(2027, 0, 17, 9)),
    eventWebsite: 'https://stone.example.com/',
    eventActive: true,
  },
};

/**
 * The long-named fair is written to the server along with the demo fairs, so the screens that need
 * it can open it by its id.
 */
const app = useAppSession({
  prepare: async (server) => {
    await seedDemoActiveFairs(server);
    await server.documents.adminWrite([{ op: 'set', path: `event/${longFair.id}`, data: longFair.data }]);
  },
  phone: { stepTimeout: 10_000 },
});

/**
 * Which of the two enlargements a test uses. 'text' changes the browser's font setting, and 'zoom'
 * works only through the smaller view in `sizes`.
 */
type Way = 'text' | 'zoom';

/**
 * A 360px phone at twice its usual text: the browser's own text-size setting, or page zoom, which leaves half
 * the CSS pixels across.
 */
async function atDoubleSize(page: Page, way: Way): Promise<void> {
  // Nothing to set for zoom: the view from `sizes` already has half the width and height.
  if (way === 'zoom') return;
  // The setting is reached through the DevTools protocol, which ties these tests to Chromium. 32
  // and 26 are twice Chromium's usual 16 and 13. Only text sized relative to the default grows; a
  // size fixed in px stays as it is.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * The zoom view is the text view halved both ways, 360 by 740 becoming 180 by 370, as page zoom at
 * 200 % leaves it.
 */
const sizes: Record<Way, { width: number; height: number }> = {
  text: { width: 360, height: 740 },
  zoom: { width: 180, height: 370 },
};

// Runs in the page: the faults on the screen as it stands, one line each. A plain script text, so that what
// the test runner adds to compiled functions never reaches the page.
const FAULTS = `(() => {
  const faults = [];
  const parentOf = (el) => el.assignedSlot ?? el.parentElement ?? (el.getRootNode().host || null);
  const hidden = (el) => {
    for (let up = el; up; up = parentOf(up)) {
      if (up.hasAttribute('inert') || up.getAttribute('aria-hidden') === 'true') return true;
      const style = getComputedStyle(up);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return true;
    }
    return false;
  };
  // The box text is seen through: the viewport cut by its own box where that clips, and by every clipping or
  // scrolling ancestor.
  const visibleBox = (el) => {
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let up = el; up; up = parentOf(up)) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
    }
    return box;
  };
  const texts = [];
  const walk = (root) => {
    const nodes = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = nodes.nextNode(); node; node = nodes.nextNode()) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        if (node.shadowRoot) walk(node.shadowRoot);
        continue;
      }
      const el = node.parentElement;
      if (!el || !node.textContent.trim() || ['style', 'script', 'option', 'title'].includes(el.localName)) continue;
      // Text handed to a slot is laid out where the slot stands.
      const at = node.assignedSlot ?? el;
      if (hidden(at)) continue;
      texts.push({ node, el: at });
    }
  };
  walk(document);

  const seen = new Set();
  const shown = [];
  for (const { node, el } of texts) {
    const view = visibleBox(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    const inView = rects.filter((r) => r.left >= view.left - 1 && r.right <= view.right + 1 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1);
    if (inView.length === 0) continue;
    const where = (el.getRootNode().host?.localName ?? 'page') + ' ' + el.localName + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
    const label = '"' + node.textContent.trim().replace(/\\s+/g, ' ').slice(0, 40) + '" (' + where + ')';
    shown.push({ label, rects: inView, el });

    // Text running past its own box, or cut by an ellipsis.
    let box = el;
    while (box && ['inline', 'contents'].includes(getComputedStyle(box).display)) box = parentOf(box);
    if (box && !seen.has(box)) {
      seen.add(box);
      const style = getComputedStyle(box);
      if (box.scrollWidth > box.clientWidth + 1 && style.overflowX !== 'auto' && style.overflowX !== 'scroll')
        faults.push('overflows its box: ' + label);
    }

    // A word laid on two lines although it would fit on one line of its box.
    const lineWidth = box ? box.clientWidth : innerWidth;
    const words = /[^\\s\\-\\u2013\\u2014/]+/g;
    for (let match = words.exec(node.textContent); match; match = words.exec(node.textContent)) {
      const word = document.createRange();
      word.setStart(node, match.index);
      word.setEnd(node, match.index + match[0].length);
      const parts = [...word.getClientRects()].filter((r) => r.width > 0.5);
      const lines = new Set(parts.map((r) => Math.round(r.top)));
      const width = parts.reduce((sum, r) => sum + r.width, 0);
      if (lines.size > 1 && width <= lineWidth) faults.push('word broken: ' + match[0] + ' in ' + label);
    }
  }

  // Select boxes show their choice in one line: the whole choice must fit beside the arrow.
  const selects = [];
  const findSelects = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) findSelects(el.shadowRoot);
      if (el.localName === 'select' && !hidden(el) && el.getBoundingClientRect().width > 0) selects.push(el);
    }
  };
  findSelects(document);
  for (const select of selects) {
    const style = getComputedStyle(select);
    const probe = document.createElement('span');
    probe.textContent = select.selectedOptions[0]?.textContent ?? '';
    probe.style.font = style.font;
    probe.style.whiteSpace = 'pre';
    probe.style.position = 'fixed';
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (needed > room + 1) faults.push('choice cut: ' + probe.textContent);
  }

  // Two texts over each other.
  const overlaps = (a, b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      if (shown[i].rects.some((a) => shown[j].rects.some((b) => overlaps(a, b))))
        faults.push('overlap: ' + shown[i].label + ' / ' + shown[j].label);
    }
  }
  return faults;
})()`;

async function openTabs(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-cards kit-card').first().waitFor();
}

/**
 * `name` matches any part of a tab's label. `ready` must be a selector that appears only on the
 * opened tab, or the wait ends too early.
 */
async function openTab(page: Page, name: string, ready: string): Promise<void> {
  await tabButtons(page).filter({ hasText: name }).click();
  await page.locator(ready).first().waitFor();
}

/**
 * Leaves the dialog open. Its 'Apply Filter' button is the sign that it has been drawn.
 */
async function openFilterDialog(page: Page): Promise<void> {
  await openTabs(page);
  await openTab(page, 'Search', 'page-search kit-search-field');
  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('button', { name: 'Apply Filter' }).waitFor();
}

/**
 * Counts up over the whole file, because the tests share one server and an address can be
 * registered only once there.
 */
let accounts = 0;

/**
 * Returns the new user's id, which the favorite screen needs to write into that user's own
 * documents. The display name is long so that the Profile tab is tested with it.
 */
async function openSignedIn(page: Page): Promise<string> {
  await openAppPastTutorial(page, app.server.url);
  const uid = await createAccountInPage(page, `large-reader${++accounts}@example.com`, {
    displayName: 'Alexandra Konstantinopoulou',
  });
  // Starts the app again at its first screen, so callers find the tabs with the first cards drawn.
  await page.goto(`${app.server.url}/`);
  await page.locator('page-cards kit-card').first().waitFor();
  return uid;
}

/**
 * Each `open` starts from a blank page and returns only when the named screen shows an element of
 * its own. None may count on what another entry did.
 */
const screens: { screen: string; open: (page: Page) => Promise<void> }[] = [
  {
    screen: 'the tutorial',
    open: async (page) => {
      // Goes straight to the address, since `openAppPastTutorial` would pass over the very screen
      // wanted here.
      await page.goto(app.server.url);
      await page.locator('page-tutorial tutorial-slides').waitFor();
    },
  },
  {
    screen: 'the welcome screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/welcome');
      await page.locator('page-welcome button').first().waitFor();
    },
  },
  { screen: 'the Fairs tab', open: openTabs },
  {
    screen: 'the Search tab with its three filter chips',
    open: async (page) => {
      await openFilterDialog(page);
      const dialog = page.locator('page-filter-modal');
      // Four fields are filled but three chips are expected, because the two dates share one.
      // Index 1 takes the second entry of its list, whatever its text.
      await dialog.locator('kit-select').nth(0).locator('select').selectOption('India');
      await dialog.locator('kit-select').nth(1).locator('select').selectOption({ index: 1 });
      await dialog.locator('kit-date-picker').nth(0).locator('input').fill('2000-01-01');
      await dialog.locator('kit-date-picker').nth(1).locator('input').fill('2030-12-31');
      await dialog.getByRole('button', { name: 'Apply Filter' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The chips appear some time after the dialog has gone, so their number is polled.
      await expect.poll(() => page.locator('page-search .chips kit-chip').count()).toBe(3);
    },
  },
  {
    screen: 'the filter dialog with dates chosen',
    open: async (page) => {
      await openFilterDialog(page);
      const dialog = page.locator('page-filter-modal');
      await dialog.locator('kit-date-picker').nth(0).locator('input').fill('2026-01-17');
      await dialog.locator('kit-date-picker').nth(1).locator('input').fill('2027-12-31');
    },
  },
  {
    screen: 'a fair with a long name and type',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, `/fairs/${longFair.id}`);
      await page.locator('page-item-detail .actions').waitFor();
      // Waits for the chip as well, since the fair's long type is one of the texts to be measured.
      await page.locator('page-item-detail kit-chip').waitFor();
    },
  },
  {
    screen: 'the Favorite tab with a long-named favorite',
    open: async (page) => {
      const uid = await openSignedIn(page);
      const { eventName, eventCity, eventDate } = longFair.data;
      // The favorite is written straight to the server, with just three of the fair's fields,
      // before its tab is opened. The path holds the user's id, so signing in comes first.
      await app.server.documents.adminWrite([
        { op: 'set', path: `user/${uid}/favorites/${longFair.id}`, data: { eventName, eventCity, eventDate } },
      ]);
      await openTab(page, 'Favorite', 'page-list-master .cards li');
    },
  },
  {
    screen: 'the Profile tab signed in',
    open: async (page) => {
      await openSignedIn(page);
      await openTab(page, 'Profile', 'page-item-create .logout');
    },
  },
  {
    screen: 'the sign-in screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.locator('page-login form').waitFor();
    },
  },
  {
    screen: 'the registration screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup form').waitFor();
    },
  },
  {
    screen: 'the reset alert',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.getByRole('button', { name: 'Reset Password' }).click();
      await page.locator('kit-alert input[name="recoverEmail"]').waitFor();
    },
  },
  {
    screen: 'the about screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/about-us');
      await page.locator('page-about footer').waitFor();
    },
  },
  {
    screen: 'the contact screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/contactus');
      await page.locator('page-contactus .send').waitFor();
    },
  },
  {
    screen: 'the tab bar with a long label, right to left',
    open: async (page) => {
      // The direction is set before the app opens, so the first layout already runs right to left.
      await useDirection(page, 'rtl');
      await openTabs(page);
      await page.locator('page-tabs kit-tabs').evaluate((bar) => {
        const tabs = bar as HTMLElement & { tabs: { title: string }[] };
        // Only the third tab gets the long label. The list is replaced by a new one instead of
        // being changed in place, so that the tab bar is given a new value to draw.
        tabs.tabs = tabs.tabs.map((tab, i) => (i === 2 ? { ...tab, title: 'Favorite fairs and saved places' } : tab));
      });
      await tabButtons(page).filter({ hasText: 'Favorite fairs and saved places' }).waitFor();
    },
  },
  {
    screen: 'the password reset page with a mistyped password',
    open: async (page) => {
      // The form is shown although the token is made up. The two passwords differ, which brings up
      // the error line that has to fit on the screen as well.
      await page.goto(`${app.server.url}/reset-password?token=not-a-real-token`);
      await page.locator('#password').fill('first-choice-1');
      await page.locator('#confirm').fill('second-choice-2');
      await page.getByRole('button', { name: 'Set the new password' }).click();
      await page.locator('p.error').waitFor();
    },
  },
  {
    screen: 'the mail turn-off page for a link that does not work',
    open: async (page) => {
      await page.goto(`${app.server.url}/mail-off?token=not-a-real-token`);
      await page.locator('p.error').waitFor();
    },
  },
  {
    screen: 'the side menu',
    open: async (page) => {
      await openTabs(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'About Pavilora' }).waitFor();
    },
  },
];

/** Waits until every finite animation or transition has ended. */
async function settled(page: Page): Promise<void> {
  // Boxes measured during a transition would be shifted or half faded, so the check waits until
  // movement is over.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      // Spinners run for ever and would block the wait, so endless animations are passed over. An
      // animation without an effect counts as running once.
      const iterations = animation.effect?.getTiming().iterations ?? 1;
      return iterations === Number.POSITIVE_INFINITY || animation.playState !== 'running';
    }),
  );
}

describe.each(screens)('$screen', ({ open }) => {
  // Runs each screen twice, once for each way, on a phone whose view size comes from `sizes`.
  it.each<Way>(['text', 'zoom'])('at twice the size by %s keeps every text whole, unbroken and apart', async (way) => {
    await app.withPhone(async ({ page }) => {
      // Comes before `open`, so the app is laid out with the large text from the start.
      await atDoubleSize(page, way);
      await open(page);
      await settled(page);
      // Only text lying wholly in view is examined, so what must be scrolled to is not covered. A
      // pixel or so of rounding is allowed. A word on two lines counts as broken only if its parts
      // together would fit the box: pieces of 90 and 60 px in a 160 px box are reported, in a 140
      // px box they are not. Each fault is one line naming the text and its element, so a failure
      // shows where to look.
      expect(await page.evaluate(FAULTS)).toEqual([]);
    }, sizes[way]);
  });
});
