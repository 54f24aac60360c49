// <kit-menu-toggle>: the title bar's menu button; toggles the side menu whose content holds it.
import { css, html, LitElement } from 'lit';
import { icon } from './icons.ts';

export class KitMenuToggle extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
    }
    button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 44px;
      min-height: 44px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -4px;
    }
    svg {
      width: 24px;
      height: 24px;
    }
  `;

  override render() {
    return html`<button type="button" aria-label="Menu" @click=${this._onClick}>${icon('menu')}</button>`;
  }

  private _onClick(): void {
    this.dispatchEvent(new CustomEvent('kit-menu-toggle', { bubbles: true, composed: true }));
  }
}

customElements.define('kit-menu-toggle', KitMenuToggle);

declare global {
  interface HTMLElementTagNameMap {
    'kit-menu-toggle': KitMenuToggle;
  }
}
