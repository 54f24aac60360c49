// The kit's overlays and widgets in Chromium at phone size, on a gallery page built from the kit's own sources.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, repoRoot } from './harness.ts';

// localhost counts as a secure context, so the async clipboard is there; requests never leave Playwright.
const origin = 'http://localhost:8123';
/**
 * Answers from `serveGallery` carry no type of their own, and a browser refuses to run a module
 * script that is not served as JavaScript. Other extensions fall back to a plain byte stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let outDir: string;
let browser: Browser;

// The longer limit covers a whole Vite build and a browser start, both done once for all tests
// here.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kit-gallery-'));
  // `configFile: false` keeps the repository's own Vite settings out of this build. `emptyOutDir`
  // has to be said outright, because Vite does not empty a folder outside `root` by itself. `base:
  // '/'` makes the built asset addresses match the paths that `serveGallery` looks up.
  await build({
    root: join(repoRoot, 'test/e2e/kit-gallery'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  browser = await launchBrowser();
}, 120_000);

// Either value may be unset if the set-up failed half way. The checks let the rest of the clean-up
// run without adding a second error.
afterAll(async () => {
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Answers every request to `origin` from the build folder, so no server listens on that port. The
 * route belongs to one context and must be in place before the first `goto`.
 */
async function serveGallery(context: BrowserContext) {
  await context.route(`${origin}/**`, (route) => {
    // `pathname` leaves out the query, so `/?own-sheet` also finds `index.html`.
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    // Reading throws for a file that does not exist. The page then gets an ordinary 404 instead of
    // a request that is never answered.
    try {
      return route.fulfill({
        body: readFileSync(file),
        contentType: types[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

/**
 * Gives each test a context and a gallery page of its own, so log entries, focus and open overlays
 * never pass from one test to the next. `query` is added to the address as it stands, question
 * mark included.
 */
async function withGallery(run: (page: Page, context: BrowserContext) => Promise<void>, query = ''): Promise<void> {
  const { context, page, errors } = await newPhonePage(browser);
  try {
    await serveGallery(context);
    await page.goto(`${origin}/${query}`);
    // The page counts as ready when the script has set `window.kit` and the gallery element has
    // its shadow root. Tests may use both without waiting again.
    await page.waitForFunction(() => window.kit !== undefined && document.querySelector('kit-gallery')?.shadowRoot);
    await run(page, context);
    // Checked after the body, so a failed step reports itself first. A test whose own checks pass
    // still fails if the page's `errors` list has an entry.
    expect(errors).toEqual([]);
  } finally {
    // Closes the context after a failure too, since the browser is shared by all tests here.
    await context.close();
  }
}

/**
 * Spreading turns each entry into a plain object that can cross from the page to the test. Entries
 * pile up in order during a test, so later checks see the earlier ones as well.
 */
const log = (page: Page) => page.evaluate(() => window.kit.log.map((e) => ({ ...e })));

describe('alerts', () => {
  // Proves the order by having the handler itself look for the alert in the document at the moment
  // it runs.
  it('closes, then runs the chosen button with the inputs’ values', async () => {
    await withGallery(async (page) => {
      // `void` drops the promise of `present()`, so the call returns at once and the test waits
      // for the dialog from outside.
      await page.evaluate(() => {
        (window as unknown as { seen: unknown[] }).seen = [];
        const seen = (window as unknown as { seen: unknown[] }).seen;
        void window.kit.alertCtrl
          .create({
            title: 'Reset Password',
            message: 'A reset Link will be sent\nto your Email',
            inputs: [
              { name: 'recoverEmail', placeholder: 'Your Email' },
              { name: 'code', placeholder: 'Code', type: 'tel', value: '12' },
            ],
            buttons: [
              { text: 'Cancel', role: 'cancel', handler: () => seen.push('cancel') },
              {
                text: 'Submit',
                // `alertStillShown` is taken while the handler runs. It would be true if the
                // button's action came before the alert was removed.
                handler: (values) => seen.push({ values, alertStillShown: !!document.querySelector('kit-alert') }),
              },
            ],
          })
          .present();
      });
      const dialog = page.getByRole('alertdialog', { name: 'Reset Password' });
      // Polled because nothing waited for `present()`. The checks that follow read the dialog once
      // and rely on it being there.
      await expect.poll(() => dialog.count()).toBe(1);
      // The message keeps its line break, and the first input has the focus.
      expect(await dialog.locator('.kit-alert-message').innerText()).toBe('A reset Link will be sent\nto your Email');
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('recoverEmail');
      // The app below is out of reach while the alert is open.
      expect(await page.locator('kit-gallery').getAttribute('inert')).toBe('');
      // The keys go to whatever has the focus, here the first input. The spaces around the text
      // are there to show that values are handed over untrimmed.
      await page.keyboard.type('  ann@example.com ');
      await page.getByRole('button', { name: 'Submit' }).click();
      // The second input was never touched and still reports its preset '12', so values come from
      // all inputs and not just from changed ones.
      expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
        { values: { recoverEmail: '  ann@example.com ', code: '12' }, alertStillShown: false },
      ]);
      // The alert must undo what it did to the app below, otherwise the gallery would stay
      // unusable after closing.
      expect(await page.locator('kit-gallery').getAttribute('inert')).toBeNull();
    });
  });

  it('takes Enter in an input as the last button that is not cancel', async () => {
    await withGallery(async (page) => {
      // Cancel stands last on purpose: taking simply the last button would run it, while the rule
      // picks 'Later'. Neither input has a preset value.
      await page.evaluate(() => {
        const w = window as unknown as { seen: unknown[] };
        w.seen = [];
        void window.kit.alertCtrl
          .create({
            inputs: [{ name: 'a' }, { name: 'b', type: 'password' }],
            buttons: [
              { text: 'Later', handler: (v) => w.seen.push(['later', v]) },
              { text: 'Cancel', role: 'cancel', handler: () => w.seen.push('cancel') },
            ],
          })
          .present();
      });
      await page.getByRole('alertdialog').waitFor();
      // 'x' lands in `a` through the initial focus, and Tab moves on to `b`, so Enter is pressed
      // in the second input.
      await page.keyboard.type('x');
      await page.keyboard.press('Tab');
      await page.keyboard.type('secret');
      await page.keyboard.press('Enter');
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      // A single entry also shows that Enter ran one button once and did not run cancel on the way
      // out.
      expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
        ['later', { a: 'x', b: 'secret' }],
      ]);
    });
  });

  // Playwright clicks the middle of an element by default, where a dialog would be in the way. The
  // position moves the click to the backdrop's corner.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the backdrop', (page: Page) => page.locator('kit-alert .kit-backdrop').click({ position: { x: 10, y: 10 } })],
  ])('runs the cancel button on %s', async (_how, act) => {
    await withGallery(async (page) => {
      await page.evaluate(() => {
        const w = window as unknown as { seen: string[] };
        w.seen = [];
        void window.kit.alertCtrl
          .create({
            title: 'You are Not Logged In',
            buttons: [
              { text: 'Cancel', role: 'cancel', handler: () => w.seen.push('cancel') },
              { text: 'Yes', handler: () => w.seen.push('yes') },
            ],
          })
          .present();
      });
      await page.getByRole('alertdialog').waitFor();
      await act(page);
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      // Exactly one entry: the cancel handler runs once, and 'yes' does not run at all.
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['cancel']);
    });
  });

  it('keeps Tab inside the alert and gives the focus back when it closes', async () => {
    await withGallery(async (page) => {
      // The card lives in the gallery's shadow root, which Playwright's CSS locators look into. It
      // takes the focus first so that there is something to give back.
      const card = page.locator('kit-gallery kit-card').first();
      await card.focus();
      await page.evaluate(() => {
        void window.kit.alertCtrl
          .create({ title: 'Login Failed', message: 'Cannot Login', buttons: ['No', 'Ok'] })
          .present();
      });
      await page.getByRole('alertdialog').waitFor();
      // The alert's buttons are in the document itself, so `document.activeElement` is enough
      // here. The card checked at the end needs the deeper search.
      const focused = () => page.evaluate(() => document.activeElement?.textContent);
      // Without inputs the last button starts with the focus. Tab from there wraps round to 'No',
      // and Shift+Tab from the first wraps back to 'Ok'.
      expect(await focused()).toBe('Ok');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('No');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('Ok');
      await page.keyboard.press('Enter');
      await page.locator('kit-alert').waitFor({ state: 'detached' });
      const deepFocus = () =>
        page.evaluate(() => {
          // For a focused element inside a shadow root, `document.activeElement` names only the
          // outer host. The loop goes down one root at a time until it reaches the element that
          // really has the focus.
          let el = document.activeElement;
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          return el?.getAttribute('aria-label');
        });
      expect(await deepFocus()).toBe('Fair 1');
    });
  });
});

