// <kit-menu>: a side menu of the reveal type: the content element slides aside to show the menu beneath it. On a
// wide window the menu slides in over the content instead, so no part of the content is pushed off screen.
// Opens from a <kit-menu-toggle> inside the content, or an edge swipe from the content's starting edge (the left
// one, the right one in a right-to-left page); a tap on the covered content, Escape or close() closes it.
// Implements MenuController.
import { css, html, LitElement } from 'lit';
import { openBackLayer } from './address.ts';
import { deepActiveElement } from './deep-active-element.ts';
import { reducedMotion } from './reduced-motion.ts';
import type { MenuController } from './types.ts';

const DURATION = 250;
const EASING = 'cubic-bezier(0.0, 0.0, 0.2, 1)';
/** How far from the content's starting edge a swipe may start, in CSS pixels. */
const EDGE = 24;
/** From this window width the menu overlays the content rather than pushing it aside. */
const WIDE = '(min-width: 900px)';
/** Marks a pointer or toggle event already taken by an inner menu (a screen with its own side menu). */
const claimed = Symbol('kit-menu-claimed');
type Claimable = Event & { [claimed]?: boolean };

export class KitMenu extends LitElement implements MenuController {
  static override properties = { for: { type: String }, _open: { state: true } };
  static override styles = css`
    :host {
      position: absolute;
      top: 0;
      bottom: 0;
      inset-inline-start: 0;
      width: var(--kit-menu-width, min(19rem, 82vw));
      z-index: 0;
      display: flex;
      flex-direction: column;
      overflow-y: auto;
      background: var(--kit-menu-bg, #fff);
      visibility: hidden;
      padding-top: env(safe-area-inset-top, 0px);
      padding-bottom: env(safe-area-inset-bottom, 0px);
      box-sizing: border-box;
    }
    :host([showing]) {
      visibility: visible;
    }
    /* The shadow is lost on a dark page; the edge line keeps the menu apart from the page it covers. */
    :host([overlay]) {
      z-index: 2;
      box-shadow: 0 0 12px rgb(0 0 0 / 0.35);
      border-inline-end: 1px solid var(--kit-menu-edge, rgb(128 128 128 / 0.4));
    }
  `;

  /** Id of the content element, looked up beside the menu; `content` may be set instead. */
  declare for: string;
  declare _open: boolean;
  private _content: HTMLElement | undefined;
  private _enabled = true;
  private _offset = 0;
  private _drag: { id: number; x: number; y: number; horizontal: boolean | undefined } | undefined;
  private _returnFocus: HTMLElement | undefined;
  /** Gives up the history entry the open menu holds, so the browser's back closes the menu first. */
  private _closeLayer: (() => void) | undefined;
  /** A mouse drag ends with a click on whatever is under the pointer; that click belongs to the drag. */
  private _dragClick = false;
  private _wide: MediaQueryList | undefined;

