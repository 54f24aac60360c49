// Loading indicators of the dialog service: a spinner and a text over a dimmed backdrop that blocks the app.
//
// Usage:  const loading = createLoadingController().create({ content: 'Logging in ...', spinner: 'crescent' });
//         await loading.present(); … await loading.dismiss();
// The text is announced (role=status); the app below is inert until the indicator is dismissed.
import { html, LitElement, nothing } from 'lit';
import { createOverlayLife, restoreFocus } from './overlay-handle.ts';
import { type HostSource, resolveHost } from './overlay-host.ts';
import type { LoadingController, LoadingOptions, Overlay } from './types.ts';
import './spinner.ts';
import { deepActiveElement } from './deep-active-element.ts';

export class KitLoading extends LitElement {
  static override properties = { options: { attribute: false } };

  declare options: LoadingOptions;

  constructor() {
    super();
    this.options = {};
  }

  protected override createRenderRoot() {
    return this;
  }

  private _swallow = (event: Event) => {
    // Taps on the backdrop must not reach the app, nor keys (Escape does not close a wait).
    event.stopPropagation();
    if (event.type !== 'keydown' || (event as KeyboardEvent).key === 'Tab') event.preventDefault();
  };

  override render() {
    const { content, spinner = 'crescent' } = this.options;
    return html`
      <div class="kit-backdrop" @click=${this._swallow} @pointerdown=${this._swallow}></div>
      <div
        class="kit-loading-box"
        role="status"
        aria-live="polite"
        aria-busy="true"
        aria-label=${content ? nothing : 'Loading'}
        tabindex="-1"
        @keydown=${this._swallow}
      >
        <kit-spinner name=${spinner}></kit-spinner>
        ${content ? html`<div class="kit-loading-content" dir="auto">${content}</div>` : nothing}
      </div>
    `;
  }
}

if (!customElements.get('kit-loading')) customElements.define('kit-loading', KitLoading);

export function createLoadingController(host?: HostSource): LoadingController {
  return {
    create(options: LoadingOptions): Overlay {
      const el = document.createElement('kit-loading');
      el.options = options;
      let previousFocus: HTMLElement | null = null;
      return createOverlayLife({
        async show() {
          previousFocus = deepActiveElement(document);
          resolveHost(host).show(el, { modal: true });
          await el.updateComplete;
          // Holding the focus keeps keyboard input away from the blocked app.
          el.querySelector<HTMLElement>('.kit-loading-box')?.focus({ preventScroll: true });
        },
        hide() {
          const hadFocus = el.contains(document.activeElement);
          resolveHost(host).hide(el);
          if (hadFocus) restoreFocus(previousFocus);
        },
      });
    },
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-loading': KitLoading;
  }
}
