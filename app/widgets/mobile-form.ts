// The mobile sign-in screens' shared form: a title bar, a heading, the fields and one full-width submit button.
import { css, html } from 'lit';
import '../../kit/content.ts';
import '../../kit/header.ts';
import { type FieldOptions, floatingField, formControlStyles } from './form-controls.ts';

export const mobileFormStyles = [
  formControlStyles,
  css`
    h2 {
      margin: 0.5rem 0 0.25rem;
      font-size: 1.375rem;
      font-weight: 600;
    }
    .submit {
      margin-top: 1.5rem;
    }
  `,
];

export interface MobileFormOptions {
  /** The title bar's text. */
  title: string;
  heading: string;
  fields: FieldOptions[];
  /** The submit button's text. */
  submit: string;
  /** Called on the button and on the enter key in a field. */
  onSubmit: () => void;
}

export function mobileForm(options: MobileFormOptions) {
  const submit = (event: Event) => {
    event.preventDefault();
    options.onSubmit();
  };
  return html`<kit-header title=${options.title}></kit-header>
    <kit-content padding column>
      <h2>${options.heading}</h2>
      <form novalidate @submit=${submit}>
        ${options.fields.map((field) => floatingField(field))}
        <button class="button block primary submit" type="submit">${options.submit}</button>
      </form>
    </kit-content>`;
}
