// <console-feedback-section>: the console's feedback section.
import { html, LitElement } from 'lit';
import type { ConsoleApi } from './console-api.ts';

export class ConsoleFeedbackSection extends LitElement {
  static override properties = { api: { attribute: false } };
  declare api: ConsoleApi | undefined;

  override render() {
    return html`<h2>Feedback</h2>`;
  }
}

if (!customElements.get('console-feedback-section'))
  customElements.define('console-feedback-section', ConsoleFeedbackSection);
