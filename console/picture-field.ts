// <console-picture-field .api .fairId .value>: the fair's picture in the edit form; fires `change` with
// `detail: { eventImage }` when the operator gives another.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export interface PictureChange {
  eventImage: string;
}

export class ConsolePictureField extends LitElement {
  static override properties = {
    api: { attribute: false },
    fairId: { attribute: false },
    value: { attribute: false },
  };
  declare api: ConsoleApi | undefined;
  declare fairId: string | null;
  declare value: string;

  constructor() {
    super();
    this.fairId = null;
    this.value = '';
  }

  private changed(event: Event) {
    event.stopPropagation();
    const eventImage = (event.target as HTMLInputElement).value.trim();
    this.dispatchEvent(
      new CustomEvent<PictureChange>('change', { detail: { eventImage }, bubbles: true, composed: true }),
    );
  }

  override render() {
    return html`<label
      >Picture address
      <input name="eventImage" .value=${this.value ?? ''} @change=${this.changed} />
    </label>`;
  }
}

if (!customElements.get('console-picture-field')) customElements.define('console-picture-field', ConsolePictureField);
