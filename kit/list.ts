// <kit-list>: a vertical list of <kit-item> rows (role=list); importing it also defines <kit-item>.
//
// Usage:  html`<kit-list label="Filters"><kit-item>…</kit-item><kit-item>…</kit-item></kit-list>`
import { css, html, LitElement } from 'lit';
import './item.ts';

export class KitList extends LitElement {
  static override properties = { label: { type: String } };
  static override styles = css`
    :host {
      display: block;
      margin: 0 0 1rem;
      background: var(--kit-surface, #fff);
    }
  `;

  declare label: string;

  constructor() {
    super();
    this.label = '';
  }

  override connectedCallback() {
    super.connectedCallback();
    // A role already set on the element wins over the default.
    if (!this.hasAttribute('role')) this.setAttribute('role', 'list');
  }

  /**
   * Runs after each rendered change and copies the label to the host, beside its role: the label
   * "Filters" becomes the aria-label "Filters". An empty label removes the attribute, even one set
   * by hand.
   */
  override updated() {
    if (this.label) this.setAttribute('aria-label', this.label);
    else this.removeAttribute('aria-label');
  }

  override render() {
    return html`<slot></slot>`;
  }
}

// Defining the same name twice throws, so a name already registered is left alone.
if (!customElements.get('kit-list')) customElements.define('kit-list', KitList);

declare global {
  interface HTMLElementTagNameMap {
    'kit-list': KitList;
  }
}
