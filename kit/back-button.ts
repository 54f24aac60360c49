// <kit-back-button>: pops its screen's navigator; shown only when that screen is not the first of its stack.
import { css, html, LitElement } from 'lit';
import { headerButtonStyles } from './header-button-styles.ts';
import { findNav, type KitNav } from './navigator.ts';
import { icon } from './icons.ts';

/**
 * On connecting, it looks up its navigator and page, then recomputes its visibility on each
 * kit-nav-change event.
 */
export class KitBackButton extends LitElement {
  static override properties = { _shown: { state: true } };
  static override styles = [
    headerButtonStyles('button'),
    css`
      :host {
        display: contents;
      }
      button {
        padding: 0 0.5rem;
        font: inherit;
      }
      /* Back points the way the screens came in from: right in a right-to-left page. */
      button:dir(rtl) svg {
        transform: scaleX(-1);
      }
    `,
  ];

  /**
   * Declared without a value because an emitted class field would shadow Lit's reactive accessor
   * and stop re-rendering.
   */
  declare _shown: boolean;
  private _nav: KitNav | undefined;
  private _page: HTMLElement | undefined;

  constructor() {
    super();
    this._shown = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const found = findNav(this);
    this._nav = found?.nav;
    this._page = found?.page;
    this._nav?.addEventListener('kit-nav-change', this._onNavChange);
    // Called by hand for the first state, since changes made before the listener was added are not
    // reported again.
    this._onNavChange();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._nav?.removeEventListener('kit-nav-change', this._onNavChange);
  }

  /**
   * An arrow field keeps one function identity, which removeEventListener needs. Index 0, the
   * first screen, gives false; index 1 gives true.
   */
  private readonly _onNavChange = (): void => {
    if (!this._nav || !this._page) return;
    this._shown = this._nav.indexOf(this._page) > 0;
  };

  override render() {
    if (!this._shown) return null;
    return html`<button type="button" aria-label="Back" @click=${this._onClick}>${icon('arrow-back')}</button>`;
  }

  private _onClick(): void {
    // No history option is passed, unlike popVisible in address.ts, which marks pops the browser
    // has already made.
    void this._nav?.pop();
  }
}

customElements.define('kit-back-button', KitBackButton);

declare global {
  interface HTMLElementTagNameMap {
    'kit-back-button': KitBackButton;
  }
}
