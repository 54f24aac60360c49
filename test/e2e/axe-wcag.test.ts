// axe-core's WCAG 2.1 A and AA rules on every screen a user reaches, signed out and signed in where the screen
// differs, at phone size, in the light and the dark colour scheme: no serious or critical violation may stand,
// nothing on the screen stops pinch-zoom, and the screen's ground follows the scheme.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { createAccountInPage, openAppPastTutorial, useAppSession } from './harness.ts';
import { mainScreens, openTabs, type ScreenVisit, settled } from './main-screens.ts';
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

let accounts = 0;

const visit: ScreenVisit = {
  get url() {
    return app.server.url;
  },
  signIn: (page) => createAccountInPage(page, `axe-reader${++accounts}@example.com`).then(() => undefined),
};

describe.each(mainScreens)('$screen at 360 × 740', ({ open, ground = true }) => {
  it.each(schemes)(
    'has no serious or critical WCAG 2.1 AA violation in the %s scheme and lets the reader pinch-zoom',
    async (scheme) => {
      await app.withPhone(async ({ page }) => {
        await page.emulateMedia({ colorScheme: scheme });
        const top = await open(page, visit);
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
      await openTabs(page, visit);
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