describe('toasts', () => {
  // Each test gets the middle of the message and the screen height. With 844 that means above
  // 168.8 for top, between 253.2 and 590.8 for middle, and below 675.2 for bottom.
  it.each([
    ['top', (y: number, h: number) => y < h * 0.2],
    ['middle', (y: number, h: number) => y > h * 0.3 && y < h * 0.7],
    ['bottom', (y: number, h: number) => y > h * 0.8],
  ] as const)('stand at the %s of the screen, in the polite live region', async (position, where) => {
    await withGallery(async (page) => {
      // `position` is handed over as an argument, because a function sent to the page cannot see
      // the test's variables.
      await page.evaluate((position) => {
        void window.kit.toastCtrl.create({ message: 'Email Sent. Please check your email.', position }).present();
      }, position);
      // The selector asks for the live region as an ancestor, so a toast outside it fails here by
      // never being found.
      const message = page.locator('.kit-toast-layer[aria-live="polite"] kit-toast .kit-toast-message');
      await message.waitFor();
      expect(await message.innerText()).toBe('Email Sent. Please check your email.');
      // `boundingBox()` gives null for an element that is not shown, hence the wait before it.
      const box = (await message.boundingBox())!;
      expect(where(box.y + box.height / 2, 844)).toBe(true);
    });
  });

  it('styles the message area with the class it is given (the red error style)', async () => {
    await withGallery(async (page) => {
      // The minute-long duration keeps the toast from going away while its style is read.
      await page.evaluate(() => {
        void window.kit.toastCtrl
          .create({
            message: 'The email address is already in use',
            position: 'top',
            cssClass: 'redToast',
            duration: 60_000,
          })
          .present();
      });
      const message = page.locator('kit-toast.redToast .kit-toast-message');
      await message.waitFor();
      // Computed values are compared, so the colour comes as `rgb(...)` whatever notation the
      // stylesheet uses, and a rule that loses to another one is noticed.
      const style = await message.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, radius: s.borderTopLeftRadius };
      });
      expect(style).toEqual({ background: 'rgb(245, 61, 61)', radius: '8px' });
    });
  });

  it('goes after its duration, when replaced, or by its close button', async () => {
    await withGallery(async (page) => {
      // Both toasts are presented in one go, so the second replaces the first without a pause. The
      // handlers are attached before `present()`, so no closing can be missed.
      await page.evaluate(() => {
        const w = window as unknown as { gone: string[] };
        w.gone = [];
        const first = window.kit.toastCtrl.create({ message: 'first' });
        first.onClosed(() => w.gone.push('first'));
        void first.present();
        const second = window.kit.toastCtrl.create({ message: 'second', showCloseButton: true });
        second.onClosed(() => w.gone.push('second'));
        void second.present();
      });
      await page.getByText('second').waitFor();
      // One toast left in the page means that the first was really removed and not just covered.
      expect(await page.locator('kit-toast').count()).toBe(1);
      await page.getByRole('button', { name: 'Close' }).click();
      await page.locator('kit-toast').waitFor({ state: 'detached' });
      await page.evaluate(() => {
        void window.kit.toastCtrl.create({ message: 'brief', duration: 50 }).present();
      });
      await page.getByText('brief').waitFor();
      await page.locator('kit-toast').waitFor({ state: 'detached' });
      // The order shows that the replaced toast closed before the one closed by hand. 'brief' has
      // no handler, so it adds no name.
      expect(await page.evaluate(() => (window as unknown as { gone: string[] }).gone)).toEqual(['first', 'second']);
    });
  });
});

