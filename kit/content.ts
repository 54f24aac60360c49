// <kit-content>: a screen's scrolling body below its title bar; `padding` adds the usual page padding,
// `column` keeps the body to a readable centred column on a wide window, the `no-bounce` attribute stops the
// rubber-band at the ends.
import { css, html, LitElement } from 'lit';

export class KitContent extends LitElement {
  static override properties = { padding: { type: Boolean, reflect: true } };
  static override styles = css`
    :host {
      display: block;
      flex: 1 1 auto;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
      -webkit-overflow-scrolling: touch;
      position: relative;
      box-sizing: border-box;
      padding-left: env(safe-area-inset-left, 0px);
      padding-right: env(safe-area-inset-right, 0px);
    }
    :host([padding]) {
      padding: 1rem max(1rem, env(safe-area-inset-right, 0px)) 1rem max(1rem, env(safe-area-inset-left, 0px));
    }
    /* The page's width less the column's, as padding: the scroll bar stays at the window's edge. */
    @media (min-width: 900px) {
      :host([column]) {
        padding-inline: max(1rem, calc((100% - 40rem) / 2));
      }
    }
    /* no-bounce: no rubber-band at the ends either. */
    :host([no-bounce]) {
      overscroll-behavior: none;
    }
  `;

  declare padding: boolean;

  constructor() {
    super();
    this.padding = false;
  }

  override render() {
    return html`<slot></slot>`;
  }
}

customElements.define('kit-content', KitContent);

declare global {
  interface HTMLElementTagNameMap {
    'kit-content': KitContent;
  }
}
