// <console-audit-section>: the console's audit section.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export class ConsoleAuditSection extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h2>Audit</h2>`;
  }
}

if (!customElements.get('console-audit-section')) customElements.define('console-audit-section', ConsoleAuditSection);
