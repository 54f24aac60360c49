// <console-import-panel .api>: uploads a catalogue file into the fairs; fires `imported` when it wrote something.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export class ConsoleImportPanel extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h3>Import</h3>`;
  }
}

if (!customElements.get('console-import-panel')) customElements.define('console-import-panel', ConsoleImportPanel);
