// The stack navigator in Chromium: lifecycle order, members, nested navigators, kept scroll positions.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, useAppSession } from './harness.ts';

const app = useAppSession();
// One page for the whole file; it closes with the browser.
let page: Page;

beforeAll(async () => {
  ({ page } = await newPhonePage(app.browser));
  await page.goto(app.server.url);
  // Until the app's script has registered the tag, `createElement('kit-nav')` gives a plain
  // element without `push` or `pop`, both here and in the `x-host` constructor.
  await page.waitForFunction(() => customElements.get('kit-nav') !== undefined);
  // Probe screens that log their lifecycle; `x-host` holds a navigator of its own in its shadow root.
  await page.evaluate(() => {
    const w = window as unknown as { navLog: string[] };
    w.navLog = [];
    const moments = [
      'pageWillLoad',
      'pageDidLoad',
      'pageWillEnter',
      'pageDidEnter',
      'pageWillLeave',
      'pageDidLeave',
      'pageWillUnload',
    ];
    // Each tag needs its own class, because the browser refuses to register one constructor under
    // two names. The class closes over `tag`, which starts each of its log lines.
    const define = (tag: string, withInnerNav: boolean) => {
      class Probe extends HTMLElement {
        /**
         * `declare` makes these three types only, so construction puts no `undefined` fields on
         * the element. The values come from outside, and `pageCreated` checks that they have
         * arrived.
         */
        declare navCtrl: unknown;
        declare params: Record<string, unknown>;
        declare svc: unknown;
        constructor() {
          super();
          for (const moment of moments) {
            // `params` is read when the moment is called, not in the constructor, where it is not
            // yet set. With `n: 2` on `x-a`, `pageWillLeave` logs 'x-a2 WillLeave', since
            // `slice(4)` cuts off 'page'.
            (this as unknown as Record<string, () => void>)[moment] = () =>
              w.navLog.push(`${tag}${this.params.n ?? ''} ${moment.slice(4)}`);
          }
          // An element made by `createElement` may not add children or attributes to itself in its
          // constructor, but it may fill a shadow root, so the inner navigator goes there.
          if (withInnerNav) this.attachShadow({ mode: 'open' }).append(document.createElement('kit-nav'));
        }
        pageCreated() {
          // A screen whose members are not in place by this call logs ' without members', which
          // breaks the exact comparisons of the tests below.
          const ready = this.navCtrl instanceof HTMLElement && this.svc === 'service';
          w.navLog.push(`${tag}${this.params.n ?? ''} Created${ready ? '' : ' without members'}`);
        }
      }
      // A tag can be registered once per document and never taken back, so this belongs in the
      // set-up and not in `run`.
      customElements.define(tag, Probe);
    };
    define('x-a', false);
    define('x-host', true);
  });
});

/** Runs `steps` against a fresh navigator outside the app and returns the lifecycle log. */
async function run(steps: string): Promise<string[]> {
  // The function runs in the browser and sees nothing of this file's variables, so `steps` travels
  // as an argument. The log comes back as a copy.
  return page.evaluate(async (steps) => {
    const w = window as unknown as { navLog: string[] };
    w.navLog = [];
    // `load` has nothing to do, since the set-up has already registered both tags.
    const defs = ['A', 'Host'].map((name) => ({
      name,
      element: name === 'A' ? 'x-a' : 'x-host',
      segment: name.toLowerCase(),
      load: async () => {},
    }));
    const registry = { get: (n: string) => defs.find((d) => d.name === n), all: () => defs };
    // The navigator of the previous run stays in the page until here. Removing it gives each run
    // an empty stack and keeps the id unique.
    document.querySelector('#probe-nav')?.remove();
    const nav = document.createElement('kit-nav');
    nav.id = 'probe-nav';
    nav.style.cssText = 'position:fixed;inset:0;z-index:5000';
    nav.context = { registry, services: { svc: 'service' } };
    // Keep the app's address out of it.
    nav.addEventListener('kit-nav-change', (e) => e.stopPropagation());
    document.body.append(nav);
    // Looked up afresh on every call and only in the active screen, so `inner()` is undefined as
    // soon as anything covers the host.
    const inner = () => (nav.activePage()?.shadowRoot?.querySelector('kit-nav') ?? undefined) as typeof nav | undefined;
    // The step text becomes the body of an async function, so it can use `await`. It reaches
    // `nav`, `inner` and page globals only, which is why steps write to `window.navLog`.
    const fn = new Function('nav', 'inner', `return (async () => { ${steps} })()`);
    await fn(nav, inner);
    return w.navLog;
  }, steps);
}

