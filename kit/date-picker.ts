// <kit-date-picker>: a day picker with a stacked label that shows its day as "YYYY-MM-DD", over a native
// <input type=date> (the phone's own picker, keyboard entry, screen readers).
//
// Usage:  html`<kit-date-picker label="Date From" .value=${this.filterData.dateFrom ?? ''}
//           @change=${(e: CustomEvent<{ value: string }>) => (this.filterData.dateFrom = e.detail.value)}>
//         </kit-date-picker>`
// `value` is "YYYY-MM-DD" or '' (nothing chosen). Days run from `min` (default 2000-01-01) to `max`
// (default 2030-12-31). `change` carries { value } in `detail` (bubbles, composed). `placeholder` shows when empty.
import { css, html, LitElement } from 'lit';
import { parseDay } from './format-date.ts';

let nextId = 0;

export class KitDatePicker extends LitElement {
  static override properties = {
    label: { type: String },
    value: { type: String },
    min: { type: String },
    max: { type: String },
    placeholder: { type: String },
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
      font-size: 1rem;
      /* The day is laid over the field, so the field itself makes room for a line of it. */
      min-height: max(2.75rem, calc(1.4em + 0.75rem));
      border-bottom: 1px solid var(--kit-border, #dedede);
    }
    .field:focus-within {
      border-bottom: 2px solid var(--kit-primary, #1f64d6);
    }
    .shown {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      font-size: 1rem;
      white-space: nowrap;
      overflow: hidden;
      color: var(--kit-text, #222);
      pointer-events: none;
      font-variant-numeric: tabular-nums;
    }
    .shown.empty {
      color: var(--kit-text-muted, #666);
    }
    input {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      box-sizing: border-box;
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      font: inherit;
      font-size: 1rem;
      cursor: pointer;
      /* The native text follows the browser's locale; ours on top shows "YYYY-MM-DD". */
      color: transparent;
    }
    input::-webkit-datetime-edit {
      color: transparent;
    }
    /* The focused part of the native text would paint its highlight over our day (a :focus here is dropped). */
    input::-webkit-datetime-edit-year-field,
    input::-webkit-datetime-edit-month-field,
    input::-webkit-datetime-edit-day-field {
      background: transparent;
      color: transparent;
    }
    input:focus-visible {
      outline: none;
    }
    input::-webkit-calendar-picker-indicator {
      position: absolute;
      inset: 0;
      width: auto;
      height: auto;
      opacity: 0;
      cursor: pointer;
    }
    :host([disabled]) .field {
      opacity: 0.5;
    }
  `;

  declare label: string;
  declare value: string;
  declare min: string;
  declare max: string;
  declare placeholder: string;
  declare disabled: boolean;
  private readonly _id = `kit-date-${++nextId}`;

  constructor() {
    super();
    this.label = '';
    this.value = '';
    this.min = '2000-01-01';
    this.max = '2030-12-31';
    this.placeholder = 'YYYY-MM-DD';
    this.disabled = false;
  }

  /** The value when it is a real day, else ''. */
  private get _day(): string {
    return this.value && parseDay(this.value) ? this.value : '';
  }

  private _commit(input: HTMLInputElement) {
    // While a year is typed digit by digit the control passes through days like "0002-03-05": only whole
    // days in range (or clearing) are taken.
    const next = input.value;
    if (next !== '' && !(parseDay(next) && this._inRange(next))) return;
    if (next === this._day) return;
    this.value = next;
    this.dispatchEvent(new CustomEvent('change', { detail: { value: next }, bubbles: true, composed: true }));
  }

  private _inRange(day: string): boolean {
    // Days as "YYYY-MM-DD" texts compare as days.
    return (!this.min || day >= this.min) && (!this.max || day <= this.max);
  }

  private _onChange = (event: Event) => this._commit(event.target as HTMLInputElement);

  private _onClick = (event: Event) => {
    // A tap anywhere opens the picker, not only on the small calendar mark.
    const input = event.target as HTMLInputElement;
    try {
      input.showPicker?.();
    } catch {
      // Not allowed here (e.g. in a cross-origin frame): the native control still works by keyboard.
    }
  };

  override render() {
    const day = this._day;
    return html`
      ${this.label ? html`<label for=${this._id}>${this.label}</label>` : ''}
      <div class="field">
        <span class="shown ${day ? '' : 'empty'}" aria-hidden="true">${day || this.placeholder}</span>
        <input
          id=${this._id}
          type="date"
          .value=${day}
          min=${this.min}
          max=${this.max}
          ?disabled=${this.disabled}
          aria-label=${this.label || 'Date'}
          @change=${this._onChange}
          @click=${this._onClick}
        />
      </div>
    `;
  }
}

if (!customElements.get('kit-date-picker')) customElements.define('kit-date-picker', KitDatePicker);

declare global {
  interface HTMLElementTagNameMap {
    'kit-date-picker': KitDatePicker;
  }
}
