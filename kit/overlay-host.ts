// <kit-overlay-host>: the one layer above the app in which alerts, toasts, loading indicators and the share
// sheet are shown. While a modal overlay is open, everything else in <body> is made inert.
//
// Usage (controllers do this for you):  const host = getOverlayHost(document); host.show(el, { modal: true });
//                                      ... host.hide(el);
// The host renders in the page's own DOM (no shadow root) so app CSS reaches the overlays.
import { ReactiveElement } from 'lit';
import { openBackLayer } from './address.ts';
import { installKitBaseStyles } from './base-styles.ts';
import { installKitOverlayStyles } from './overlay-styles.ts';

export interface ShowOptions {
  /** A modal overlay blocks the app below it (inert) and takes the focus. */
  modal: boolean;
  /** Put into the polite live region (toasts), so screen readers announce it. */
  live?: boolean;
  /**
   * Closes the overlay when the browser's (or phone's) back is pressed while it is the topmost thing: it gets
   * a history entry of its own for as long as it shows, and the screens beneath stay as they are.
   */
  onBack?: () => void;
}

// A ReactiveElement (not a bare HTMLElement) so that modules importing it also load under Node for tests.
export class KitOverlayHost extends ReactiveElement {
  private readonly _modals = new Set<Element>();
  private readonly _madeInert = new Set<Element>();
  private _liveLayer: HTMLElement | undefined;
  private _toastSlot: { dismiss: () => void } | undefined;
  /** For each overlay shown with onBack: gives its history entry up when it hides. */
  private readonly _backLayers = new Map<Element, () => void>();

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback() {
    super.connectedCallback();
    installKitBaseStyles(this.ownerDocument);
    installKitOverlayStyles(this.ownerDocument);
  }

  /** The polite live region toasts are placed in; it exists before any toast so additions are announced. */
  get liveLayer(): HTMLElement {
    if (!this._liveLayer) {
      const layer = this.ownerDocument.createElement('div');
      layer.className = 'kit-toast-layer';
      layer.setAttribute('aria-live', 'polite');
      layer.setAttribute('aria-relevant', 'additions text');
      this.append(layer);
      this._liveLayer = layer;
    }
    return this._liveLayer;
  }

  show(el: HTMLElement, options: ShowOptions): void {
    if (options.live) this.liveLayer.append(el);
    else this.insertBefore(el, this._liveLayer ?? null);
    if (options.modal) {
      this._modals.add(el);
      this._blockApp();
    }
    if (options.onBack && !this._backLayers.has(el)) this._backLayers.set(el, openBackLayer(this, options.onBack));
  }

  hide(el: Element): void {
    el.remove();
    this._backLayers.get(el)?.();
    this._backLayers.delete(el);
    if (this._modals.delete(el) && this._modals.size === 0) this._unblockApp();
  }

  /**
   * Only one toast shows at a time: takes the toast place, dismissing the toast that held it.
   * Returns the function that gives the place up again (safe to call late).
   */
  claimToastSlot(dismiss: () => void): () => void {
    const previous = this._toastSlot;
    const slot = { dismiss };
    this._toastSlot = slot;
    previous?.dismiss();
    return () => {
      if (this._toastSlot === slot) this._toastSlot = undefined;
    };
  }

  /** Whether a modal overlay is open. */
  get blocking(): boolean {
    return this._modals.size > 0;
  }

  private _blockApp() {
    const body = this.ownerDocument.body;
    for (const child of Array.from(body.children)) {
      if (child === this || child.hasAttribute('inert') || child.localName === 'script') continue;
      child.setAttribute('inert', '');
      this._madeInert.add(child);
    }
  }

  private _unblockApp() {
    for (const el of this._madeInert) el.removeAttribute('inert');
    this._madeInert.clear();
  }
}

if (typeof customElements !== 'undefined' && !customElements.get('kit-overlay-host')) {
  customElements.define('kit-overlay-host', KitOverlayHost);
}

/** The document's overlay host, created at the end of <body> on first use. */
export function getOverlayHost(doc: Document = document): KitOverlayHost {
  // Found through the document rather than a module variable; its z-index keeps it above modal screens.
  let host = doc.querySelector('kit-overlay-host');
  if (!host) {
    host = doc.createElement('kit-overlay-host');
    doc.body.append(host);
  }
  return host;
}

/** What a controller accepts as its host: the element itself, or a function that finds it when first needed. */
export type HostSource = KitOverlayHost | (() => KitOverlayHost);

export function resolveHost(source: HostSource | undefined): KitOverlayHost {
  if (!source) return getOverlayHost(document);
  return typeof source === 'function' ? source() : source;
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-overlay-host': KitOverlayHost;
  }
}
