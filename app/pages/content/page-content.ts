// ContentPage (<page-content>): a sample screen of plain text; MenuPage shows it first.
import { css, html, LitElement } from 'lit';
import type { Navigator } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';

/**
 * Renders a fixed paragraph under a titled header, with no state, input or lifecycle hooks.
 */
const text =
  'This is a perfect starting point for a page with primarily text content. The body is padded nicely and ready for prose.';

export class ContentPage extends LitElement {
  static override styles = css`
    p {
      margin: 0;
      line-height: 1.5;
    }
  `;

  declare navCtrl: Navigator;

  /**
   * The template reads nothing that changes, so the first render is also the final content.
   */
  override render() {
    return html`<kit-header title="Content"></kit-header>
      <kit-content padding column>
        <p>${text}</p>
      </kit-content>`;
  }
}

// Takes effect on import; until then the tag is an unknown element and shows nothing.
customElements.define('page-content', ContentPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-content': ContentPage;
  }
}
