// The visual checks: the main screens shot in one look (phone light or dark, 200 % text, right-to-left, a
// desktop window) and each compared with its reference picture under test/e2e/visual/<look>/.
//
// To refresh the references after a deliberate change of the screens:
//   PAVILORA_REFRESH_SCREENS=1 npx vitest run test/e2e/visual-
// then look at the changed pictures (git diff --stat, an image viewer) before committing them.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogueIfEmpty } from '../../cli/demo-catalogue.ts';
import { useDirection } from './direction.ts';
import { useAppSession } from './harness.ts';
import { type MainScreen, mainScreens, type ScreenVisit, settled } from './main-screens.ts';
import { readPng, writePng } from './png.ts';
import { comparePixels } from './visual-compare.ts';

export interface Look {
  name: string;
  width: number;
  height: number;
  scheme: 'light' | 'dark';
  /** The browser's default text size in px (16 is the usual; 32 is 200 %). */
  textSize?: number;
  dir?: 'ltr' | 'rtl';
  /** A phone (touch, mobile viewport) or a desktop window. */
  phone: boolean;
}

export const looks = {
  'phone-light': { name: 'phone-light', width: 360, height: 740, scheme: 'light', phone: true },
  'phone-dark': { name: 'phone-dark', width: 360, height: 740, scheme: 'dark', phone: true },
  'phone-large-text': { name: 'phone-large-text', width: 360, height: 740, scheme: 'light', textSize: 32, phone: true },
  'phone-right-to-left': {
    name: 'phone-right-to-left',
    width: 360,
    height: 740,
    scheme: 'light',
    dir: 'rtl',
    phone: true,
  },
  desktop: { name: 'desktop', width: 1280, height: 800, scheme: 'light', phone: false },
} satisfies Record<string, Look>;

/** The screens shot in every look. */
const shotScreens = [
  'tutorial',
  'welcome',
  'fairs',
  'search',
  'search-filters',
  'filter-dialog',
  'fair',
  'favorite',
  'profile',
  'login',
  'registration',
  'about',
  'contact',
];

/** Pixels that may differ before a screen counts as changed: a few stray anti-aliased edges, not a glyph. */
const allowedDiffering = 0.0005;

/** Every page sees the same moment, so nothing drawn from the clock moves between runs. */
const frozenNow = new Date('2027-03-01T10:00:00Z');

const visualDir = join(import.meta.dirname, 'visual');
const failureDir = join(visualDir, 'failures');
const refreshing = process.env.PAVILORA_REFRESH_SCREENS === '1';

/**
 * Texts that differ from run to run (the test server's port, a random token), each with the steady text shown
 * instead so the lines around keep their place.
 */
const changingTexts: Record<string, string> = {
  'calendar-subscription .address': 'webcal://fairs.example.com/calendar/0123456789abcdef0123456789abcdef.ics',
};

async function steadyTexts(page: Page): Promise<void> {
  for (const [part, text] of Object.entries(changingTexts)) {
    await page.locator(part).evaluateAll((elements, text) => {
      for (const el of elements) el.textContent = text;
    }, text);
  }
}

async function openLook(
  app: ReturnType<typeof useAppSession>,
  look: Look,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: 1,
    isMobile: look.phone,
    hasTouch: look.phone,
    reducedMotion: 'reduce',
    colorScheme: look.scheme,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.clock.setFixedTime(frozenNow);
  if (look.dir) await useDirection(page, look.dir);
  if (look.textSize) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: look.textSize, fixed: Math.round(look.textSize * 0.8125) },
    });
  }
  return { context, page };
}

/** Waits for fonts and every picture on screen (through the shadow roots), then for two frames. */
async function picturesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const images: HTMLImageElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof HTMLImageElement) images.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    // Lazy pictures below the fold never load; only those on screen count.
    const onScreen = (img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    };
    return document.fonts.status === 'loaded' && images.filter(onScreen).every((img) => img.complete);
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A screenshot taken twice alike in a row, so a late repaint is not caught half way. */
async function stillShot(page: Page): Promise<Buffer> {
  const shoot = async () => {
    await steadyTexts(page);
    return page.screenshot({ animations: 'disabled', caret: 'hide' });
  };
  let last = await shoot();
  for (let attempt = 0; attempt < 10; attempt++) {
    await picturesDrawn(page);
    const next = await shoot();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

function checkAgainstReference(look: Look, key: string, shot: Buffer): void {
  const reference = join(visualDir, look.name, `${key}.png`);
  if (refreshing) {
    mkdirSync(join(visualDir, look.name), { recursive: true });
    writeFileSync(reference, shot);
    return;
  }
  const failed = (what: string) =>
    `${look.name}/${key}: ${what}. If the change is meant, refresh the references: PAVILORA_REFRESH_SCREENS=1 npx vitest run test/e2e/visual-`;
  if (!existsSync(reference)) throw new Error(failed('no reference picture'));
  const actual = readPng(shot);
  const { differing, total, diff } = comparePixels(readPng(readFileSync(reference)), actual);
  const base = join(failureDir, `${look.name}-${key}`);
  rmSync(`${base}.actual.png`, { force: true });
  rmSync(`${base}.diff.png`, { force: true });
  if (differing <= total * allowedDiffering) return;
  mkdirSync(failureDir, { recursive: true });
  writeFileSync(`${base}.actual.png`, shot);
  if (diff) writeFileSync(`${base}.diff.png`, writePng(diff));
  expect.fail(
    failed(`${differing} of ${total} pixels differ from the reference (see ${base}.actual.png and .diff.png)`),
  );
}

/** Defines one test file's checks: every main screen in one look. */
export function checkScreensIn(look: Look): void {
  const app = useAppSession({
    prepare: (server) => seedDemoCatalogueIfEmpty(server.documents, { loadDay: frozenNow }).then(() => undefined),
  });

  const visit = (key: string): ScreenVisit => ({
    get url() {
      return app.server.url;
    },
    // A fixed address per look and screen, signed in again if a retry finds it taken.
    signIn: (page) =>
      page.evaluate(async (email) => {
        const body = JSON.stringify({ email, password: 'a-long-password' });
        const post = (path: string) =>
          fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        if ((await post('/auth/sign-up')).ok || (await post('/auth/sign-in')).ok) return;
        throw new Error(`Could not sign ${email} in`);
      }, `${look.name}-${key}@example.com`),
  });

  const screens = shotScreens.map((key) => {
    const screen = mainScreens.find((candidate) => candidate.key === key);
    if (!screen) throw new Error(`No main screen ${key}`);
    return screen;
  });

  describe(`the main screens in the look ${look.name}`, () => {
    it.each(screens)('$screen looks as its reference', async (screen: MainScreen) => {
      const { context, page } = await openLook(app, look);
      try {
        const top = await screen.open(page, visit(screen.key));
        await settled(page, top);
        checkAgainstReference(look, screen.key, await stillShot(page));
      } finally {
        await context.close();
      }
    });
  });
}
