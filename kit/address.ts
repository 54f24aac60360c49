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
  /**
   * Screens holding a navigator of their own whose address stays theirs while that navigator shows its first
   * screen (that screen's address would not reopen them).
   */
  ownAddress?: readonly string[];
  window?: Window;
}

export interface AddressSync {
  stop(): void;
}

interface KitState {
  kitIndex: number;
  /** Set on an entry a push onto the root navigator added, so a browser forward pushes it there again. */
  kitRoot?: boolean;
  /** Set on an entry an overlay added (it is gone after a reload). */
  kitLayer?: boolean;
}

function indexOf(state: unknown): number {
  const index = (state as Partial<KitState> | null)?.kitIndex;
  return typeof index === 'number' ? index : 0;
}

/** How many of the app's own history entries lie beneath the current one (0 on a fresh open). */
export function historyIndex(win: Window = window): number {
  return indexOf(win.history.state);
}

/** Sent by an overlay the browser's back closes (side menu, alert, toast with a button) as it opens. */
export interface LayerOpenDetail {
  /** Closes the overlay; called when the browser's back leaves its history entry. */
  closeFromHistory: () => void;
  /** The same object is sent again with kit-layer-close. */
  token: object;
}

/** Announces an overlay the browser's back should close; returns what to call once it has closed. */
export function openBackLayer(target: EventTarget, closeFromHistory: () => void): () => void {
  const token = {};
  const detail: LayerOpenDetail = { closeFromHistory, token };
  target.dispatchEvent(new CustomEvent('kit-layer-open', { detail, bubbles: true, composed: true }));
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    target.dispatchEvent(new CustomEvent('kit-layer-close', { detail: { token }, bubbles: true, composed: true }));
  };
}

interface Layer {
  entry: number;
  closeFromHistory: () => void;
  token?: object;
  /** A modal's own navigator (the browser's back pops it before closing the modal). */
  nav?: KitNav;
}

/**
 * Keeps the address and the history in step with the navigators: a push (or an opened modal, side menu, alert
 * or toast with a button) adds a history entry, a pop from the back control goes back one entry, a new root or a
 * tab switch replaces the entry. A browser back closes the topmost overlay, else pops the visible navigator that
 * can go back; a browser forward pushes the screen of the entry again.
 */
