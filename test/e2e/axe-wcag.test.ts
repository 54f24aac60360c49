// axe-core's WCAG 2.1 A and AA rules on every screen a user reaches, signed out and signed in where the screen
// differs, at phone size, in the light and the dark colour scheme: no serious or critical violation may stand,
// nothing on the screen stops pinch-zoom, and the screen's ground follows the scheme.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { tabButtons, visibleTop } from './app-page.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';
import { decodePng, luminance, whiteTextContrast } from './screen-pixels.ts';

const app = useAppSession({
  prepare: (server) => seedDemoCatalogueIfEmpty(server.documents).then(() => undefined),
  phone: { width: 360, height: 740, stepTimeout: 10_000 },
});

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Scheme = 'light' | 'dark';
const schemes: Scheme[] = ['light', 'dark'];

/** The relative luminance of the colour most of the screen shows: its ground. */
async function groundLuminance(page: Page): Promise<number> {
  const { rgb } = decodePng(await page.screenshot());
  const counts = new Map<string, number>();
  for (const pixel of rgb) counts.set(pixel.join(), (counts.get(pixel.join()) ?? 0) + 1);
  const [most] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return luminance(most.split(',').map(Number));
}

/** A dark ground stays under #3a3a3a, a light one over #e0e0e0. */
function expectGroundOf(scheme: Scheme, ground: number): void {
  if (scheme === 'dark') expect(ground).toBeLessThan(0.042);
  else expect(ground).toBeGreaterThan(0.745);
}

// axe rates a viewport that forbids zoom only "moderate", yet it shuts out every reader who enlarges text
// (WCAG 1.4.4), so it counts here as well.
const alwaysCounted = new Set(['meta-viewport']);

/** The serious and critical violations on the page as it stands, one line per element: rule, target, summary. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' || violation.impact === 'critical' || alwaysCounted.has(violation.id),
    )
    .flatMap((violation) =>
      violation.nodes.map((node) => {
        const summary = (node.failureSummary ?? violation.help).split('\n').slice(1).join(' ').trim();
        return `${violation.id} at ${JSON.stringify(node.target)}: ${summary || violation.help}`;
      }),
    );
}

/** Shown elements (through every shadow root) whose touch-action keeps a two-finger pinch from zooming the page. */
function pinchBlockers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const { touchAction } = getComputedStyle(el);
        const zooms = ['auto', 'manipulation'].includes(touchAction) || touchAction.includes('pinch-zoom');
        if (!zooms && el.getBoundingClientRect().width > 0) found.push(`${el.localName}: ${touchAction}`);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/** Waits until the screen on top is `top` and every finite animation or transition has ended. */
async function settled(page: Page, top: string): Promise<void> {
  await expect.poll(() => visibleTop(page)).toBe(top);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const iterations = animation.effect?.getTiming().iterations ?? 1;
      return iterations === Number.POSITIVE_INFINITY || animation.playState !== 'running';
    }),
  );
}

let accounts = 0;

/** Makes an account from inside the page and opens the app again, signed in, on the Fairs tab. */
async function openSignedIn(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await createAccountInPage(page, `axe-reader${++accounts}@example.com`);
  await page.goto(`${app.server.url}/`);
  await page.locator('page-cards kit-card').first().waitFor();
}

async function openTabs(page: Page): Promise<void> {
  await openAppPastTutorial(page, app.server.url);
  await page.locator('page-cards kit-card').first().waitFor();
}

async function openTab(page: Page, name: string, ready: string): Promise<void> {
  await tabButtons(page).filter({ hasText: name }).click();
  await page.locator(ready).first().waitFor();
}

async function openSearch(page: Page): Promise<void> {
  await openTabs(page);
  await openTab(page, 'Search', 'page-search kit-search-field');
}

async function openFilterDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Filter' }).click();
  await page.getByRole('dialog', { name: 'Filter' }).waitFor();
}

async function openFirstFair(page: Page): Promise<void> {
  await page.locator('page-cards kit-card').first().click();
  await page.locator('page-item-detail .actions .star svg').waitFor();
}

interface AxeCase {
  screen: string;
  /** False where no single ground fills the screen: a photograph, or a backdrop over a dimmed screen. */
  ground?: boolean;
  /** Opens the screen and returns the element name of the screen on top once it is there. */
  open: (page: Page) => Promise<string>;
}

