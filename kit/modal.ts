// Modal screens: ModalController opens a registered screen in its own <kit-nav> in a full-screen layer
// that slides up (a centred dialog on a wide window); that navigator's dismiss(result) closes it. Escape or the browser's back closes it with null.
import { css, html, LitElement } from 'lit';
import { type KitNav, type NavContext, NavError } from './navigator.ts';
import type { ModalController, ModalHandle, NavParams } from './types.ts';
import './navigator.ts';
import { deepActiveElement } from './deep-active-element.ts';
import { reducedMotion } from './reduced-motion.ts';

const DURATION = 280;
const EASING = 'cubic-bezier(0.36, 0.66, 0.04, 1)';

export interface ModalControllerOptions {
  /** Registry and services for the modal's navigator; read at each present (services may refer to this controller). */
  context: () => NavContext;
  /** Where modal layers are put; document.body by default. */
  host?: () => HTMLElement;
}

/** Sent from a modal layer as it opens; `closeFromHistory` closes it when the browser's back is pressed. */
export interface ModalPresentDetail {
  closeFromHistory: () => void;
  /** The modal's own navigator (the browser's back pops it before closing the modal). */
  nav: KitNav;
}

export interface ModalDismissDetail {
  /** True when the browser's history closed it. */
  history: boolean;
}

export class KitModal extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: block;
      background: var(--kit-page-bg, #fff);
    }
    /* On a wide window the screen stands as a dialog over the dimmed page, which is inert meanwhile. */
    @media (min-width: 900px) {
      :host {
        inset: 0;
        margin: auto;
        inline-size: min(100% - 4rem, 36rem);
        block-size: min(100% - 4rem, 32rem);
        border-radius: 0.75rem;
        overflow: hidden;
        box-shadow:
          0 0 0 100vmax var(--kit-backdrop, rgb(0 0 0 / 0.4)),
          0 1rem 2.5rem rgb(0 0 0 / 0.3);
      }
    }
    kit-nav {
      width: 100%;
      height: 100%;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.tabIndex = -1;
  }

  get nav(): KitNav {
    return this.renderRoot.querySelector('kit-nav')!;
  }

  override render() {
    return html`<kit-nav></kit-nav>`;
  }
}

customElements.define('kit-modal', KitModal);

export function createModalController(options: ModalControllerOptions): ModalController {
  const host = options.host ?? (() => document.body);
  return {
    create(name: string, params: NavParams = {}): ModalHandle {
      return createModalHandle(name, params, options.context, host);
    },
  };
}

function createModalHandle(
  name: string,
  params: NavParams,
  context: () => NavContext,
  host: () => HTMLElement,
): ModalHandle {
  const closingCallbacks: ((result: unknown) => void)[] = [];
  const closedCallbacks: ((result: unknown) => void)[] = [];
  let layer: KitModal | undefined;
  let state: 'new' | 'open' | 'closing' | 'closed' = 'new';
  let returnFocus: HTMLElement | null = null;
  // What this modal made inert beneath it; given back as it closes.
  let madeInert: Element[] = [];

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      void close(null, false);
    }
  };

  async function close(result: unknown, history: boolean): Promise<void> {
    if (state !== 'open' || !layer) return;
    state = 'closing';
    const modal = layer;
    for (const callback of closingCallbacks) callback(result);
    if (!reducedMotion() && typeof modal.animate === 'function') {
      await modal
        .animate([{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }], {
          duration: DURATION,
          easing: EASING,
        })
        .finished.catch(() => undefined);
    }
    modal.nav.unloadAll();
    modal.removeEventListener('keydown', onKeyDown);
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert = [];
    const detail: ModalDismissDetail = { history };
    modal.dispatchEvent(new CustomEvent('kit-modal-dismiss', { detail, bubbles: true, composed: true }));
    modal.remove();
    state = 'closed';
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    for (const callback of closedCallbacks) callback(result);
  }

  return {
    async present() {
      if (state !== 'new') throw new NavError('not-modal', 'This modal was already presented');
      state = 'open';
      // Looked up through shadow roots: the opener is usually a button inside a screen's own shadow root.
      returnFocus = deepActiveElement(document);
      const modal = document.createElement('kit-modal');
      layer = modal;
      modal.addEventListener('keydown', onKeyDown);
      const slides = !reducedMotion() && typeof modal.animate === 'function';
      // Starts below the screen so its first frame does not flash in place.
      if (slides) modal.style.transform = 'translateY(100%)';
      const parent = host();
      madeInert = [...parent.children].filter(
        (el) => !el.hasAttribute('inert') && el.localName !== 'script' && el.localName !== 'kit-overlay-host',
      );
      for (const el of madeInert) el.setAttribute('inert', '');
      parent.append(modal);
      await modal.updateComplete;
      const nav = modal.nav;
      nav.context = context();
      nav.dismissHandler = (result) => close(result, false);
      const detail: ModalPresentDetail = { closeFromHistory: () => void close(null, true), nav };
      modal.dispatchEvent(new CustomEvent('kit-modal-present', { detail, bubbles: true, composed: true }));
      try {
        await nav.setRoot(name, params);
      } catch (error) {
        await close(null, false);
        throw error;
      }
      // The dialog is read out by its screen's title; the title bar sits in the screen's own shadow root.
      const title = nav.activePage()?.shadowRoot?.querySelector('kit-header')?.title;
      if (title) modal.setAttribute('aria-label', title);
      modal.focus();
      if (slides) {
        const move = modal.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], {
          duration: DURATION,
          easing: EASING,
        });
        modal.style.transform = '';
        await move.finished.catch(() => undefined);
      }
    },
    onClosing(callback) {
      closingCallbacks.push(callback);
    },
    onClosed(callback) {
      closedCallbacks.push(callback);
    },
    dismiss(result?: unknown) {
      return close(result ?? null, false);
    },
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-modal': KitModal;
  }
  interface HTMLElementEventMap {
    'kit-modal-present': CustomEvent<ModalPresentDetail>;
    'kit-modal-dismiss': CustomEvent<ModalDismissDetail>;
  }
  interface DocumentEventMap {
    'kit-modal-present': CustomEvent<ModalPresentDetail>;
    'kit-modal-dismiss': CustomEvent<ModalDismissDetail>;
  }
}