describe('a toast over an open dialog', () => {
  // The `open` functions are sent to the page, so they may use only its globals. `void` matters
  // for the share sheet: its promise settles only when the sheet is closed, and waiting for it
  // would block the test.
  it.each([
    [
      'an alert',
      'alertdialog',
      (): void => void window.kit.alertCtrl.create({ title: 'Hold on', buttons: ['Ok'] }).present(),
    ],
    ['the share sheet', 'dialog', (): void => void window.kit.sharing.share('Please take a look')],
  ] as const)('stands above %s, announced, and its close button works', async (_, role, open) => {
    await withGallery(async (page) => {
      await page.evaluate(open);
      // The dialog must be open before the toast comes, because the case tested is a toast
      // arriving while the rest of the page is already blocked.
      await page.getByRole(role).waitFor();
      await page.evaluate(() => {
        void window.kit.toastCtrl.create({ message: 'Sent', position: 'top', showCloseButton: true }).present();
      });
      const toast = page.locator('.kit-toast-layer[aria-live="polite"] kit-toast');
      await toast.getByText('Sent').waitFor();
      // A click lands only where nothing covers the toast and nothing made it inert (inert is not announced).
      expect(await toast.evaluate((el) => el.closest('[inert]'))).toBeNull();
      // Playwright keeps trying while something else would take the click. The limit ends that
      // after five seconds if the toast is covered.
      await toast.getByRole('button', { name: 'Close' }).click({ timeout: 5_000 });
      await toast.waitFor({ state: 'detached' });
      // Closing the toast must not count as a click outside the dialog and close that too.
      expect(await page.getByRole(role).count()).toBe(1);
    }, '?own-sheet');
  });
});

