// <kit-select>: a single-choice list with a stacked label, drawn over a native <select> (keyboard, screen
// readers and the phone's own picker all work). The choice is shown in a text of its own, which wraps at a
// large text size where the native box would cut it; the see-through native box lies over it and takes the taps.
//
// Usage:  html`<kit-select label="Country" placeholder="Select Fair Country" .value=${this.filterData.country ?? ''}
//           .options=${countries.map((c) => ({ value: c.name, label: c.name }))}
//           @change=${(e: CustomEvent<{ value: string }>) => (this.filterData.country = e.detail.value)}></kit-select>`
// The placeholder shows whenever `value` matches no option (empty, or no longer listed). `change` carries
// { value } in `detail` (bubbles, composed); `el.value` holds it too. `disabled` disables it.
import { css, html, LitElement } from 'lit';

export interface SelectOption {
  value: string;
  label: string;
}

let nextId = 0;

export class KitSelect extends LitElement {
  static override properties = {
    label: { type: String },
    placeholder: { type: String },
    value: { type: String },
    options: { attribute: false },
    disabled: { type: Boolean, reflect: true },
  };
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    label {
      display: block;
      font-size: 0.8125rem;
      color: var(--kit-text-muted, #666);
      margin-bottom: 0.125rem;
    }
    .field {
      position: relative;
    }
    .shown {
      display: flex;
      align-items: center;
      min-height: 2.75rem;
      box-sizing: border-box;
      padding-block: 0.5rem;
      padding-inline: 0 2rem;
      border-bottom: 1px solid var(--kit-border, #dedede);
      color: var(--kit-text, #222);
      font-size: 1rem;
      line-height: 1.3;
      overflow-wrap: break-word;
      min-width: 0;
    }
    .shown > span {
      min-width: 0;
    }
    .shown.empty {
      color: var(--kit-text-muted, #666);
    }
    select {
      appearance: none;
      -webkit-appearance: none;
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      margin: 0;
      border: 0;
      opacity: 0;
      font: inherit;
      font-size: 1rem;
      cursor: pointer;
    }
    .field:has(select:focus-visible) .shown {
      border-bottom: 2px solid var(--kit-primary, #1f64d6);
    }
    .field:has(select:disabled) {
      opacity: 0.5;
    }
    select:disabled {
      cursor: default;
    }
    .caret {
      position: absolute;
      inset-inline-end: 0.5rem;
      top: 50%;
      width: 0;
      height: 0;
      margin-top: -0.125rem;
      border-left: 0.3125rem solid transparent;
      border-right: 0.3125rem solid transparent;
      border-top: 0.3125rem solid var(--kit-text-muted, #666);
      pointer-events: none;
    }
    option {
      color: var(--kit-text, #222);
    }
  `;

  declare label: string;
  declare placeholder: string;
  declare value: string;
  declare options: SelectOption[];
  declare disabled: boolean;
  private readonly _id = `kit-select-${++nextId}`;

  constructor() {
    super();
    this.label = '';
    this.placeholder = '';
    this.value = '';
    this.options = [];
    this.disabled = false;
  }

  private get _matches(): boolean {
    return this.options.some((o) => o.value === this.value);
  }

  private _onChange(event: Event) {
    const select = event.target as HTMLSelectElement;
    this.value = select.value;
    this.dispatchEvent(new CustomEvent('change', { detail: { value: this.value }, bubbles: true, composed: true }));
  }

  override updated() {
    // Lit sets `selected` per option, but the browser may keep an earlier choice after the options change.
    const select = this.renderRoot.querySelector('select');
    if (select) select.value = this._matches ? this.value : '';
  }

  override render() {
    const matches = this._matches;
    const shown = matches ? (this.options.find((o) => o.value === this.value)?.label ?? '') : this.placeholder;
    return html`
      ${this.label ? html`<label for=${this._id}>${this.label}</label>` : ''}
      <div class="field">
        <div class="shown ${matches ? '' : 'empty'}" aria-hidden="true"><span>${shown}</span></div>
        <select
          id=${this._id}
          ?disabled=${this.disabled}
          aria-label=${this.label || this.placeholder || 'Choose'}
          @change=${this._onChange}
        >
          <option value="" disabled hidden ?selected=${!matches}>${this.placeholder}</option>
          ${this.options.map(
            (o) => html`<option .value=${o.value} ?selected=${matches && o.value === this.value}>${o.label}</option>`,
          )}
        </select>
        <span class="caret" aria-hidden="true"></span>
      </div>
    `;
  }
}

if (!customElements.get('kit-select')) customElements.define('kit-select', KitSelect);

declare global {
  interface HTMLElementTagNameMap {
    'kit-select': KitSelect;
  }
}
