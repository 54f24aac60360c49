// <kit-nav>: a stack of screens opened by registry name, with slide transitions and the screen lifecycle.
//
// Usage for screens:
// - A screen is a custom element defined by its code unit (PageDef.load()). Before `pageCreated` the navigator
//   assigns onto it: `navCtrl` (this navigator), `params` (the params record) and every entry of the
//   injected services record (`app`, `storage`, `modalCtrl`, `menu`, `afs`, ...). Declare them as plain
//   fields (`declare navCtrl: Navigator;`), not as Lit reactive properties, so Lit does not re-render on them.
// - Implement any PageLifecycle method (pageCreated, pageWillLoad, pageDidLoad, pageWillEnter, pageDidEnter,
//   pageWillLeave, pageDidLeave, pageWillUnload). Enter/leave also run when the screen's tab is (de)selected,
//   when a screen above it is popped, and when the screen that hosts its navigator is covered or uncovered.
//   Stop live reads in pageWillUnload: it runs when the screen is popped or its stack is replaced.
// - The screen element is laid out by the navigator (absolute, full size, flex column). Put a <kit-header>
//   (kit/header.ts) and a <kit-content> (kit/content.ts) in its render(); the header shows the back arrow
//   whenever the screen is not the first of its stack.
// - `this.navCtrl.push('ItemDetailPage', { fairId })`, `this.navCtrl.pop()`, `this.navCtrl.setRoot('TabsPage')`.
//   The app's root navigator: `this.app.rootNavigator()` (service `app`, an AppNav).
// - Inside a modal: `this.navCtrl.dismiss(result)`.
// Nested navigators (tabs, modals, a screen's own inner navigator) take the registry and services of the
// navigator above them unless `context` is set on them.
import { css, html, LitElement } from 'lit';
import { deepActiveElement } from './deep-active-element.ts';
import { reducedMotion } from './reduced-motion.ts';
import type { Navigator, NavOptions, NavParams, PageDef, PageLifecycle, PageRegistry } from './types.ts';

/** What a navigator needs to build screens: the registry and the services assigned onto every screen. */
export interface NavContext {
  registry: PageRegistry;
  services: Record<string, unknown>;
}

/**
 * Options of the kit's own callers: `history` marks a move that the browser's history already made; `focus`
 * false keeps the focus where it is when a screen is pushed (a stack rebuilt at start-up).
 */
export interface KitNavOptions extends NavOptions {
  history?: boolean;
  focus?: boolean;
}

export type NavAction = 'push' | 'pop' | 'root' | 'select';

export interface NavChangeDetail {
  nav: KitNav;
  action: NavAction;
  /** True when the browser's history caused the change (the address needs no new entry). */
  history: boolean;
  /** How many screens a pop removed (backToRoot removes several). */
  removed: number;
}

type Moment = Exclude<keyof PageLifecycle, 'pageCreated'>;
type PageElement = HTMLElement & PageLifecycle & { updateComplete?: Promise<unknown> };

interface StackEntry {
  page: PageElement;
  def: PageDef;
  params: NavParams;
}

export class NavError extends Error {
  constructor(
    readonly code: 'unknown-page' | 'page-not-defined' | 'no-context' | 'not-modal' | 'empty-stack',
    message: string,
  ) {
    super(message);
    this.name = 'NavError';
  }
}

const DURATION = 280;
const EASING = 'cubic-bezier(0.36, 0.66, 0.04, 1)';

/** Finds the navigator that holds `node`'s screen, crossing shadow roots; `page` is that screen element. */
export function findNav(node: Node): { nav: KitNav; page: HTMLElement } | null {
  let child: Node = node;
  let current: Node | null = parentAcross(node);
  while (current) {
    if (current instanceof KitNav && child instanceof HTMLElement) return { nav: current, page: child };
    child = current;
    current = parentAcross(current);
  }
  return null;
}

function parentAcross(node: Node): Node | null {
  if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
  return node.parentNode;
}

function holds(container: Node, node: Node): boolean {
  for (let current: Node | null = node; current; current = parentAcross(current)) {
    if (current === container) return true;
  }
  return false;
}

