// The browser address follows the screen on top: its registry segment (":x" filled from param x) is the path.
// Opening an address names a screen (pageFromAddress), and the browser's back button pops like the back control.
import type { KitNav, NavChangeDetail } from './navigator.ts';
import type { ModalDismissDetail, ModalPresentDetail } from './modal.ts';
import type { NavParams, PageRegistry } from './types.ts';

/** The path of a screen: "/" + its segment with each ":x" part replaced by param x; null when a param is missing. */
export function segmentAddress(segment: string, params: NavParams = {}): string | null {
  const parts: string[] = [];
  for (const part of segment.split('/').filter(Boolean)) {
    if (!part.startsWith(':')) {
      parts.push(part);
      continue;
    }
    const value = params[part.slice(1)];
    if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return null;
    parts.push(encodeURIComponent(String(value)));
  }
  return `/${parts.join('/')}`;
}

/**
 * The decoded parts of a path ("/fair/a%20b" gives ["fair", "a b"]); one trailing slash is allowed. Null for a
 * path no screen or link can mean: an empty part ("//about-us"), a broken escape ("%ZZ"), or a part that decodes
 * to a control character ("%00"). An encoded slash stays inside its part.
 */
export function pathParts(pathname: string): string[] | null {
  if (!pathname.startsWith('/')) return null;
  const raw = pathname.slice(1).split('/');
  if (raw.length > 1 && raw.at(-1) === '') raw.pop();
  if (raw.length === 1 && raw[0] === '') return [];
  const parts: string[] = [];
  for (const part of raw) {
    let value: string;
    try {
      value = decodeURIComponent(part);
    } catch {
      return null;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
    if (value === '' || /[\u0000-\u001f\u007f]/.test(value)) return null;
    parts.push(value);
  }
  return parts;
}

/** Matches a path against one segment; the captured ":x" parts come back as params. */
export function matchSegment(segment: string, pathname: string): NavParams | null {
  const want = segment.split('/').filter(Boolean);
  const have = pathParts(pathname);
  if (!have || want.length === 0 || want.length !== have.length) return null;
  const params: NavParams = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i]!;
    const value = have[i]!;
    if (part.startsWith(':')) params[part.slice(1)] = value;
    else if (part !== value) return null;
  }
  return params;
}

/** The registered screen an address names, with the params its segment captures; null when none does. */
export function pageFromAddress(
  registry: PageRegistry,
  pathname: string,
  basePath = '',
): { name: string; params: NavParams } | null {
  let path = pathname;
  if (basePath && path.startsWith(basePath)) path = path.slice(basePath.length);
  for (const def of registry.all()) {
    const params = matchSegment(def.segment, path);
    if (params) return { name: def.name, params };
  }
  return null;
}

export interface AddressSyncOptions {
  rootNav: KitNav;
  /** Prefix of every app address ("" when the app is served at the site root). */
  basePath?: string;
  window?: Window;
}

export interface AddressSync {
  stop(): void;
}

interface KitState {
  kitIndex: number;
}

function indexOf(state: unknown): number {
  const index = (state as Partial<KitState> | null)?.kitIndex;
  return typeof index === 'number' ? index : 0;
}

/**
 * Keeps the address and the history in step with the navigators: a push (or an opened modal) adds a history
 * entry, a pop from the back control goes back one entry, a new root or a tab switch replaces the entry.
 * A browser back closes the top modal or pops the visible navigator that can go back.
 */
export function createAddressSync(options: AddressSyncOptions): AddressSync {
  const win = options.window ?? window;
  const basePath = options.basePath ?? '';
  const { rootNav } = options;
  const history = win.history;
  // Open modals, each with the index of the history entry its opening added.
  const modals: { detail: ModalPresentDetail; entry: number }[] = [];
  let index = indexOf(history.state);
  // Our own history.back() calls, whose popstate must not pop anything again.
  let ownBacks = 0;

  const address = (): string => {
    let found = '/';
    let nav: KitNav | undefined = rootNav.leafNav();
    const chain: KitNav[] = [];
    while (nav) {
      chain.unshift(nav);
      nav = nav.parentNav;
    }
    for (const link of chain) {
      const entry = link.activeEntry();
      const path = entry && segmentAddress(entry.def.segment, entry.params);
      if (path) found = path;
    }
    return basePath + found + win.location.search;
  };

  const replace = () => history.replaceState({ kitIndex: index }, '', address());
  const push = () => {
    index += 1;
    history.pushState({ kitIndex: index }, '', address());
  };
  const back = (steps: number) => {
    const count = Math.min(steps, index);
    if (count <= 0) {
      replace();
      return;
    }
    ownBacks += 1;
    history.go(-count);
  };

  const onNavChange = (event: CustomEvent<NavChangeDetail>) => {
    const { action, history: fromHistory, removed } = event.detail;
    if (fromHistory) replace();
    else if (action === 'push') push();
    else if (action === 'pop') back(removed);
    else replace();
  };

  const onModalPresent = (event: CustomEvent<ModalPresentDetail>) => {
    push();
    modals.push({ detail: event.detail, entry: index });
  };

  const onModalDismiss = (event: CustomEvent<ModalDismissDetail>) => {
    const modal = modals.pop();
    // Going back to the entry before the modal also drops the entries of screens pushed inside it.
    if (modal && !event.detail.history) back(index - modal.entry + 1);
  };

  const onPopState = (event: PopStateEvent) => {
    const target = indexOf(event.state);
    const wentBack = target < index;
    index = target;
    if (ownBacks > 0) ownBacks -= 1;
    else if (wentBack) {
      const modal = modals.at(-1);
      if (!modal) popVisible();
      else if (modal.detail.nav.canGoBack() && target >= modal.entry) void modal.detail.nav.pop({ history: true });
      else modal.detail.closeFromHistory();
      return;
    }
    replace();
  };

  const popVisible = () => {
    let nav: KitNav | undefined = rootNav.leafNav();
    while (nav && !nav.canGoBack()) nav = nav.parentNav;
    if (nav) void nav.pop({ history: true });
    else replace();
  };

  const doc = win.document;
  doc.addEventListener('kit-nav-change', onNavChange);
  doc.addEventListener('kit-modal-present', onModalPresent);
  doc.addEventListener('kit-modal-dismiss', onModalDismiss);
  win.addEventListener('popstate', onPopState);
  return {
    stop() {
      doc.removeEventListener('kit-nav-change', onNavChange);
      doc.removeEventListener('kit-modal-present', onModalPresent);
      doc.removeEventListener('kit-modal-dismiss', onModalDismiss);
      win.removeEventListener('popstate', onPopState);
    },
  };
}