describe('loading indicators', () => {
  it('show their text and spinner over a backdrop that blocks taps until dismissed', async () => {
    await withGallery(async (page) => {
      await page.evaluate(() => {
        // The indicator is kept on `window` because the object cannot cross to the test, and a
        // later call has to dismiss this very one.
        const loading = window.kit.loadingCtrl.create({ content: 'Logging in ...', spinner: 'bubbles' });
        (window as unknown as { loading: typeof loading }).loading = loading;
        // Returning the promise makes the test wait until the indicator is presented, so the
        // checks below need no polling.
        return loading.present();
      });
      const status = page.getByRole('status').filter({ hasText: 'Logging in ...' });
      expect(await status.count()).toBe(1);
      expect(await page.locator('kit-loading kit-spinner').getAttribute('name')).toBe('bubbles');
      // A tap where a card is lands on the backdrop.
      await page.mouse.click(195, 600);
      // A raw mouse click goes to whatever lies at that point, while a locator's click would wait
      // for the card to be uncovered. A tap that got through would have logged a 'card' entry.
      expect((await log(page)).filter((e) => e.type === 'card')).toEqual([]);
      await page.evaluate(() => (window as unknown as { loading: { dismiss(): Promise<void> } }).loading.dismiss());
      expect(await page.locator('kit-loading').count()).toBe(0);
      expect(await page.locator('kit-gallery').getAttribute('inert')).toBeNull();
    });
  });

  it('never shows when dismissed before being presented', async () => {
    await withGallery(async (page) => {
      // Stands for work that ends before its indicator is up. The late `present()` must show
      // nothing, yet its promise has to settle or this call would hang.
      await page.evaluate(async () => {
        const loading = window.kit.loadingCtrl.create({ content: 'Sending Email' });
        await loading.dismiss();
        await loading.present();
      });
      expect(await page.locator('kit-loading').count()).toBe(0);
    });
  });
});