/**
 * A pushed screen takes the focus on its header bar, so screen readers announce it; not before the user has done
 * anything in the page (a deep link opening at start-up keeps the page's first focus).
 */
function focusHeader(page: HTMLElement): void {
  const activation = (globalThis.navigator as unknown as { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  if (activation && !activation.hasBeenActive) return;
  const header = (page.shadowRoot ?? page).querySelector('kit-header') as
    | (Element & { focusHeader?: () => void })
    | null;
  header?.focusHeader?.();
}

export class KitNav extends LitElement implements Navigator {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      width: 100%;
      height: 100%;
      contain: layout;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      overflow: hidden;
      background: var(--kit-page-bg, #fff);
    }
    ::slotted([kit-hidden]) {
      visibility: hidden;
    }
  `;

  /** Registry and services; taken from the navigator above when not set. */
  context: NavContext | undefined;
  /** Set by a modal layer: closes the modal this navigator is shown in. */
  dismissHandler: ((result: unknown) => Promise<void>) | undefined;
  /** The navigator this one is nested in, and the screen of it that hosts this one. */
  parentNav: KitNav | undefined;
  ownerPage: HTMLElement | undefined;

  private _stack: StackEntry[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  /** The push or pop asked by a user that is queued or running, if any. */
  private _moving: Promise<void> | undefined;
  private readonly _children = new Set<KitNav>();
  private readonly _loaded = new WeakSet<HTMLElement>();
  /** The control that had the focus when a screen was covered, given it back when the screen shows again. */
  private readonly _lastFocus = new WeakMap<HTMLElement, HTMLElement>();
  private _inactive = false;

  constructor() {
    super();
    this.context = undefined;
    this.dismissHandler = undefined;
    this.parentNav = undefined;
    this.ownerPage = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const found = findNav(this);
    if (found) {
      this.parentNav = found.nav;
      this.ownerPage = found.page;
      found.nav._children.add(this);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.parentNav?._children.delete(this);
  }

  override render() {
    return html`<slot></slot>`;
  }

  /** A hidden navigator (an unselected tab): it is not part of what the user sees. */
  get inactive(): boolean {
    return this._inactive;
  }

  set inactive(value: boolean) {
    this._inactive = value;
    this.toggleAttribute('inactive', value);
  }

  push(name: string, params: NavParams = {}, options: KitNavOptions = {}): Promise<void> {
    return this._move(options, async () => {
      const entry = await this._create(name, params);
      const leaving = this._stack.at(-1);
      this._stack.push(entry);
      this.append(entry.page);
      const animate = leaving !== undefined && options.animate !== false;
      await this._transition(entry.page, leaving?.page, options.direction ?? 'forward', animate, false);
      if (leaving && options.focus !== false) focusHeader(entry.page);
      this._emit('push', options);
    });
  }

  pop(options: KitNavOptions = {}): Promise<void> {
    return this._move(options, async () => {
      if (this._stack.length < 2) return;
      const leaving = this._stack.pop()!;
      const entering = this._stack.at(-1)!;
      const animate = options.animate !== false;
      await this._transition(entering.page, leaving.page, options.direction ?? 'back', animate, true);
      this._emit('pop', options, 1);
    });
  }

  /** Pops every screen above the first one. */
  backToRoot(options: KitNavOptions = {}): Promise<void> {
    return this._move(options, async () => {
      if (this._stack.length < 2) return;
      const leaving = this._stack.pop()!;
      const between = this._stack.splice(1);
      for (const entry of between) this._remove(entry.page);
      const animate = options.animate !== false;
      await this._transition(this._stack[0]!.page, leaving.page, 'back', animate, true);
      this._emit('pop', options, between.length + 1);
    });
  }

  setRoot(name: string, params: NavParams = {}, options: KitNavOptions = {}): Promise<void> {
    return this._enqueue(async () => {
      const entry = await this._create(name, params);
      const old = this._stack;
      const leaving = old.at(-1);
      this._stack = [entry];
      this.append(entry.page);
      const animate = leaving !== undefined && options.animate === true;
      await this._transition(entry.page, leaving?.page, options.direction ?? 'forward', animate, true);
      for (const below of old.slice(0, -1).reverse()) this._remove(below.page);
      this._emit('root', options);
    });
  }

  canGoBack(): boolean {
    return this._stack.length > 1;
  }

  activePage(): HTMLElement | undefined {
    return this._stack.at(-1)?.page;
  }

  /** Position of a screen in this stack (0 is the root), -1 when it is not in it. */
  indexOf(page: HTMLElement): number {
    return this._stack.findIndex((entry) => entry.page === page);
  }

  /** Registry entry and params of the screen on top. */
  activeEntry(): { def: PageDef; params: NavParams } | undefined {
    const top = this._stack.at(-1);
    return top && { def: top.def, params: top.params };
  }

  /** The navigator of the screen the user sees: follows the visible nested navigators down from this one. */
  leafNav(): KitNav {
    let nav: KitNav = this;
    for (;;) {
      const top = nav.activePage();
      const next = [...nav._children].find((child) => child.ownerPage === top && !child.inactive);
      if (!next) return nav;
      nav = next;
    }
  }

  dismiss(result?: unknown): Promise<void> {
    if (!this.dismissHandler) {
      return Promise.reject(new NavError('not-modal', 'This navigator is not shown in a modal'));
    }
    return this.dismissHandler(result);
  }

  /** Delivers an enter/leave moment to the screen on top (and, through it, to nested navigators). */
  notifyActive(moment: 'pageWillEnter' | 'pageDidEnter' | 'pageWillLeave' | 'pageDidLeave'): void {
    const top = this._stack.at(-1);
    if (top) this._notify(top.page, moment);
  }

  /** Ends every screen of this stack (the navigator itself is going away). */
  unloadAll(): void {
    for (const entry of [...this._stack].reverse()) this._unload(entry.page);
  }

  /**
   * A push or pop asked while another one is under way (a double tap on a card, an entry or the back control)
   * is dropped: its promise settles when the move under way has, without rejecting. Moves the browser's history
   * already made are never dropped, and neither is setRoot, so a push chained after a new root still runs.
   */
  private _move(options: KitNavOptions, operation: () => Promise<void>): Promise<void> {
    if (options.history) return this._enqueue(operation);
    if (this._moving) return this._moving;
    const run = this._enqueue(async () => {
      try {
        await operation();
      } finally {
        // Cleared before the caller's await resumes, so a move chained after this one is not dropped.
        this._moving = undefined;
      }
    });
    this._moving = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this._queue.then(operation);
    // The queue keeps going after a failed move; the caller still sees the failure.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _context(): NavContext {
    const context = this.context ?? this._inherited();
    if (!context) throw new NavError('no-context', 'This navigator has no page registry');
    return context;
  }

  private _inherited(): NavContext | undefined {
    let nav = this.parentNav;
    while (nav) {
      if (nav.context) return nav.context;
      nav = nav.parentNav;
    }
    return findNav(this)?.nav._context();
  }

  private async _create(name: string, params: NavParams): Promise<StackEntry> {
    const { registry, services } = this._context();
    const def = registry.get(name);
    if (!def) throw new NavError('unknown-page', `No screen is registered as "${name}"`);
    await def.load();
    if (!customElements.get(def.element)) {
      throw new NavError('page-not-defined', `The code unit of "${name}" did not define <${def.element}>`);
    }
    const page = document.createElement(def.element) as PageElement;
    Object.assign(page, services, { navCtrl: this, params });
    page.pageCreated?.();
    return { page, def, params };
  }

  private async _transition(
    entering: PageElement,
    leaving: PageElement | undefined,
    direction: 'forward' | 'back',
    animate: boolean,
    removeLeaving: boolean,
  ): Promise<void> {
    const firstShow = !this._loaded.has(entering);
    if (firstShow) {
      this._loaded.add(entering);
      entering.pageWillLoad?.();
    }
    this._setHidden(entering, false);
    // Let a Lit screen render before it slides in, so the transition shows its content.
    await entering.updateComplete;
    if (firstShow) entering.pageDidLoad?.();
    if (leaving) this._notify(leaving, 'pageWillLeave');
    this._notify(entering, 'pageWillEnter');
    if (animate && !reducedMotion()) await this._animate(entering, leaving, direction);
    if (leaving) {
      this._notify(leaving, 'pageDidLeave');
      if (removeLeaving) this._remove(leaving);
      else this._setHidden(leaving, true);
    }
    this._notify(entering, 'pageDidEnter');
    if (!firstShow) this._restoreFocus(entering);
  }

  /** A keyboard or screen-reader user returns to the control they left from, not to the top of the app. */
  private _restoreFocus(page: HTMLElement): void {
    const target = this._lastFocus.get(page);
    this._lastFocus.delete(page);
    const active = deepActiveElement(document);
    // Only when the focus was lost with the screen that left; never taken from anything else.
    if (!target?.isConnected || (active && active !== document.body)) return;
    target.focus({ preventScroll: true });
  }

  private async _animate(entering: HTMLElement, leaving: HTMLElement | undefined, direction: 'forward' | 'back') {
    if (typeof entering.animate !== 'function') return;
    const timing: KeyframeAnimationOptions = { duration: DURATION, easing: EASING };
    // A new screen comes in from the side the reading goes to: the right, the left in a right-to-left page.
    const side = getComputedStyle(this).direction === 'rtl' ? -1 : 1;
    const off = `translateX(${side * 100}%)`;
    const under = `translateX(${side * -30}%)`;
    const still = 'translateX(0)';
    const moves =
      direction === 'forward'
        ? [entering.animate([{ transform: off }, { transform: still }], timing).finished]
        : [entering.animate([{ transform: under }, { transform: still }], timing).finished];
    if (leaving) {
      const frames =
        direction === 'forward'
          ? [{ transform: still }, { transform: under }]
          : [{ transform: still }, { transform: off }];
      moves.push(leaving.animate(frames, timing).finished);
    }
    // Keep the screen on top while it moves, even when it comes back from beneath.
    if (direction === 'back' && leaving) leaving.style.zIndex = '1';
    try {
      await Promise.all(moves);
    } finally {
      if (leaving) leaving.style.zIndex = '';
    }
  }

  private _setHidden(page: HTMLElement, hidden: boolean): void {
    const active = hidden ? deepActiveElement(document) : null;
    if (active && holds(page, active)) this._lastFocus.set(page, active);
    page.toggleAttribute('kit-hidden', hidden);
    page.toggleAttribute('inert', hidden);
    if (hidden) page.setAttribute('aria-hidden', 'true');
    else page.removeAttribute('aria-hidden');
  }

  private _notify(page: PageElement, moment: Moment): void {
    page[moment]?.();
    for (const child of this._children) {
      if (child.ownerPage === page && !child.inactive) child.notifyActive(moment as never);
    }
  }

  private _unload(page: PageElement): void {
    for (const child of [...this._children]) {
      if (child.ownerPage === page) child.unloadAll();
    }
    page.pageWillUnload?.();
  }

  private _remove(page: PageElement): void {
    this._unload(page);
    page.remove();
  }

  private _emit(action: NavAction, options: KitNavOptions, removed = 0): void {
    const detail: NavChangeDetail = { nav: this, action, history: options.history === true, removed };
    this.dispatchEvent(new CustomEvent('kit-nav-change', { detail, bubbles: true, composed: true }));
  }

  /** Announces a change made around this navigator (a tab switch) so the address follows it. */
  announce(action: NavAction): void {
    this._emit(action, {});
  }
}

customElements.define('kit-nav', KitNav);

declare global {
  interface HTMLElementTagNameMap {
    'kit-nav': KitNav;
  }
  interface HTMLElementEventMap {
    'kit-nav-change': CustomEvent<NavChangeDetail>;
  }
  interface DocumentEventMap {
    'kit-nav-change': CustomEvent<NavChangeDetail>;
  }
}
