// A stand-in for a screen that is not built yet: its title bar (menu, back) and a plain notice.
import { css, html, LitElement } from 'lit';
import '../../kit/content.ts';
import '../../kit/header.ts';
import '../../kit/menu-toggle.ts';

/** Defines `tag` as a placeholder screen titled `title`. */
export function definePlaceholderPage(tag: string, title: string): CustomElementConstructor {
  class PlaceholderPage extends LitElement {
    static override styles = css`
      .notice {
        margin: 2rem 0.5rem;
        text-align: center;
        color: var(--kit-text-muted, #555);
        font-size: 1rem;
      }
    `;

    override render() {
      return html`<kit-header title=${title}><kit-menu-toggle slot="start"></kit-menu-toggle></kit-header>
        <kit-content padding><p class="notice" role="status">This screen is not available yet</p></kit-content>`;
    }
  }
  if (!customElements.get(tag)) customElements.define(tag, PlaceholderPage);
  return customElements.get(tag)!;
}
