// <kit-card>: a card surface; with `clickable` the whole card is one control (focusable, Enter/Space activate).
//
// Usage:  html`<kit-card clickable label=${fair.eventName} @click=${() => this.openItem(fair)}>
//           <img slot="media" src=${src} alt="">  <h2>${fair.eventName}</h2> <p>${fair.eventCity}</p>
//         </kit-card>`
// A clickable card is role=button; `label` gives its accessible name (else its text is read).
// Pictures in the `media` slot keep a fixed box before they load: --kit-card-media-ratio (16 / 9 by default),
// --kit-card-media-fit (cover). Enter/Space fire a normal `click` on the card.
import { css, html, LitElement } from 'lit';

export class KitCard extends LitElement {
  static override properties = {
    clickable: { type: Boolean, reflect: true },
    label: { type: String },
  };
  static override styles = css`
    :host {
      display: block;
      margin: 0.625rem 0.75rem;
      border-radius: var(--kit-card-radius, 0.5rem);
      background: var(--kit-surface, #fff);
      color: var(--kit-text, #222);
      box-shadow:
        0 1px 2px rgb(0 0 0 / 0.18),
        0 2px 6px rgb(0 0 0 / 0.08);
      overflow: hidden;
      -webkit-tap-highlight-color: transparent;
    }
    :host([clickable]) {
      cursor: pointer;
      transition: transform 80ms ease-out;
    }
    :host([clickable]:active) {
      transform: scale(0.99);
    }
    :host(:focus-visible) {
      outline: 3px solid var(--kit-primary, #1f64d6);
      outline-offset: 2px;
    }
    .media ::slotted(img),
    .media ::slotted(picture) {
      display: block;
      width: 100%;
      height: auto;
      aspect-ratio: var(--kit-card-media-ratio, 16 / 9);
      object-fit: var(--kit-card-media-fit, cover);
      background: var(--kit-light, #f4f4f4);
    }
    .body {
      padding: 0.75rem 1rem;
    }
    .body ::slotted(h1),
    .body ::slotted(h2),
    .body ::slotted(h3) {
      margin: 0 0 0.25rem;
      font-size: 1.0625rem;
      line-height: 1.3;
    }
    .body ::slotted(p) {
      margin: 0;
      color: var(--kit-text-muted, #666);
    }
    .body:empty {
      display: none;
    }
  `;

  declare clickable: boolean;
  declare label: string;

  constructor() {
    super();
    this.clickable = false;
    this.label = '';
  }

  override connectedCallback() {
    super.connectedCallback();
    this.addEventListener('keydown', this._onKeyDown);
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this._onKeyDown);
  }

  override updated() {
    if (this.clickable) {
      this.setAttribute('role', 'button');
      if (!this.hasAttribute('tabindex')) this.setAttribute('tabindex', '0');
    } else {
      this.removeAttribute('role');
      if (this.getAttribute('tabindex') === '0') this.removeAttribute('tabindex');
    }
    if (this.label) this.setAttribute('aria-label', this.label);
    else this.removeAttribute('aria-label');
  }

  private _onKeyDown = (event: KeyboardEvent) => {
    if (!this.clickable || event.target !== this) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would scroll the list otherwise.
      event.preventDefault();
      if (!event.repeat) this.click();
    }
  };

  override render() {
    return html`<div class="media"><slot name="media"></slot></div>
      <div class="body"><slot></slot></div>`;
  }
}

if (!customElements.get('kit-card')) customElements.define('kit-card', KitCard);

declare global {
  interface HTMLElementTagNameMap {
    'kit-card': KitCard;
  }
}