const screens: AxeCase[] = [
  {
    screen: 'the tutorial',
    ground: false,
    open: async (page) => {
      await page.goto(app.server.url);
      await page.locator('page-tutorial tutorial-slides').waitFor();
      return 'page-tutorial';
    },
  },
  {
    screen: 'the welcome screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/welcome');
      await page.locator('page-welcome button').first().waitFor();
      return 'page-welcome';
    },
  },
  {
    screen: 'the Fairs tab',
    open: async (page) => {
      await openTabs(page);
      return 'page-cards';
    },
  },
  {
    screen: 'the Search tab with results',
    open: async (page) => {
      await openSearch(page);
      await page.locator('page-search kit-search-field input').fill('expo');
      await page.locator('page-search .cards li').first().waitFor();
      return 'page-search';
    },
  },
  {
    screen: 'the filter dialog',
    open: async (page) => {
      await openSearch(page);
      await openFilterDialog(page);
      // The dialog is an overlay over the tab, not a screen of its navigator.
      return 'page-search';
    },
  },
  {
    screen: 'the Search tab with its three filter chips',
    open: async (page) => {
      await openSearch(page);
      await openFilterDialog(page);
      const dialog = page.locator('page-filter-modal');
      for (const select of await dialog.locator('kit-select select').all()) await select.selectOption({ index: 1 });
      await dialog.locator('kit-date-picker').nth(0).locator('input').fill('2000-01-01');
      await dialog.locator('kit-date-picker').nth(1).locator('input').fill('2030-12-31');
      await dialog.getByRole('button', { name: 'Apply Filter' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('page-search .chips kit-chip').count()).toBe(3);
      return 'page-search';
    },
  },
  {
    screen: 'the Favorite tab signed out',
    open: async (page) => {
      await openTabs(page);
      await openTab(page, 'Favorite', 'page-list-master .login');
      return 'page-list-master';
    },
  },
  {
    screen: 'the Favorite tab signed in, with a favorite',
    open: async (page) => {
      await openSignedIn(page);
      await openFirstFair(page);
      await page.locator('page-item-detail .star').click();
      await page.locator('page-item-detail .star svg[data-icon="star"]').waitFor();
      await openTab(page, 'Favorite', 'page-list-master .cards li');
      return 'page-list-master';
    },
  },
  {
    screen: 'the Profile tab signed out',
    open: async (page) => {
      await openTabs(page);
      await openTab(page, 'Profile', 'page-item-create .login');
      return 'page-item-create';
    },
  },
  {
    screen: 'the Profile tab signed in',
    open: async (page) => {
      await openSignedIn(page);
      await openTab(page, 'Profile', 'page-item-create .logout');
      return 'page-item-create';
    },
  },
  {
    screen: 'a fair, signed in',
    open: async (page) => {
      await openSignedIn(page);
      await openFirstFair(page);
      return 'page-item-detail';
    },
  },
  {
    screen: 'the share sheet of a fair',
    ground: false,
    open: async (page) => {
      await openTabs(page);
      await openFirstFair(page);
      await page.locator('page-item-detail .share').click();
      await page.getByRole('dialog', { name: 'Share' }).waitFor();
      return 'page-item-detail';
    },
  },
  {
    screen: 'the side menu',
    open: async (page) => {
      await openTabs(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'About Pavilora' }).waitFor();
      return 'page-cards';
    },
  },
  {
    screen: 'the sign-in alert of a fair, signed out',
    ground: false,
    open: async (page) => {
      await openTabs(page);
      await openFirstFair(page);
      await page.locator('page-item-detail .star').click();
      await page.locator('kit-alert').getByText('Yes').waitFor();
      return 'page-item-detail';
    },
  },
  {
    screen: 'the about screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/about-us');
      await page.locator('page-about footer').waitFor();
      return 'page-about';
    },
  },
  {
    screen: 'the contact screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/contactus');
      await page.locator('page-contactus .send').waitFor();
      return 'page-contactus';
    },
  },
  {
    screen: 'the sign-in screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/login');
      await page.locator('page-login form').waitFor();
      return 'page-login';
    },
  },
  {
    screen: 'the registration screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/signup');
      await page.locator('page-signup form').waitFor();
      return 'page-signup';
    },
  },
  {
    screen: 'the settings screen',
    open: async (page) => {
      await openAppPastTutorial(page, app.server.url, '/settings');
      await page.locator('page-settings form').waitFor();
      return 'page-settings';
    },
  },
];

