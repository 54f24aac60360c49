// <kit-infinite-scroll>: a trigger placed at the end of a list that asks for more when the user scrolls near it.
//
// Usage:  html`${this.page.done ? nothing : html`<kit-infinite-scroll spinner="bubbles" loading-text="loading..."
//           @infinite=${(e: CustomEvent<InfiniteScrollDetail>) => this.scrollHandler(e.detail)}></kit-infinite-scroll>`}`
//         scrollHandler(trigger) { … trigger.complete(); }
// `infinite` fires (detail { complete() }) when the trigger comes within `threshold` of the scroller's end, and
// never again until complete() was called (`el.complete()` works too); while waiting it shows the spinner and
// text. After complete() it fires again on the next scroll while still near the end. `enabled` (default true)
// turns it off and hides it. The scroller is the nearest scrolling ancestor (e.g. <kit-content>), or `root`.
import { css, html, LitElement, nothing } from 'lit';
import './spinner.ts';
import type { SpinnerName } from './spinner.ts';

export interface InfiniteScrollDetail {
  complete(): void;
}

function parentOf(node: Node): Node | null {
  if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
  if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
  return node.parentNode;
}

/** The nearest ancestor that scrolls vertically, crossing slots and shadow roots; null means the viewport. */
function scrollingAncestor(el: Element): Element | null {
  const doc = el.ownerDocument;
  for (let node = parentOf(el); node; node = parentOf(node)) {
    if (!(node instanceof Element) || node === doc.documentElement || node === doc.body) continue;
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

export class KitInfiniteScroll extends LitElement {
  static override properties = {
    enabled: { type: Boolean, reflect: true },
    spinner: { type: String },
    loadingText: { type: String, attribute: 'loading-text' },
    threshold: { type: String },
    root: { attribute: false },
    _waiting: { state: true },
  };
  static override styles = css`
    :host {
      display: block;
      min-height: 0.0625rem;
    }
    :host(:not([enabled])) {
      display: none;
    }
    .wait {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      min-height: 5.25rem;
      color: var(--kit-text-muted, #666);
      font-size: 0.875rem;
    }
    kit-spinner {
      color: var(--kit-infinite-spinner-color, var(--kit-text-muted, #666));
    }
  `;

  declare enabled: boolean;
  declare spinner: SpinnerName;
  declare loadingText: string;
  /** How near the end counts, as a CSS length or a percentage of the scroller's height. */
  declare threshold: string;
  declare root: Element | null | undefined;
  declare _waiting: boolean;

  private _observer: IntersectionObserver | undefined;
  private _root: Element | null = null;
  private _margin = '15%';
  private _scroller: Element | Document | undefined;
  private _near = false;

  constructor() {
    super();
    this.enabled = true;
    this.spinner = 'crescent';
    this.loadingText = '';
    this.threshold = '15%';
    this.root = undefined;
    this._waiting = false;
  }

  /** Ends the wait: the trigger may fire again. */
  complete() {
    this._waiting = false;
  }

  override connectedCallback() {
    super.connectedCallback();
    this.setAttribute('role', 'status');
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    this._stop();
  }

  override updated(changed: Map<string, unknown>) {
    if (changed.has('root') || changed.has('threshold') || !this._observer) {
      this._stop();
      this._start();
    }
  }

  private _start() {
    const root = this.root === undefined ? scrollingAncestor(this) : this.root;
    const margin = /^\d+(\.\d+)?(px|%)$/.test(this.threshold) ? this.threshold : '15%';
    this._root = root;
    this._margin = margin;
    this._observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._near = entry.isIntersecting;
        if (this._near) this._fire();
      },
      { root, rootMargin: `0px 0px ${margin} 0px` },
    );
    this._observer.observe(this);
    // The observer only reports changes; a trigger that stays in view after complete() is asked again on scroll.
    this._scroller = root ?? this.ownerDocument;
    this._scroller.addEventListener('scroll', this._onScroll, { passive: true });
  }

  private _stop() {
    this._observer?.disconnect();
    this._observer = undefined;
    this._scroller?.removeEventListener('scroll', this._onScroll);
    this._scroller = undefined;
    this._near = false;
  }

  // The observer's last report can be stale on a scroll right after the list grew: measure before firing.
  private _onScroll = () => {
    if (this._near && this._nearNow()) this._fire();
  };

  private _nearNow(): boolean {
    const view = this._root?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight, height: innerHeight };
    const amount = Number.parseFloat(this._margin);
    const extra = this._margin.endsWith('%') ? (view.height * amount) / 100 : amount;
    const box = this.getBoundingClientRect();
    return box.top <= view.bottom + extra && box.bottom >= view.top;
  }

  private _fire() {
    if (!this.enabled || this._waiting || !this.isConnected) return;
    this._waiting = true;
    let done = false;
    const detail: InfiniteScrollDetail = {
      complete: () => {
        if (done) return;
        done = true;
        this.complete();
      },
    };
    this.dispatchEvent(new CustomEvent('infinite', { detail, bubbles: true, composed: true }));
  }

  override render() {
    if (!this._waiting) return nothing;
    return html`<div class="wait">
      <kit-spinner name=${this.spinner}></kit-spinner>
      ${this.loadingText ? html`<div>${this.loadingText}</div>` : nothing}
    </div>`;
  }
}

if (!customElements.get('kit-infinite-scroll')) customElements.define('kit-infinite-scroll', KitInfiniteScroll);

declare global {
  interface HTMLElementTagNameMap {
    'kit-infinite-scroll': KitInfiniteScroll;
  }
}
