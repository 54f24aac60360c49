// <kit-search-field>: a search input with its own clear control, for title bars and lists.
//
// Usage:  html`<kit-search-field placeholder="Fair name" .value=${this.text}
//           @input=${(e: CustomEvent<{ value: string }>) => { this.text = e.detail.value; this.searchText(); }}>
//         </kit-search-field>`
// `input` fires (bubbles, composed, detail { value }) on every change of the text, clearing included; `el.value`
// holds the text. The clear control ("Clear search") shows while there is text. Enter fires `search`.
import { css, html, LitElement, nothing } from 'lit';
import { icon } from './icons.ts';

export class KitSearchField extends LitElement {
  static override properties = {
    placeholder: { type: String },
    value: { type: String },
    label: { type: String },
  };
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
      flex: 1 1 auto;
    }
    .field {
      position: relative;
      display: flex;
      align-items: center;
      min-height: 2.75rem;
      border-radius: 0.625rem;
      background: var(--kit-search-bg, rgb(255 255 255 / 0.95));
      color: var(--kit-text, #222);
    }
    .glass {
      display: inline-flex;
      padding-block: 0;
      padding-inline: 0.625rem 0.375rem;
      font-size: 1.125rem;
      color: var(--kit-text-muted, #666);
      pointer-events: none;
    }
    input {
      flex: 1 1 auto;
      min-width: 0;
      align-self: stretch;
      border: 0;
      padding: 0.25rem 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1rem;
      outline: none;
      -webkit-appearance: none;
      appearance: none;
    }
    input::-webkit-search-cancel-button,
    input::-webkit-search-decoration {
      -webkit-appearance: none;
      appearance: none;
    }
    input::placeholder {
      color: var(--kit-text-muted, #666);
    }
    .field:focus-within {
      box-shadow: 0 0 0 2px var(--kit-search-focus, rgb(255 255 255 / 0.7));
    }
    button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.75rem;
      height: 2.75rem;
      padding: 0;
      border: 0;
      background: transparent;
      color: var(--kit-text-muted, #666);
      font-size: 1.25rem;
      cursor: pointer;
      border-radius: 50%;
    }
    button:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: -6px;
    }
  `;

  declare placeholder: string;
  declare value: string;
  declare label: string;

  constructor() {
    super();
    this.placeholder = 'Search';
    this.value = '';
    this.label = '';
  }

  private _emit() {
    this.dispatchEvent(new CustomEvent('input', { detail: { value: this.value }, bubbles: true, composed: true }));
  }

  private _onInput(event: Event) {
    // The native event would escape the shadow root too (it is composed); ours carries the value.
    event.stopPropagation();
    this.value = (event.target as HTMLInputElement).value;
    this._emit();
  }

  private _onKeyDown(event: KeyboardEvent) {
    if (event.key === 'Enter') {
      this.dispatchEvent(new CustomEvent('search', { detail: { value: this.value }, bubbles: true, composed: true }));
    } else if (event.key === 'Escape' && this.value) {
      event.stopPropagation();
      this._clear();
    }
  }

  private _clear() {
    this.value = '';
    this._emit();
    this.renderRoot.querySelector('input')?.focus();
  }

  override focus(options?: FocusOptions) {
    this.renderRoot.querySelector('input')?.focus(options);
  }

  override render() {
    // A label, so a tap on the magnifier or the field's padding lands in the input too.
    return html`<label class="field">
      <span class="glass" aria-hidden="true">${icon('search')}</span>
      <input
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        spellcheck="false"
        .value=${this.value}
        placeholder=${this.placeholder}
        aria-label=${this.label || this.placeholder || 'Search'}
        @input=${this._onInput}
        @keydown=${this._onKeyDown}
      />
      ${
        this.value
          ? html`<button type="button" aria-label="Clear search" @click=${this._clear}>${icon('close-circle')}</button>`
          : nothing
      }
    </label>`;
  }
}

if (!customElements.get('kit-search-field')) customElements.define('kit-search-field', KitSearchField);

declare global {
  interface HTMLElementTagNameMap {
    'kit-search-field': KitSearchField;
  }
}