export function createAddressSync(options: AddressSyncOptions): AddressSync {
  const win = options.window ?? window;
  const basePath = options.basePath ?? '';
  const ownAddress = options.ownAddress ?? [];
  const { rootNav } = options;
  const history = win.history;
  // Open overlays with history entries, oldest first, each with the index of the entry its opening added.
  const layers: Layer[] = [];
  // Entries whose overlay has closed while they stayed in the history: going back over them undoes nothing.
  const spent = new Set<number>();
  let index = indexOf(history.state);
  // Our own history.go() calls, whose popstate must not pop anything again.
  let ownBacks = 0;
  // History writes asked while our own go() is under way; run once it has landed, so they land in order.
  const pending: (() => void)[] = [];

  const address = (): string => {
    let found = '/';
    let nav: KitNav | undefined = rootNav.leafNav();
    const chain: KitNav[] = [];
    while (nav) {
      chain.unshift(nav);
      nav = nav.parentNav;
    }
    let hostKeeps = false;
    for (const link of chain) {
      const entry = link.activeEntry();
      const path = entry && segmentAddress(entry.def.segment, entry.params);
      if (path && !(hostKeeps && !link.canGoBack())) found = path;
      hostKeeps = entry !== undefined && ownAddress.includes(entry.def.name);
    }
    return basePath + found + win.location.search;
  };

  const whenSettled = (write: () => void) => {
    if (ownBacks > 0) pending.push(write);
    else write();
  };
  const replace = () =>
    whenSettled(() => {
      const state = { ...(history.state as object | null), kitIndex: index };
      history.replaceState(state, '', address());
    });
  const push = (state: Partial<KitState> = {}, then?: () => void) =>
    whenSettled(() => {
      index += 1;
      for (const entry of spent) if (entry >= index) spent.delete(entry);
      history.pushState({ ...state, kitIndex: index }, '', address());
      then?.();
    });
  const back = (steps: number) =>
    whenSettled(() => {
      const count = Math.min(steps, index);
      if (count <= 0) {
        history.replaceState({ ...(history.state as object | null), kitIndex: index }, '', address());
        return;
      }
      ownBacks += 1;
      history.go(-count);
    });

  const onNavChange = (event: CustomEvent<NavChangeDetail>) => {
    const { action, history: fromHistory, removed, nav } = event.detail;
    if (fromHistory) replace();
    else if (action === 'push') push(nav === rootNav ? { kitRoot: true } : {});
    else if (action === 'pop') whenSettled(() => back(removed + dropLayersOnTop()));
    else replace();
  };

  // A toast with a button may still show above a screen its back control pops: going back past the screen's
  // entry takes the toast's entry with it, and a later back no longer waits for the toast.
  const dropLayersOnTop = (): number => {
    let dropped = 0;
    for (let top = layers.at(-1); top && !top.nav && top.entry === index - dropped; top = layers.at(-1)) {
      layers.pop();
      dropped += 1;
    }
    return dropped;
  };

  const onModalPresent = (event: CustomEvent<ModalPresentDetail>) => {
    const { closeFromHistory, nav } = event.detail;
    push({ kitLayer: true }, () => layers.push({ entry: index, closeFromHistory, nav }));
  };

  const onModalDismiss = (event: CustomEvent<ModalDismissDetail>) =>
    whenSettled(() => {
      const at = layers.findLastIndex((layer) => layer.nav !== undefined);
      if (at < 0) return;
      const [modal] = layers.splice(at, 1);
      // Going back to the entry before the modal also drops the entries of screens pushed inside it.
      if (!event.detail.history) back(index - modal!.entry + 1);
    });

  const onLayerOpen = (event: CustomEvent<LayerOpenDetail>) => {
    const { closeFromHistory, token } = event.detail;
    push({ kitLayer: true }, () => layers.push({ entry: index, closeFromHistory, token }));
  };

  const onLayerClose = (event: CustomEvent<{ token: object }>) => {
    whenSettled(() => {
      const at = layers.findIndex((layer) => layer.token === event.detail.token);
      if (at < 0) return;
      const [layer] = layers.splice(at, 1);
      if (layer!.entry === index) back(1);
      else spent.add(layer!.entry);
    });
  };

  const onPopState = (event: PopStateEvent) => {
    const target = indexOf(event.state);
    const left = index;
    const wentBack = target < index;
    const wentForward = target > index;
    index = target;
    if (ownBacks > 0) {
      ownBacks -= 1;
      history.replaceState({ ...(history.state as object | null), kitIndex: index }, '', address());
      if (spent.has(index) && index > 0) {
        ownBacks += 1;
        history.go(-1);
        return;
      }
      while (pending.length > 0 && ownBacks === 0) pending.shift()!();
      return;
    }
    if (wentBack) {
      // Leaving a spent entry undoes nothing; landing on one goes on to the entry beneath it.
      if (!spent.has(left)) goneBack(target);
      if (spent.has(index)) back(1);
      return;
    }
    // A forward that opens nothing (onto the entry of an overlay that has closed) leaves a spent entry.
    if (wentForward) {
      if (reopen(event.state as Partial<KitState> | null)) return;
      spent.add(index);
    }
    replace();
  };

  const goneBack = (target: number) => {
    const top = layers.at(-1);
    if (!top) popVisible();
    else if (top.nav) {
      if (top.nav.canGoBack() && target >= top.entry) void top.nav.pop({ history: true });
      else top.closeFromHistory();
    } else if (target < top.entry) {
      layers.pop();
      top.closeFromHistory();
    } else popVisible();
  };

  /** A forward onto an entry a push added pushes that screen again, read from the entry's address. */
  const reopen = (state: Partial<KitState> | null): boolean => {
    const registry = rootNav.context?.registry;
    const path = win.location.pathname;
    const found = registry && pageFromAddress(registry, path, basePath);
    if (!found || layers.length > 0 || address() === basePath + path + win.location.search) return false;
    const nav = state?.kitRoot ? rootNav : rootNav.leafNav();
    nav.push(found.name, found.params, { history: true }).catch(() => replace());
    return true;
  };

  const popVisible = () => {
    let nav: KitNav | undefined = rootNav.leafNav();
    while (nav && !nav.canGoBack()) nav = nav.parentNav;
    if (nav) void nav.pop({ history: true });
    else replace();
  };

  // Opened (reloaded) on the entry of an overlay that is gone now: step back onto the entry of the screen.
  if ((history.state as Partial<KitState> | null)?.kitLayer && index > 0) {
    ownBacks += 1;
    history.go(-1);
  }

  const doc = win.document;
  doc.addEventListener('kit-nav-change', onNavChange);
  doc.addEventListener('kit-modal-present', onModalPresent);
  doc.addEventListener('kit-modal-dismiss', onModalDismiss);
  doc.addEventListener('kit-layer-open', onLayerOpen);
  doc.addEventListener('kit-layer-close', onLayerClose);
  win.addEventListener('popstate', onPopState);
  return {
    stop() {
      doc.removeEventListener('kit-nav-change', onNavChange);
      doc.removeEventListener('kit-modal-present', onModalPresent);
      doc.removeEventListener('kit-modal-dismiss', onModalDismiss);
      doc.removeEventListener('kit-layer-open', onLayerOpen);
      doc.removeEventListener('kit-layer-close', onLayerClose);
      win.removeEventListener('popstate', onPopState);
    },
  };
}

declare global {
  interface DocumentEventMap {
    'kit-layer-open': CustomEvent<LayerOpenDetail>;
    'kit-layer-close': CustomEvent<{ token: object }>;
  }
}
