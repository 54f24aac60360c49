// <console-fairs-section .api>: every fair of the catalogue in a table, with search, filters, editing and export.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';
import './import-panel.ts';

export class ConsoleFairsSection extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h2>Fairs</h2>
      <console-import-panel .api=${this.api}></console-import-panel>`;
  }
}

if (!customElements.get('console-fairs-section')) customElements.define('console-fairs-section', ConsoleFairsSection);