describe('the stack navigator', () => {
  it('delivers the lifecycle in order on push, pop and setRoot', async () => {
    const log = await run(`
      await nav.push('A', { n: 1 });
      await nav.push('A', { n: 2 });
      await nav.pop();
      await nav.setRoot('A', { n: 3 });
    `);
    // Coming back to `x-a1` after the pop loads nothing again. A screen that is removed unloads
    // after its DidLeave and before the other's DidEnter.
    expect(log).toEqual([
      'x-a1 Created',
      'x-a1 WillLoad',
      'x-a1 DidLoad',
      'x-a1 WillEnter',
      'x-a1 DidEnter',
      'x-a2 Created',
      'x-a2 WillLoad',
      'x-a2 DidLoad',
      'x-a1 WillLeave',
      'x-a2 WillEnter',
      'x-a1 DidLeave',
      'x-a2 DidEnter',
      'x-a2 WillLeave',
      'x-a1 WillEnter',
      'x-a2 DidLeave',
      'x-a2 WillUnload',
      'x-a1 DidEnter',
      'x-a3 Created',
      'x-a3 WillLoad',
      'x-a3 DidLoad',
      'x-a1 WillLeave',
      'x-a3 WillEnter',
      'x-a1 DidLeave',
      'x-a1 WillUnload',
      'x-a3 DidEnter',
    ]);
  });

  it('passes enter and leave on to a nested navigator, and ends it with its host', async () => {
    const log = await run(`
      await nav.push('Host', { n: 0 });
      await inner().setRoot('A', { n: 1 });
      await nav.push('A', { n: 2 });
      await nav.pop();
      await nav.setRoot('A', { n: 3 });
    `);
    // Only the part from the second push on is compared, so the start-up order of host and inner
    // screen is left open here.
    const from = log.indexOf('x-a2 Created');
    // The host hears of enter and leave before its inner screen, but at the end the inner screen
    // unloads first.
    expect(log.slice(from)).toEqual([
      'x-a2 Created',
      'x-a2 WillLoad',
      'x-a2 DidLoad',
      'x-host0 WillLeave',
      'x-a1 WillLeave',
      'x-a2 WillEnter',
      'x-host0 DidLeave',
      'x-a1 DidLeave',
      'x-a2 DidEnter',
      'x-a2 WillLeave',
      'x-host0 WillEnter',
      'x-a1 WillEnter',
      'x-a2 DidLeave',
      'x-a2 WillUnload',
      'x-host0 DidEnter',
      'x-a1 DidEnter',
      'x-a3 Created',
      'x-a3 WillLoad',
      'x-a3 DidLoad',
      'x-host0 WillLeave',
      'x-a1 WillLeave',
      'x-a3 WillEnter',
      'x-host0 DidLeave',
      'x-a1 DidLeave',
      'x-a1 WillUnload',
      'x-host0 WillUnload',
      'x-a3 DidEnter',
    ]);
  });

  it('drops a push or pop asked while another is under way, but keeps history moves and moves after setRoot', async () => {
    // `depth` logs the number of screens in the stack. The second push and the second pop of each
    // pair are dropped, giving 3 and then 2. The history pop is not: the stack grows to 3 and
    // returns to 2.
    const log = await run(`
      const depth = (label) => window.navLog.push(label + ' ' + nav.children.length);
      const root = nav.setRoot('A', { n: 0 });
      const chained = nav.push('A', { n: 1 });
      await Promise.all([root, chained]);
      depth('root then push');
      const first = nav.push('A', { n: 2 });
      const second = nav.push('A', { n: 3 });
      await Promise.all([first, second]);
      depth('double push');
      await Promise.all([nav.pop(), nav.pop()]);
      depth('double pop');
      await Promise.all([nav.push('A', { n: 4 }), nav.pop({ history: true })]);
      depth('push, then a history back');
      await nav.push('A', { n: 5 });
      depth('later push');
    `);
    expect(log.filter((line) => !line.startsWith('x-'))).toEqual([
      'root then push 2',
      'double push 3',
      'double pop 2',
      'push, then a history back 2',
      'later push 3',
    ]);
    // The depth alone would not show a screen that was made and thrown away again.
    expect(log).not.toContain('x-a3 Created');
  });

  it('rejects an unknown screen with a code and keeps working', async () => {
    // The push that follows shows that a failed one does not leave the navigator busy and dropping
    // later moves.
    const log = await run(`
      try { await nav.push('Nope'); } catch (e) { window.navLog.push('error ' + e.code); }
      await nav.push('A', { n: 1 });
    `);
    expect(log.slice(0, 2)).toEqual(['error unknown-page', 'x-a1 Created']);
  });

  it('keeps a covered screen in the page with its scroll position', async () => {
    // `flex: none` keeps the tall block from being shrunk to fit, so there is something to scroll.
    // `first` is held from before the second push, so all later checks concern the same element.
    const log = await run(`
      await nav.push('A', { n: 1 });
      const first = nav.activePage();
      first.style.overflowY = 'auto';
      const tall = document.createElement('div');
      tall.style.cssText = 'height: 5000px; flex: none';
      first.append(tall);
      first.scrollTop = 700;
      window.navLog.push('scrolled ' + first.scrollTop);
      await nav.push('A', { n: 2 });
      window.navLog.push('covered ' + first.isConnected + ' ' + first.hasAttribute('inert'));
      await nav.pop();
      window.navLog.push('scroll ' + first.scrollTop + ' ' + first.hasAttribute('inert'));
    `);
    expect(log.filter((l) => !l.startsWith('x-'))).toEqual(['scrolled 700', 'covered true true', 'scroll 700 false']);
  });
});
