// <kit-chip>: a small rounded label, optionally with a close control.
//
// Usage:  html`<kit-chip color="secondary" closable @close=${this.removeCountryFilter}>${country}</kit-chip>`
// `color`: primary | secondary | success | warning | danger | light | medium | dark (the kit's colour variables),
// or any CSS colour ("orange", "#ff9800"). The close control is a button labelled "Remove <chip text>"
// (or `close-label`); it fires `close` (bubbles, composed). Long texts are cut with an ellipsis.
import { css, html, LitElement, nothing } from 'lit';
import { icon } from './icons.ts';

const palette = ['primary', 'secondary', 'success', 'warning', 'danger', 'light', 'medium', 'dark'];
const darkText = ['light', 'warning'];

export class KitChip extends LitElement {
  static override properties = {
    color: { type: String, reflect: true },
    closable: { type: Boolean, reflect: true },
    closeLabel: { type: String, attribute: 'close-label' },
  };
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      vertical-align: middle;
      max-width: 100%;
      min-height: 2rem;
      box-sizing: border-box;
      margin: 0.25rem;
      padding: 0 0.75rem;
      border-radius: 1rem;
      background: var(--chip-bg, var(--kit-border, #dedede));
      color: var(--chip-fg, var(--kit-text, #222));
      font-size: 0.875rem;
      line-height: 1.2;
      flex: 0 0 auto;
    }
    :host([closable]) {
      padding-inline-end: 0;
    }
    /* A chip grows to fit its text; where the text is wider than the room it has, it takes more lines. */
    .text {
      min-width: 0;
      padding-block: 0.25rem;
      overflow-wrap: break-word;
    }
    button {
      /* 44px touch target around a small glyph, overlapping the chip's own padding. */
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.75rem;
      height: 2.75rem;
      margin-block: -0.375rem;
      margin-inline: -0.5rem -0.375rem;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 1.25rem;
      cursor: pointer;
      flex: 0 0 auto;
    }
    button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -8px;
    }
  `;

  declare color: string;
  declare closable: boolean;
  declare closeLabel: string;

  constructor() {
    super();
    this.color = '';
    this.closable = false;
    this.closeLabel = '';
  }

  // The close label repeats the chip's text, which lives in light DOM and can change without a re-render.
  private readonly _textWatch = new MutationObserver(() => this.requestUpdate());

  override connectedCallback() {
    super.connectedCallback();
    this._textWatch.observe(this, { childList: true, characterData: true, subtree: true });
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    this._textWatch.disconnect();
  }

  override willUpdate() {
    const named = palette.includes(this.color);
    const bg = !this.color ? '' : named ? `var(--kit-${this.color})` : this.color;
    // The primary blue turns light in a dark scheme, and its own contrast colour with it.
    const light = this.color === 'primary' ? 'var(--kit-primary-contrast, #fff)' : '#fff';
    const fg = !this.color ? '' : darkText.includes(this.color) ? 'var(--kit-dark, #222)' : light;
    if (bg) this.style.setProperty('--chip-bg', bg);
    else this.style.removeProperty('--chip-bg');
    if (fg) this.style.setProperty('--chip-fg', fg);
    else this.style.removeProperty('--chip-fg');
  }

  private _onClose(event: Event) {
    event.stopPropagation();
    this.dispatchEvent(new CustomEvent('close', { bubbles: true, composed: true }));
  }

  override render() {
    const label = this.closeLabel || `Remove ${(this.textContent ?? '').trim().replace(/\s+/g, ' ')}`;
    return html`<span class="text"><slot></slot></span>${
      this.closable
        ? html`<button type="button" aria-label=${label} @click=${this._onClose}>${icon('close-circle')}</button>`
        : nothing
    }`;
  }
}

if (!customElements.get('kit-chip')) customElements.define('kit-chip', KitChip);

declare global {
  interface HTMLElementTagNameMap {
    'kit-chip': KitChip;
  }
}