describe.each(screens)('$screen at 360 × 740', ({ open, ground = true }) => {
  it.each(schemes)(
    'has no serious or critical WCAG 2.1 AA violation in the %s scheme and lets the reader pinch-zoom',
    async (scheme) => {
      await app.withPhone(async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme });
        const top = await open(page);
        await settled(page, top);
        expect(await seriousViolations(page)).toEqual([]);
        expect(await pinchBlockers(page)).toEqual([]);
        if (ground) expectGroundOf(scheme, await groundLuminance(page));
      });
    },
  );
});

describe.each(schemes)('the password reset page in the %s scheme', (scheme) => {
  it('has no serious or critical WCAG 2.1 AA violation and its ground follows the scheme', async () => {
    await app.withPhone(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${app.server.url}/reset-password?token=unknown`);
      await page.getByRole('button', { name: 'Set the new password' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      expectGroundOf(scheme, await groundLuminance(page));
    });
  });
});

describe.each(schemes)('the red error toast in the %s scheme', (scheme) => {
  it('shows its message at 4.5:1 or more on its red', async () => {
    await app.withPhone(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openAppPastTutorial(page, app.server.url, '/signup');
      const form = page.locator('page-signup form');
      await form.waitFor();
      // The address is taken once, so the second sign-up is refused with the red toast.
      const email = `taken${++accounts}@example.com`;
      await createAccountInPage(page, email);
      for (const [index, value] of ['Ada', email, 'a-long-password'].entries())
        await form.locator('input').nth(index).fill(value);
      await form.getByRole('button', { name: 'Sign up' }).click();
      const message = page.locator('kit-toast.redToast .kit-toast-message');
      await message.waitFor();
      const [text, ground] = await message.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.color, style.backgroundColor].map((colour) => colour.match(/\d+/g)!.slice(0, 3).map(Number));
      });
      expect(ground).toEqual([245, 61, 61]);
      const [light, dark] = [luminance(text!), luminance(ground!)].sort((a, b) => b - a);
      expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThanOrEqual(4.5);
    });
  });
});

describe.each(schemes)('white text over pictures in the %s scheme, measured on the screen', (scheme) => {
  // The light header's blue is #1f64d6, the dark one's the deeper #174ea6.
  const headerRatio = { light: 5.45, dark: 7.85 }[scheme];

  it(`reads the header title of the brand blue at its computed ${headerRatio}:1, so the measure itself holds`, async () => {
    await app.withPhone(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openTabs(page);
      const ratio = await whiteTextContrast(page.locator('page-cards kit-header h1'));
      expect(ratio).toBeCloseTo(headerRatio, 1);
    });
  });

  it('shows the welcome heading over its photograph at 3:1 or more (large bold text)', async () => {
    await app.withPhone(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openAppPastTutorial(page, app.server.url, '/welcome');
      await page.locator('page-welcome button').first().waitFor();
      await settled(page, 'page-welcome');
      expect(await whiteTextContrast(page.locator('page-welcome .photo h2'))).toBeGreaterThanOrEqual(3);
    });
  });

  // Titles are large bold text (3:1); "Skip" and the descriptions are body text (4.5:1).
  const texts = [1, 2, 3].flatMap((slide) => [
    { slide, text: '"Skip"', find: (page: Page) => page.locator('page-tutorial .skip'), least: 4.5 },
    { slide, text: 'the title', find: (page: Page) => slideAt(page, slide).locator('.slide-title'), least: 3 },
    { slide, text: 'the description', find: (page: Page) => slideAt(page, slide).locator('p'), least: 4.5 },
  ]);

  it.each(texts)('tutorial slide $slide: $text stands out from the picture', async ({ slide, find, least }) => {
    await app.withPhone(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(app.server.url);
      await page.locator('page-tutorial tutorial-slides').waitFor();
      if (slide > 1) await page.getByRole('button', { name: `Go to slide ${slide}` }).click();
      await expect.poll(() => slideAt(page, slide).evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
      await settled(page, 'page-tutorial');
      expect(await whiteTextContrast(find(page))).toBeGreaterThanOrEqual(least);
    });
  });
});

function slideAt(page: Page, slide: number) {
  return page.locator(`page-tutorial section[aria-label="${slide} of 4"]`);
}