  constructor() {
    super();
    this.for = '';
    this._open = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'navigation');
    this.setAttribute('aria-hidden', 'true');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._detach();
    this._listenWhileOpen(false);
  }

  override firstUpdated(): void {
    if (!this._content && this.for) {
      const root = this.getRootNode() as Document | ShadowRoot;
      const found = root.getElementById(this.for);
      if (found) this.content = found;
    }
  }

  /** The element that slides aside. */
  get content(): HTMLElement | undefined {
    return this._content;
  }

  set content(element: HTMLElement | undefined) {
    this._detach();
    this._content = element;
    if (!element) return;
    element.addEventListener('kit-menu-toggle', this._onToggleEvent);
    element.addEventListener('kit-menu-find', this._onFindEvent);
    element.addEventListener('pointerdown', this._onPointerDown);
    element.addEventListener('touchmove', this._onTouchMove, { passive: false });
  }

  override render() {
    return html`<slot></slot>`;
  }

  enable(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled && this._open) void this.close();
  }

  isEnabled(): boolean {
    return this._enabled;
  }

  isOpen(): boolean {
    return this._open;
  }

  open(): Promise<void> {
    if (!this._enabled || !this._content) return Promise.resolve();
    return this._moveTo(true);
  }

  close(): Promise<void> {
    if (!this._open && this._offset === 0) return Promise.resolve();
    return this._moveTo(false);
  }

  toggle(): Promise<void> {
    return this._open ? this.close() : this.open();
  }

  private _width(): number {
    return this.getBoundingClientRect().width || 280;
  }

  /** The way the content moves aside: +1 to the right, -1 to the left in a right-to-left page. */
  private _side(): 1 | -1 {
    return getComputedStyle(this).direction === 'rtl' ? -1 : 1;
  }

  private async _moveTo(open: boolean): Promise<void> {
    const content = this._content;
    if (!content) return;
    const width = this._width();
    const from = this._offset;
    const to = open ? width : 0;
    this.toggleAttribute('showing', true);
    if (open) this._returnFocus = deepActiveElement(document) ?? undefined;
    this._setOpen(open);
    const moving = this._overlays() ? this : content;
    if (from !== to && !reducedMotion() && typeof moving.animate === 'function') {
      const duration = (DURATION * Math.abs(to - from)) / width;
      const move = moving.animate([{ transform: this._shift(from) }, { transform: this._shift(to) }], {
        duration,
        easing: EASING,
      });
      this._place(to);
      await move.finished.catch(() => undefined);
    } else {
      this._place(to);
    }
    // A later call may have reversed the move while this one ran.
    if (this._open !== open) return;
    if (!open) {
      this.toggleAttribute('showing', false);
      this._returnFocus?.focus();
      this._returnFocus = undefined;
    } else {
      this._focusFirst();
    }
  }

  private _setOpen(open: boolean): void {
    this._open = open;
    const content = this._content!;
    content.toggleAttribute('inert', open);
    this.setAttribute('aria-hidden', String(!open));
    this._listenWhileOpen(open);
    if (open && !this._closeLayer) this._closeLayer = openBackLayer(this, () => void this.close());
    if (!open) {
      this._closeLayer?.();
      this._closeLayer = undefined;
    }
    this.dispatchEvent(new CustomEvent('kit-menu-change', { detail: { open }, bubbles: true, composed: true }));
  }

  /** Whether the window is wide enough for the menu to slide over the content. */
  private _overlays(): boolean {
    this._wide ??= window.matchMedia(WIDE);
    return this._wide.matches;
  }

  /** The transform of whatever moves, `offset` pixels into the opening. */
  private _shift(offset: number): string {
    const side = this._side();
    return this._overlays() ? `translateX(${side * (offset - this._width())}px)` : `translateX(${side * offset}px)`;
  }

  private _place(offset: number): void {
    this._offset = offset;
    const content = this._content!;
    const overlay = this._overlays();
    this.toggleAttribute('overlay', overlay);
    content.style.transform = offset && !overlay ? this._shift(offset) : '';
    content.style.boxShadow = offset && !overlay ? '0 0 12px rgb(0 0 0 / 0.35)' : '';
    this.style.transform = overlay ? this._shift(offset) : '';
  }

  /** A window resized across the wide mark while the menu is open moves the menu to its other way of showing. */
  private readonly _onWidthChange = (): void => {
    if (this._content && !this._drag) this._place(this._offset);
  };

  private _focusFirst(): void {
    const target = this.querySelector<HTMLElement>('button, a[href], [tabindex]:not([tabindex="-1"]), input') ?? this;
    if (target === this) this.tabIndex = -1;
    target.focus();
  }

  private _listenWhileOpen(on: boolean): void {
    this._wide ??= window.matchMedia(WIDE);
    if (on) {
      document.addEventListener('click', this._onOutsideClick, true);
      document.addEventListener('keydown', this._onKeyDown);
      this._wide.addEventListener('change', this._onWidthChange);
    } else {
      document.removeEventListener('click', this._onOutsideClick, true);
      document.removeEventListener('keydown', this._onKeyDown);
      this._wide.removeEventListener('change', this._onWidthChange);
    }
  }

  private _detach(): void {
    const content = this._content;
    if (!content) return;
    content.removeEventListener('kit-menu-toggle', this._onToggleEvent);
    content.removeEventListener('kit-menu-find', this._onFindEvent);
    content.removeEventListener('pointerdown', this._onPointerDown);
    content.removeEventListener('touchmove', this._onTouchMove);
  }

  private readonly _onToggleEvent = (event: Event): void => {
    const e = event as Claimable;
    if (e[claimed]) return;
    e[claimed] = true;
    void this.toggle();
  };

  /** A toggle asks which menu it belongs to, so it can show that menu's state. */
  private readonly _onFindEvent = (event: Event): void => {
    const detail = (event as CustomEvent<{ menu: KitMenu | undefined }>).detail;
    if (detail.menu) return;
    detail.menu = this;
  };

  private readonly _onOutsideClick = (event: MouseEvent): void => {
    if (this._dragClick) {
      this._dragClick = false;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.composedPath().includes(this)) return;
    // The content is inert while open, so a tap on it lands outside the menu: it only closes the menu.
    event.preventDefault();
    event.stopPropagation();
    void this.close();
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') void this.close();
  };

  private readonly _onPointerDown = (event: PointerEvent): void => {
    const e = event as PointerEvent & Claimable;
    if (e[claimed] || !this._enabled || this._open || !this._content || e.button !== 0) return;
    const box = this._content.getBoundingClientRect();
    const fromEdge = this._side() === 1 ? e.clientX - box.left : box.right - e.clientX;
    if (fromEdge > EDGE) return;
    e[claimed] = true;
    this._drag = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: undefined };
    window.addEventListener('pointermove', this._onPointerMove);
    window.addEventListener('pointerup', this._onPointerEnd);
    window.addEventListener('pointercancel', this._onPointerEnd);
  };

  private readonly _onTouchMove = (event: TouchEvent): void => {
    // Keeps the browser from taking a sideways edge swipe as a scroll (which would cancel the pointer).
    if (this._drag?.horizontal) event.preventDefault();
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.id) return;
    const dx = (event.clientX - drag.x) * this._side();
    const dy = event.clientY - drag.y;
    if (drag.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      drag.horizontal = Math.abs(dx) > Math.abs(dy) && dx > 0;
      if (!drag.horizontal) {
        this._endDrag();
        return;
      }
      this.toggleAttribute('showing', true);
    }
    this._place(Math.max(0, Math.min(this._width(), dx)));
  };

  private readonly _onPointerEnd = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.id) return;
    const horizontal = drag.horizontal;
    this._endDrag();
    if (!horizontal) return;
    this._dragClick = true;
    setTimeout(() => {
      this._dragClick = false;
    }, 0);
    const openEnough = event.type === 'pointerup' && this._offset > this._width() / 3;
    if (openEnough) void this._moveTo(true);
    else void this._moveTo(false);
  };

  private _endDrag(): void {
    this._drag = undefined;
    window.removeEventListener('pointermove', this._onPointerMove);
    window.removeEventListener('pointerup', this._onPointerEnd);
    window.removeEventListener('pointercancel', this._onPointerEnd);
  }
}

/** A MenuController usable before its menu element exists; `attach` hands it the element. */
export interface MenuRef extends MenuController {
  attach(menu: KitMenu): void;
}

export function createMenuRef(): MenuRef {
  let menu: KitMenu | undefined;
  let enabled = true;
  return {
    attach(element) {
      menu = element;
      menu.enable(enabled);
    },
    enable(value) {
      enabled = value;
      menu?.enable(value);
    },
    isEnabled: () => enabled,
    open: () => menu?.open() ?? Promise.resolve(),
    close: () => menu?.close() ?? Promise.resolve(),
    toggle: () => menu?.toggle() ?? Promise.resolve(),
    isOpen: () => menu?.isOpen() ?? false,
  };
}

customElements.define('kit-menu', KitMenu);

declare global {
  interface HTMLElementTagNameMap {
    'kit-menu': KitMenu;
  }
}
