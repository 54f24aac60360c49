// <console-accounts-section>: the console's accounts section.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export class ConsoleAccountsSection extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h2>Accounts</h2>`;
  }
}

if (!customElements.get('console-accounts-section'))
  customElements.define('console-accounts-section', ConsoleAccountsSection);
