// Route-table matching and the delivery rules of the web deep-link service, with a small stand-in window.
import { describe, expect, it } from 'vitest';
import { createDeeplinks, matchRoute, toDeepLink } from './deeplinks.ts';
import type { DeepLinkMatch, DeepLinkNoMatch, Navigator, RouteTable } from './types.ts';

/**
 * Both tables hold '/about-us', so a link there shows that the table installed first wins, while
 * '/fairs/x1' fits only the second one.
 */
const first: RouteTable = { '/fair/:fairId': 'ItemDetailPage', '/about-us': 'AboutPage' };
const second: RouteTable = { '/fairs/:fairId': 'ItemDetailPage', '/about-us': 'AboutPage' };

describe('route-table matching', () => {
  // Each row gives a path, a table and the expected result, null when no pattern fits. Captured
  // parts come back decoded ('a%20b' as 'a b') and one trailing slash is tolerated, but a doubled
  // slash, a broken escape or an encoded NUL rejects the whole path.
  it.each([
    ['/fair/abc', first, { route: '/fair/:fairId', target: 'ItemDetailPage', args: { fairId: 'abc' } }],
    ['/fair/abc/', first, { route: '/fair/:fairId', target: 'ItemDetailPage', args: { fairId: 'abc' } }],
    ['/fair/a%20b', first, { route: '/fair/:fairId', target: 'ItemDetailPage', args: { fairId: 'a b' } }],
    ['/about-us', first, { route: '/about-us', target: 'AboutPage', args: {} }],
    ['/fairs/x1', second, { route: '/fairs/:fairId', target: 'ItemDetailPage', args: { fairId: 'x1' } }],
    ['/fairs/x1', first, null],
    ['/fair/', first, null],
    ['/fair', first, null],
    ['/fair/a/b', first, null],
    ['/fair/%E0%A4%A', first, null],
    ['/fair/%ZZ', first, null],
    ['/fair/%00', first, null],
    ['//about-us', first, null],
    ['/fair//abc', first, null],
    ['/about', first, null],
    ['/about-us/more', first, null],
    ['/contact', second, null],
    ['/', first, null],
  ])('%s', (path, routes, expected) => {
    expect(matchRoute(routes, path)).toEqual(expected);
  });

  it('splits a link into path, query and fragment, without the base path', () => {
    // The base is cut from `path` only: '/base/fair/7' loses its first five characters and becomes
    // '/fair/7', while `url` keeps the full address.
    expect(toDeepLink('https://app.example/base/fair/7?x=1#top', '/base')).toEqual({
      path: '/fair/7',
      url: 'https://app.example/base/fair/7?x=1#top',
      queryString: 'x=1',
      fragment: 'top',
    });
  });
});

/** A window with an address, a document for clicks (and a Navigation API when asked), timers run by hand. */
function fakeWindow(href: string, withNavigation = false) {
  // Start-up delivery is queued through the window's setTimeout, so holding the callbacks here
  // lets a test look at the state before it happens.
  const timers: (() => void)[] = [];
  const document = new EventTarget();
  const navigation = new EventTarget();
  const url = new URL(href);
  const win = {
    location: { href: url.href, origin: url.origin },
    document,
    ...(withNavigation ? { navigation } : {}),
    // The delay is ignored, and the new array length that `push` returns stands in for the timer
    // id.
    setTimeout: (run: () => void) => timers.push(run),
  } as unknown as Window;
  const runTimers = () => {
    // Callbacks are taken from the front one at a time, so they run in the order queued, including
    // any that a running callback adds.
    while (timers.length) timers.shift()!();
  };
  return { win, document, navigation, runTimers };
}

/** A navigator recording pushes; `rooted` false until `root()` is called, as before the first screen. */
function fakeNav(rooted = true) {
  const pushes: [string, unknown][] = [];
  const target = new EventTarget();
  let active = rooted;
  // The navigator is a real EventTarget because delivery checks for `addEventListener`: without
  // it, a navigator with no screen would count as ready and be pushed to at once.
  const nav = Object.assign(target, {
    push: async (name: string, params?: unknown) => {
      pushes.push([name, params]);
    },
    activePage: () => (active ? ({} as HTMLElement) : undefined),
  }) as unknown as Navigator;
  const root = () => {
    // The flag has to change before the event goes out, since the waiting listener asks
    // `activePage()` during the dispatch and keeps waiting if it gets nothing.
    active = true;
    target.dispatchEvent(new Event('kit-nav-change'));
  };
  return { nav, pushes, root };
}