describe('widgets', () => {
  it('single-choice list: shows the placeholder for an unknown value and reports the choice', async () => {
    await withGallery(async (page) => {
      const select = page.getByRole('combobox', { name: 'Country' });
      // Reads the text of the chosen option, which is what the closed list shows and may differ
      // from the value behind it.
      const shown = () => select.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent);
      expect(await shown()).toBe('Select Fair Country');
      await select.selectOption('Germany');
      expect(await log(page)).toEqual([{ type: 'select', value: 'Germany' }]);
      // 'Atlantis' is not among the options. The list has to fall back to the placeholder instead
      // of keeping 'Germany'. The gallery redraws some time after the assignment, so the text is
      // polled.
      await page.evaluate(() => {
        window.kit.gallery().country = 'Atlantis';
      });
      await expect.poll(shown).toBe('Select Fair Country');
      await page.evaluate(() => {
        window.kit.gallery().country = 'Italy';
      });
      await expect.poll(shown).toBe('Italy');
    });
  });

  it('date picker: shows the day as YYYY-MM-DD, offers days up to 2030 and reports the change', async () => {
    await withGallery(async (page) => {
      const from = page.getByLabel('Date From');
      expect(await from.getAttribute('max')).toBe('2030-12-31');
      // `fill` on a date input takes YYYY-MM-DD whatever the browser's language, and the shown
      // text has to keep that form too.
      await from.fill('2027-03-05');
      expect(await log(page)).toEqual([{ type: 'dateFrom', value: '2027-03-05' }]);
      const shownText = page.locator('kit-date-picker').first().locator('.shown');
      expect(await shownText.innerText()).toBe('2027-03-05');
      // The second picker still shows its own starting day, so the change did not spill over from
      // the first.
      expect(await page.locator('kit-date-picker').nth(1).locator('.shown').innerText()).toBe('2027-04-10');
    });
  });

  it('search field: an input event with the text on every change, clearing included', async () => {
    await withGallery(async (page) => {
      const field = page.getByRole('searchbox', { name: 'Fair name' });
      // Typed key by key, because `fill` would set the text in one step and cause a single event.
      // The keys and the clear button give five: 'E', 'Ex', 'Exp', 'Ex' and the empty text.
      await field.pressSequentially('Exp');
      await page.keyboard.press('Backspace');
      await page.getByRole('button', { name: 'Clear search' }).click();
      expect((await log(page)).map((e) => e.value)).toEqual(['E', 'Ex', 'Exp', 'Ex', '']);
      expect(await field.inputValue()).toBe('');
      // The clear button is there only while the field has text.
      expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    });
  });

  it('icons: decorative unless labelled', async () => {
    await withGallery(async (page) => {
      expect(await page.getByRole('img', { name: 'Mail' }).count()).toBe(1);
      // The star has no label, so it is hidden from screen readers, and a search by role would not
      // find it. It is looked up by tag and name instead.
      const star = page.locator('kit-gallery kit-icon[name="star"]');
      expect(await star.getAttribute('aria-hidden')).toBe('true');
      expect(await star.locator('svg').getAttribute('fill')).toBe('currentColor');
    });
  });

  it('header: keeps its title beside stray white space, and gives it up to an element', async () => {
    await withGallery(async (page) => {
      // The first header holds nothing but a line break and spaces, which still count as slotted
      // content and would push out the slot's fallback title. The second holds a real element,
      // which should replace it.
      const titles = await page.evaluate(async () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<kit-header id="plain" title="Profile">\n  </kit-header><kit-header id="custom" title="Fairs"><input aria-label="Fair name"></kit-header>',
        );
        const shown = async (id: string) => {
          const header = document.getElementById(id) as HTMLElement & { updateComplete: Promise<unknown> };
          // `updateComplete` covers the first drawing. The short pause after it leaves time for a
          // further one caused by the slotted content.
          await header.updateComplete;
          await new Promise((resolve) => setTimeout(resolve, 50));
          const title = header.shadowRoot?.querySelector('h1');
          // Slot fallback content stays in the tree when not shown; only a rendered title counts.
          return title && title.getClientRects().length > 0 ? title.textContent : null;
        };
        return [await shown('plain'), await shown('custom')];
      });
      expect(titles).toEqual(['Profile', null]);
    });
  });

  it('chips: the close control is labelled with the chip and fires close', async () => {
    await withGallery(async (page) => {
      // Each close control is found by 'Remove' plus the chip's whole text, so the name alone says
      // which chip it belongs to.
      await page.getByRole('button', { name: 'Remove Germany' }).click();
      await page.getByRole('button', { name: 'Remove From: Mar 5, 2027 To: Apr 10, 2027' }).click();
      expect(await log(page)).toEqual([
        { type: 'close', value: 'country' },
        { type: 'close', value: 'date' },
      ]);
      const box = (await page.getByRole('button', { name: 'Remove Technology' }).boundingBox())!;
      // The control's box, not just its drawn cross, must measure 44 px both ways to be easy to
      // hit with a finger.
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    });
  });

  it('cards: a clickable card is a button that Enter and Space activate', async () => {
    await withGallery(async (page) => {
      // The logged values count from zero, so 'Fair 2' gives 1 and 'Fair 3' gives 2. Value 1
      // appears twice, once per key: a card that answered both the key and a click made from it
      // would log more.
      const card = page.getByRole('button', { name: 'Fair 2' });
      await card.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press(' ');
      await page.getByRole('button', { name: 'Fair 3' }).click();
      expect(await log(page)).toEqual([
        { type: 'card', value: 1 },
        { type: 'card', value: 1 },
        { type: 'card', value: 2 },
      ]);
      // The picture's box is there before anything loads.
      const ratio = await page
        .locator('kit-card img')
        .first()
        .evaluate((img) => getComputedStyle(img).aspectRatio);
      expect(ratio).toBe('16 / 9');
    });
  });

  it('infinite scroll: fires once near the end, and again only after complete()', async () => {
    await withGallery(async (page) => {
      const content = page.locator('kit-gallery kit-content');
      const infinites = async () => (await log(page)).filter((e) => e.type === 'infinite').length;
      // The scrolling element is `kit-content`, not the window. `scrollHeight` is read on each
      // call, so this still reaches the end after the list has grown.
      const toEnd = () => content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await infinites()).toBe(0);
      await toEnd();
      await expect.poll(infinites).toBe(1);
      const wait = page.locator('kit-infinite-scroll .wait');
      expect(await wait.innerText()).toBe('loading...');
      expect(await page.locator('kit-infinite-scroll kit-spinner').getAttribute('name')).toBe('bubbles');
      // More scrolling while waiting asks nothing.
      await content.evaluate((el) => el.scrollBy(0, -300));
      await toEnd();
      // Scroll events are sent out as a frame is drawn. Waiting two frames gives an unwanted
      // second request time to show, so the count of 1 below is not just taken too early.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await infinites()).toBe(1);
      // The next page arrives; the wait ends; reaching the end again asks again.
      await page.evaluate(() => {
        // The list grows before `complete()` is called, so the old end is no longer the end when
        // waiting stops. `shift()` takes the oldest open request and would fail here if none had
        // been made.
        window.kit.gallery().count += 4;
        window.kit.pending.shift()!.complete();
      });
      await wait.waitFor({ state: 'detached' });
      await toEnd();
      await expect.poll(infinites).toBe(2);
    });
  });
});

