// <kit-item>: one row of a <kit-list>: optional `start` and `end` slots around the main content.
//
// Usage:  html`<kit-item><kit-select …></kit-select><button slot="end" aria-label="Clear country">…</button></kit-item>`
// Rows are at least 48px tall and separated by a line; `lines="none"` drops the line.
import { css, html, LitElement } from 'lit';

export class KitItem extends LitElement {
  static override properties = { lines: { type: String, reflect: true } };
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      min-height: 3rem;
      box-sizing: border-box;
      padding: 0.25rem max(1rem, env(safe-area-inset-right, 0px)) 0.25rem max(1rem, env(safe-area-inset-left, 0px));
      border-bottom: 1px solid var(--kit-border, #dedede);
      background: var(--kit-surface, #fff);
      color: var(--kit-text, #222);
    }
    :host([lines='none']) {
      border-bottom: 0;
    }
    .main {
      flex: 1 1 auto;
      min-width: 0;
    }
    ::slotted([slot='start']),
    ::slotted([slot='end']) {
      flex: 0 0 auto;
    }
  `;

  declare lines: string;

  constructor() {
    super();
    this.lines = '';
  }

  override connectedCallback() {
    super.connectedCallback();
    if (!this.hasAttribute('role')) this.setAttribute('role', 'listitem');
  }

  override render() {
    return html`<slot name="start"></slot>
      <div class="main"><slot></slot></div>
      <slot name="end"></slot>`;
  }
}

if (!customElements.get('kit-item')) customElements.define('kit-item', KitItem);

declare global {
  interface HTMLElementTagNameMap {
    'kit-item': KitItem;
  }
}
