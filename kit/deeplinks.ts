// Deep-link delivery on the web: the address the page was opened at, and same-origin links followed while it
// runs (link taps, and page loads handed over by script, seen through the Navigation API where the browser has
// it, else through link clicks), handed to the installed route tables.
//
// Usage:  const deeplinks = createDeeplinks({ passThrough: (path) => path === '/' });
//         deeplinks.route(rootNav, { '/fair/:fairId': 'ItemDetailPage' }, onMatch, onNoMatch);
// Tables are tried in the order they were installed and the first that matches routes the link: its target is
// pushed once, with the captured parts as params, and only that table's onMatch runs. A link no table matches
// goes to the failure handler of the first table alone, so the user sees one report, not one per table.
// The start-up address is delivered once the tables of the start-up turn are installed and the navigator has
// its first screen (a push before that would be swept away by the root being set).
import { pathParts } from './address.ts';
import type { DeepLink, DeepLinkMatch, DeepLinkNoMatch, Deeplinks, NavParams, Navigator, RouteTable } from './types.ts';

/** The pattern of a table a path matches, its target and the captured parts; null when none matches. */
export function matchRoute(
  routes: RouteTable,
  path: string,
): { route: string; target: string; args: Record<string, string> } | null {
  const have = pathParts(path);
  if (!have) return null;
  for (const [route, target] of Object.entries(routes)) {
    const want = route.split('/').filter(Boolean);
    if (want.length !== have.length) continue;
    const args: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length && ok; i++) {
      const part = want[i]!;
      const value = have[i]!;
      if (part.startsWith(':')) args[part.slice(1)] = value;
      else if (part !== value) ok = false;
    }
    if (ok) return { route, target, args };
  }
  return null;
}

/** A link as the tables see it: `path` without the app's base path, the query text and fragment without their marks. */
export function toDeepLink(url: string | URL, basePath = ''): DeepLink {
  const parsed = new URL(url);
  let path = parsed.pathname;
  if (basePath && path.startsWith(basePath)) path = path.slice(basePath.length) || '/';
  return { path, url: parsed.href, queryString: parsed.search.slice(1), fragment: parsed.hash.slice(1) };
}

export interface DeeplinksOptions {
  window?: Window;
  /** Prefix of every app address ("" when the app is served at the site root). */
  basePath?: string;
  /**
   * Paths that are no deep links (the app's own screen addresses, "/", the server's files): unless a table
   * matches them, the start-up address is not delivered and a followed link is left to the browser.
   */
  passThrough?: (path: string) => boolean;
  /** Told when pushing a routed screen fails. */
  onError?: (error: unknown) => void;
}

export interface WebDeeplinks extends Deeplinks {
  /** Hands over a link from outside the page (an address shared into the running app). */
  open(url: string): void;
  /** Stops listening for followed links. */
  stop(): void;
}

/** The fields of the Navigation API's navigate event that delivery reads (not yet in TypeScript's DOM types). */
interface NavigateEvent extends Event {
  navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  destination: { url: string; sameDocument: boolean };
  downloadRequest: string | null;
  formData: FormData | null;
}

interface Installed {
  nav: Navigator;
  routes: RouteTable;
  onMatch: (match: DeepLinkMatch) => void;
  onNoMatch: (noMatch: DeepLinkNoMatch) => void;
}

export function createDeeplinks(options: DeeplinksOptions = {}): WebDeeplinks {
  const opts = {
    window: globalThis.window,
    basePath: '',
    passThrough: () => false,
    onError: (error: unknown) => console.error('Opening a deep link failed', error),
    ...options,
  };
  const win = opts.window;
  // Taken now: the address follows the screens as soon as the first one is shown.
  const startUrl = win.location.href;
  const tables: Installed[] = [];
  let listening = false;

  const routed = (link: DeepLink): { table: Installed; match: NonNullable<ReturnType<typeof matchRoute>> } | null => {
    for (const table of tables) {
      const match = matchRoute(table.routes, link.path);
      if (match) return { table, match };
    }
    return null;
  };

  const deliver = (link: DeepLink): void => {
    const found = routed(link);
    if (!found) {
      tables[0]?.onNoMatch({ link, message: `No route matched the path ${link.path}` });
      return;
    }
    const { table, match } = found;
    const params: NavParams = { ...match.args };
    whenRooted(table.nav)
      .then(() => table.nav.push(match.target, params))
      .then(
        () => table.onMatch({ route: match.route, args: match.args, link }),
        (error: unknown) => opts.onError(error),
      );
  };

  const isDeepLink = (link: DeepLink): boolean => routed(link) !== null || !opts.passThrough(link.path);

  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = event.composedPath().find((node): node is HTMLAnchorElement => isAnchor(node));
    if (!anchor || anchor.hasAttribute('download')) return;
    const target = anchor.getAttribute('target');
    if (target && target !== '_self') return;
    let url: URL;
    try {
      url = new URL(anchor.href, win.location.href);
    } catch {
      return;
    }
    if (url.origin !== win.location.origin) return;
    const link = toDeepLink(url, opts.basePath);
    if (!isDeepLink(link)) return;
    event.preventDefault();
    deliver(link);
  };

  // A load of another page of this origin (a followed link, location.assign) that is a deep link is cancelled
  // and routed instead. History moves within the page (pushState, back) belong to the address sync.
  const onNavigate = (event: NavigateEvent): void => {
    if (event.destination.sameDocument || !event.cancelable || event.downloadRequest !== null) return;
    if (event.formData || (event.navigationType !== 'push' && event.navigationType !== 'replace')) return;
    const url = new URL(event.destination.url);
    if (url.origin !== win.location.origin) return;
    const link = toDeepLink(url, opts.basePath);
    if (!isDeepLink(link)) return;
    event.preventDefault();
    deliver(link);
  };

  const navigation = (win as Window & { navigation?: EventTarget }).navigation;

  const startListening = (): void => {
    listening = true;
    if (navigation) navigation.addEventListener('navigate', onNavigate as EventListener);
    else win.document.addEventListener('click', onClick);
    // After every table of this start-up turn is installed (the ready continuations run back to back).
    win.setTimeout(() => {
      const link = toDeepLink(startUrl, opts.basePath);
      if (isDeepLink(link)) deliver(link);
    }, 0);
  };

  return {
    route(nav, routes, onMatch, onNoMatch) {
      tables.push({ nav, routes, onMatch, onNoMatch });
      if (!listening) startListening();
    },
    open(url) {
      deliver(toDeepLink(new URL(url, win.location.href), opts.basePath));
    },
    stop() {
      navigation?.removeEventListener('navigate', onNavigate as EventListener);
      win.document.removeEventListener('click', onClick);
    },
  };
}

function isAnchor(node: EventTarget): node is HTMLAnchorElement {
  return (node as Element).localName === 'a' && typeof (node as HTMLAnchorElement).href === 'string';
}

/** Resolves once the navigator shows a screen: the kit's navigators announce each change. */
function whenRooted(nav: Navigator): Promise<void> {
  if (nav.activePage() || typeof (nav as unknown as EventTarget).addEventListener !== 'function') {
    return Promise.resolve();
  }
  const target = nav as unknown as EventTarget;
  return new Promise((resolve) => {
    const check = () => {
      if (!nav.activePage()) return;
      target.removeEventListener('kit-nav-change', check);
      resolve();
    };
    target.addEventListener('kit-nav-change', check);
  });
}
