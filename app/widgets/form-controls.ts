// Form parts shared by the account screens: text fields with floating labels, and full-width buttons.
//
// Usage:  html`<form novalidate @submit=${this._onSubmit}>
//           ${floatingField({ label: 'Your Email', name: 'email', value: this.account.email,
//                             onInput: (v) => (this.account.email = v) })}
//           <button class="button block primary" type="submit">SIGN IN</button></form>`
// with `static styles = [formControlStyles, ...]`. The input sits in the screen's own shadow root, so the
// enter key inside it submits the surrounding form as a native form does.
import { css, html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';

export interface FieldOptions {
  label: string;
  name: string;
  value: string;
  /** The keyboard and masking: plain text unless set ("email" gives the e-mail keyboard, nothing more). */
  type?: 'text' | 'email' | 'password' | 'tel';
  autocomplete?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  onInput: (value: string) => void;
}

/** A text field whose label sits in the field while it is empty and floats above it otherwise. */
export function floatingField(options: FieldOptions) {
  const type = options.type ?? 'text';
  // An e-mail input trims its value on reading; a text input with the e-mail keyboard keeps what was typed.
  const inputType = type === 'email' ? 'text' : type;
  return html`<label class="field">
    <input
      name=${options.name}
      type=${inputType}
      inputmode=${type === 'email' ? 'email' : type === 'tel' ? 'tel' : nothing}
      placeholder=" "
      autocomplete=${options.autocomplete ?? 'off'}
      maxlength=${options.maxLength ?? nothing}
      autocapitalize=${type === 'text' ? nothing : 'off'}
      spellcheck="false"
      .value=${live(options.value)}
      @input=${(event: Event) => options.onInput((event.target as HTMLInputElement).value)}
    />
    <span class="field-label">${options.label}</span>
  </label>`;
}

export const formControlStyles = css`
  form {
    display: block;
  }
  .field {
    position: relative;
    display: block;
    margin: 0 0 0.5rem;
    /* In em, so the floated label keeps clear of the text at any text size. */
    padding-top: 1.125em;
    border-bottom: 1px solid var(--kit-border, #dedede);
  }
  .field:focus-within {
    border-bottom-color: var(--kit-primary, #1f64d6);
    box-shadow: 0 1px 0 0 var(--kit-primary, #1f64d6);
  }
  .field input {
    display: block;
    width: 100%;
    box-sizing: border-box;
    min-height: 2.5rem;
    padding: 0.375rem 0;
    border: 0;
    background: transparent;
    color: var(--kit-text, #222);
    font: inherit;
    font-size: 1rem;
    outline: none;
  }
  .field-label {
    position: absolute;
    inset-inline-start: 0;
    top: 1.625em;
    color: var(--kit-text-muted, #666);
    font-size: 1rem;
    pointer-events: none;
    transform-origin: left top;
    transition:
      transform 150ms ease,
      color 150ms ease;
  }
  .field-label:dir(rtl) {
    transform-origin: right top;
  }
  .field input:focus + .field-label,
  .field input:not(:placeholder-shown) + .field-label {
    transform: translateY(-1.5em) scale(0.8);
  }
  .field input:focus + .field-label {
    color: var(--kit-primary, #1f64d6);
  }
  .button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 0.5rem;
    min-height: 3rem;
    /* Room above and below the text, so a label at a large text size does not fill its button. */
    padding: 0.5rem 1rem;
    border: 1px solid transparent;
    border-radius: 0.25rem;
    background: transparent;
    color: var(--kit-primary, #1f64d6);
    font: inherit;
    font-size: 1rem;
    font-weight: 500;
    cursor: pointer;
    box-sizing: border-box;
  }
  .button.block {
    display: flex;
    width: 100%;
  }
  .button.primary {
    background: var(--kit-primary, #1f64d6);
    color: var(--kit-primary-contrast, #fff);
    box-shadow: 0 2px 3px rgb(0 0 0 / 0.18);
  }
  .button.outline {
    border-color: var(--kit-primary, #1f64d6);
  }
  .button.small {
    min-height: 2.75rem;
    font-size: 0.875rem;
  }
  .button:disabled {
    opacity: 0.45;
    cursor: default;
    box-shadow: none;
  }
  .button:not(:disabled):active {
    filter: brightness(0.92);
  }
  .button:focus-visible {
    outline: 2px solid var(--kit-primary, #1f64d6);
    outline-offset: 2px;
  }
  .button svg {
    width: 1.25rem;
    height: 1.25rem;
    flex: 0 0 auto;
  }
`;