describe('phone services', () => {
  it('the own share sheet shows the text, copies it and resolves on Close', async () => {
    await withGallery(async (page, context) => {
      // Reading the clipboard needs a permission, granted here for this context and origin only.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      // The text has quotes, blank lines and an address glued to a word, and is compared exactly,
      // both as shown in the sheet and as copied.
      const text = 'Please take a look at "Expo"https://example.com/fair/abc\n\n From Pavilora \nhttps://x.example/dl';
      await page.evaluate((text) => {
        // The promise of `share` stays open as long as the sheet does, so it is not waited for.
        // The flag records that it resolved.
        const w = window as unknown as { shared: boolean };
        w.shared = false;
        void window.kit.sharing.share(text).then(() => {
          w.shared = true;
        });
      }, text);
      const sheet = page.getByRole('dialog', { name: 'Share' });
      await sheet.waitFor();
      expect(await sheet.locator('.kit-sheet-text').innerText()).toBe(text);
      await page.getByRole('button', { name: 'Copy' }).click();
      await page.getByText('Copied').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      await page.getByRole('button', { name: 'Close' }).click();
      // Resolving follows the click at a moment of its own, so the flag is polled.
      await expect.poll(() => page.evaluate(() => (window as unknown as { shared: boolean }).shared)).toBe(true);
      expect(await page.locator('kit-share-sheet').count()).toBe(0);
    }, '?own-sheet');
  });

  it('opens web addresses in a new context without a way back to the app, and refuses others', async () => {
    await withGallery(async (page, context) => {
      // Set on the context and not on the page, so that it also answers the new window. The site
      // is never asked.
      await context.route('https://fair.example.com/**', (route) =>
        route.fulfill({ body: '<p>fair</p>', contentType: 'text/html' }),
      );
      // Counting starts before the refused calls. A final count of 1 therefore covers them too:
      // only the web address opened a page.
      let popups = 0;
      context.on('page', () => {
        popups++;
      });
      // A script address, an empty one and a missing one: none may open a page or throw. The cast
      // only gets `undefined` past the type check.
      await page.evaluate(() => {
        window.kit.iab.open('javascript:alert(1)', '_blank');
        window.kit.iab.open('', '_system');
        window.kit.iab.open(undefined as unknown as string, '_blank');
      });
      // The wait is listed first so that it is already listening when the page opens. The other
      // way round, the event could pass unseen.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate(() => window.kit.iab.open('https://fair.example.com/2027', '_blank', 'toolbarposition=bottom')),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe('https://fair.example.com/2027');
      // No opener and no referrer: the new page can neither steer the app nor learn from which
      // address it was opened.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
      expect(await popup.evaluate(() => document.referrer)).toBe('');
      expect(popups).toBe(1);
      // The app itself must stay where it was and not follow the link in its own window.
      expect(page.url()).toBe(`${origin}/`);
    });
  });
});
