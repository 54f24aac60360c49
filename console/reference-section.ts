// <console-reference-section>: the console's reference lists section.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export class ConsoleReferenceSection extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h2>Reference lists</h2>`;
  }
}

if (!customElements.get('console-reference-section'))
  customElements.define('console-reference-section', ConsoleReferenceSection);