/**
 * This uses the real timer, not the fake window's: the promise steps from the readiness check
 * through the push to the match report all finish before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function install(
  href: string,
  options: { rooted?: boolean; passThrough?: (path: string) => boolean; navigation?: boolean } = {},
) {
  const w = fakeWindow(href, options.navigation);
  const n = fakeNav(options.rooted ?? true);
  const seen: string[] = [];
  // `passThrough` is left out when not given, because the service spreads its options over the
  // defaults and an explicit undefined would replace the default function.
  const deeplinks = createDeeplinks({
    window: w.win,
    ...(options.passThrough ? { passThrough: options.passThrough } : {}),
  });
  const handlers = (name: string) =>
    [
      (m: DeepLinkMatch) => seen.push(`${name} match ${m.route} ${m.link.path}`),
      (f: DeepLinkNoMatch) => seen.push(`${name} miss ${f.link.path}`),
    ] as const;
  // The first `route` call starts listening and queues the start-up delivery; the second table
  // still takes part because that timer waits for `runTimers`.
  deeplinks.route(n.nav, first, ...handlers('first'));
  deeplinks.route(n.nav, second, ...handlers('second'));
  return { ...w, ...n, seen, deeplinks };
}

describe('delivering links', () => {
  it.each([
    ['/fair/f1', [['ItemDetailPage', { fairId: 'f1' }]], ['first match /fair/:fairId /fair/f1']],
    ['/fairs/f2', [['ItemDetailPage', { fairId: 'f2' }]], ['second match /fairs/:fairId /fairs/f2']],
    // Both tables match: one screen, one report.
    ['/about-us', [['AboutPage', {}]], ['first match /about-us /about-us']],
    // No table matches: one failure report, nothing pushed.
    ['/contact', [], ['first miss /contact']],
  ])('the start-up address %s', async (path, pushes, seen) => {
    const h = install(`https://app.example${path}`);
    // Installing the tables alone must push nothing; the start-up address waits for its timer.
    expect(h.pushes).toEqual([]);
    h.runTimers();
    await settle();
    expect(h.pushes).toEqual(pushes);
    expect(h.seen).toEqual(seen);
  });

  it('leaves pass-through addresses alone unless a table matches them', async () => {
    // '/about-us' is passed through yet still pushed, because the tables are asked first; '/'
    // matches none, so it is dropped without a miss report.
    const passThrough = (path: string) => path === '/' || path === '/about-us';
    for (const [path, pushed] of [
      ['/', 0],
      ['/about-us', 1],
    ] as const) {
      const h = install(`https://app.example${path}`, { passThrough });
      h.runTimers();
      await settle();
      expect(h.pushes.length).toBe(pushed);
      expect(h.seen.filter((line) => line.includes('miss'))).toEqual([]);
    }
  });

  it('waits for the navigator to show its first screen before pushing', async () => {
    const h = install('https://app.example/fair/late', { rooted: false });
    h.runTimers();
    await settle();
    expect(h.pushes).toEqual([]);
    h.root();
    await settle();
    expect(h.pushes).toEqual([['ItemDetailPage', { fairId: 'late' }]]);
  });

  it('takes same-origin link clicks and hands over opened links', async () => {
    const h = install('https://app.example/', { passThrough: (path) => path === '/' || path === '/cards' });
    h.runTimers();
    const click = (href: string, keys: { ctrlKey?: boolean } = {}, attrs: Record<string, string> = {}) => {
      // A plain object is enough, as the service recognises an anchor by its `localName` and a
      // string `href`.
      const anchor = {
        localName: 'a',
        href,
        getAttribute: (n: string) => attrs[n] ?? null,
        hasAttribute: (n: string) => n in attrs,
      };
      // Node has no MouseEvent: a plain event carrying the fields a click has.
      const event = new Event('click', { cancelable: true });
      Object.assign(event, { button: 0, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...keys });
      Object.defineProperty(event, 'composedPath', { value: () => [anchor] });
      h.document.dispatchEvent(event);
      // Dispatch is synchronous, so this already tells whether the service took the link (true) or
      // left it to the browser (false).
      return event.defaultPrevented;
    };
    expect(click('https://app.example/fairs/c1')).toBe(true);
    expect(click('https://elsewhere.example/fair/c2')).toBe(false);
    expect(click('https://app.example/fair/c3', { ctrlKey: true })).toBe(false);
    expect(click('https://app.example/fair/c4', {}, { target: '_blank' })).toBe(false);
    expect(click('https://app.example/cards')).toBe(false);
    // An address that is neither matched nor passed through is still taken from the browser, and
    // ends as a miss report from the first table.
    expect(click('https://app.example/nowhere')).toBe(true);
    // `open` resolves the path against the window's address and delivers it without asking
    // `passThrough`.
    h.deeplinks.open('/fair/c5');
    await settle();
    expect(h.pushes).toEqual([
      ['ItemDetailPage', { fairId: 'c1' }],
      ['ItemDetailPage', { fairId: 'c5' }],
    ]);
    // A match is reported once its push completed, a miss at once: compare without the order.
    expect(h.seen.sort()).toEqual([
      'first match /fair/:fairId /fair/c5',
      'first miss /nowhere',
      'second match /fairs/:fairId /fairs/c1',
    ]);
  });

  it('with the Navigation API, routes loads of deep links and leaves in-page history moves alone', async () => {
    const h = install('https://app.example/', {
      navigation: true,
      passThrough: (path) => path === '/' || path === '/cards',
    });
    h.runTimers();
    const navigate = (url: string, fields: { sameDocument?: boolean; type?: string; cancelable?: boolean } = {}) => {
      // `preventDefault` has no effect on an event that isn't cancelable, so `defaultPrevented`
      // could not show a routed load without this default.
      const event = new Event('navigate', { cancelable: fields.cancelable ?? true });
      Object.assign(event, {
        navigationType: fields.type ?? 'push',
        destination: { url, sameDocument: fields.sameDocument ?? false },
        downloadRequest: null,
        formData: null,
      });
      h.navigation.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(navigate('https://app.example/fair/n1')).toBe(true);
    // The second table matches this path, so only the `sameDocument` flag keeps it from being
    // routed.
    expect(navigate('https://app.example/fairs/n2', { sameDocument: true })).toBe(false);
    expect(navigate('https://app.example/fair/n3', { type: 'traverse' })).toBe(false);
    expect(navigate('https://app.example/fair/n4', { type: 'reload' })).toBe(false);
    expect(navigate('https://other.example/fair/n5')).toBe(false);
    expect(navigate('https://app.example/cards')).toBe(false);
    expect(navigate('https://app.example/missing')).toBe(true);
    await settle();
    expect(h.pushes).toEqual([['ItemDetailPage', { fairId: 'n1' }]]);
    expect(h.seen.sort()).toEqual(['first match /fair/:fairId /fair/n1', 'first miss /missing']);
  });
});
