// Toasts of the dialog service: a short message at the top, middle or bottom, announced politely.
//
// Usage:  const toastCtrl = createToastController();
//         toastCtrl.create({ message: err.message, duration: 3000, position: 'top', cssClass: 'redToast' }).present();
// A tap on the message dismisses any toast. Without a "Close" button the message is itself a button (Tab reaches
// it, Enter or Space dismisses it), so keyboard and screen reader users can dismiss it too; it never takes the
// focus when it appears, and is announced through the polite live region. Without `duration` a toast stays
// until tapped, replaced by the next toast, or until the screen it was shown on is no longer the one on top (push, pop, new root, tab switch, modal).
// A toast never covers the visible screen's header (its back or menu control) or the tab bar below it.
// `cssClass` (one or more space-separated classes) goes on the <kit-toast> element; style its message area with
// `.name .kit-toast-message` (the kit ships `.redToast`). `showCloseButton` adds a "Close" button
// (`closeButtonText` to change the word).
import { html, LitElement, nothing } from 'lit';
import { createOverlayLife } from './overlay-handle.ts';
import { type HostSource, resolveHost } from './overlay-host.ts';
import type { Overlay, ToastController, ToastOptions } from './types.ts';

export interface KitToastOptions extends ToastOptions {
  closeButtonText?: string;
}

export class KitToast extends LitElement {
  static override properties = { options: { attribute: false } };

  declare options: KitToastOptions;
  onClose: (() => void) | undefined;

  constructor() {
    super();
    this.options = { message: '' };
    this.onClose = undefined;
  }

  protected override createRenderRoot() {
    return this;
  }

  override willUpdate() {
    const { position = 'bottom', cssClass = '' } = this.options;
    this.setAttribute('position', ['top', 'middle', 'bottom'].includes(position) ? position : 'bottom');
    for (const name of cssClass.split(/\s+/).filter(Boolean)) this.classList.add(name);
  }

  private _onKeyDown(event: KeyboardEvent): void {
    if (this.options.showCloseButton) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.onClose?.();
  }

  override render() {
    const { message, showCloseButton, closeButtonText = 'Close' } = this.options;
    // The message keeps its own text as its name, so the live region announces just the message.
    const asButton = !showCloseButton;
    return html`<div class="kit-toast-wrapper">
      <div
        class="kit-toast-message"
        dir="auto"
        role=${asButton ? 'button' : nothing}
        tabindex=${asButton ? '0' : nothing}
        aria-description=${asButton ? 'Dismiss' : nothing}
        @click=${() => this.onClose?.()}
        @keydown=${this._onKeyDown}
      >${message}</div>
      ${
        showCloseButton
          ? html`<button type="button" class="kit-toast-close" @click=${() => this.onClose?.()}>${closeButtonText}</button>`
          : nothing
      }
    </div>`;
  }
}

if (!customElements.get('kit-toast')) customElements.define('kit-toast', KitToast);

export function createToastController(host?: HostSource): ToastController & {
  create(options: KitToastOptions): Overlay;
} {
  return {
    create(options: KitToastOptions): Overlay {
      const el = document.createElement('kit-toast');
      el.options = options;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let release: (() => void) | undefined;
      let stopFollowing: (() => void) | undefined;
      let screen: HTMLElement | undefined;
      const life = createOverlayLife({
        async show() {
          const h = resolveHost(host);
          // A new toast replaces the one on screen, whichever controller showed it.
          release = h.claimToastSlot(() => void life.dismiss());
          screen = visibleScreen(el.ownerDocument);
          placeBesideBars(el, screen);
          h.show(el, {
            modal: false,
            live: true,
            ...(options.showCloseButton && { onBack: () => void life.dismiss() }),
          });
          await el.updateComplete;
          const duration = options.duration;
          if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
            timer = setTimeout(() => void life.dismiss(), duration);
          } else if (screen) {
            stopFollowing = onScreenLeft(el.ownerDocument, screen, () => void life.dismiss());
          }
        },
        hide() {
          if (timer !== undefined) clearTimeout(timer);
          stopFollowing?.();
          release?.();
          const hadFocus = el.contains(el.ownerDocument.activeElement);
          resolveHost(host).hide(el);
          // Dismissed from the keyboard: the focus goes back to the screen rather than to the page's body.
          if (hadFocus) focusScreen(screen);
        },
      });
      el.onClose = () => void life.dismiss();
      return life;
    },
  };
}

/** What the toast needs of a navigator, read without importing one (the kit's gallery has none). */
interface StackView {
  leafNav(): { activePage(): HTMLElement | undefined };
}

/** The screen the user sees: the top of the open modal's stack, else of the outermost navigator. */
function visibleScreen(doc: Document): HTMLElement | undefined {
  const modals = doc.querySelectorAll('kit-modal');
  const modal = modals[modals.length - 1] as (Element & { nav?: StackView }) | undefined;
  const nav = modal?.nav ?? outermostNav(doc);
  return nav?.leafNav().activePage();
}

/** The first <kit-nav> in tree order, looking inside shadow roots (the app's root navigator lives in one). */
function outermostNav(root: Document | ShadowRoot): StackView | undefined {
  for (const el of root.querySelectorAll('*')) {
    if (el.localName === 'kit-nav') return el as unknown as StackView;
    if (el.shadowRoot) {
      const found = outermostNav(el.shadowRoot);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Keeps the screen's bars free: a top toast starts under the screen's title bar, a bottom one above the tab
 * bar that holds the screen. Without them a toast keeps to the edge of the window.
 */
function placeBesideBars(el: HTMLElement, screen: HTMLElement | undefined): void {
  if (!screen) return;
  const header = screen.shadowRoot?.querySelector('kit-header') ?? screen.querySelector('kit-header');
  const below = header?.getBoundingClientRect().bottom ?? 0;
  if (below > 0) el.style.setProperty('--kit-toast-top', `${Math.round(below)}px`);
  const tabBar = enclosing(screen, 'kit-tabs')?.shadowRoot?.querySelector('[role="tablist"]');
  const above = tabBar ? el.ownerDocument.documentElement.clientHeight - tabBar.getBoundingClientRect().top : 0;
  if (above > 0) el.style.setProperty('--kit-toast-bottom', `${Math.round(above)}px`);
}

function focusScreen(screen: HTMLElement | undefined): void {
  const header = screen?.shadowRoot?.querySelector('kit-header') ?? screen?.querySelector('kit-header');
  (header as (Element & { focusHeader?: () => void }) | null | undefined)?.focusHeader?.();
}

/** The nearest ancestor named `localName`, crossing shadow roots. */
function enclosing(node: Node, localName: string): Element | undefined {
  for (let at: Node | null = node; at; at = at.parentNode instanceof ShadowRoot ? at.parentNode.host : at.parentNode) {
    if (at instanceof Element && at.localName === localName) return at;
  }
  return undefined;
}

/** Calls `left` once `screen` is no longer the one on top; returns the function that stops watching. */
function onScreenLeft(doc: Document, screen: HTMLElement, left: () => void): () => void {
  // A closing modal announces itself before it is removed, so the check runs once the announcing code is done.
  const check = () =>
    queueMicrotask(() => {
      if (visibleScreen(doc) !== screen) left();
    });
  doc.addEventListener('kit-nav-change', check);
  doc.addEventListener('kit-modal-dismiss', check);
  return () => {
    doc.removeEventListener('kit-nav-change', check);
    doc.removeEventListener('kit-modal-dismiss', check);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-toast': KitToast;
  }
}
