// <kit-header>: a screen's title bar: back arrow (when its stack can go back), start slot, title, end slot.
// An element in the default slot replaces the title text (e.g. a search field); stray white space does not.
import { css, html, LitElement, nothing } from 'lit';
import './back-button.ts';

export class KitHeader extends LitElement {
  static override properties = { title: { type: String }, _custom: { state: true } };
  static override styles = css`
    :host {
      display: block;
      container-type: inline-size;
      flex: 0 0 auto;
      position: relative;
      z-index: 2;
      background: var(--kit-header-bg, var(--kit-primary, #1f64d6));
      color: var(--kit-header-fg, #fff);
      padding-top: env(safe-area-inset-top, 0px);
      box-shadow: 0 1px 3px rgb(0 0 0 / 0.2);
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 0.25rem;
      min-height: 3.5rem;
      padding: 0.25rem;
      padding-left: max(0.25rem, env(safe-area-inset-left, 0px));
      padding-right: max(0.25rem, env(safe-area-inset-right, 0px));
      box-sizing: border-box;
    }
    .start,
    .end {
      display: flex;
      align-items: center;
      flex: 0 0 auto;
    }
    .middle {
      flex: 1 1 auto;
      min-width: 0;
      display: flex;
      align-items: center;
      padding: 0 0.5rem;
    }
    /* A bar narrow for its text (large text, or zoom) gives the title a line of its own under the buttons,
       rather than breaking its words; the buttons keep their order. */
    @container (max-width: 14em) {
      .bar {
        flex-wrap: wrap;
      }
      .end {
        margin-inline-start: auto;
      }
      .middle {
        order: 1;
        flex-basis: 100%;
      }
    }
    h1 {
      margin: 0.25rem 0;
      font-size: 1.25rem;
      line-height: 1.25;
      font-weight: 500;
      /* A long title, or large text, takes a second line before it is shortened. */
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
      overflow-wrap: break-word;
    }
    .bar:focus {
      outline: none;
    }
  `;

  declare title: string;
  declare _custom: boolean;

  constructor() {
    super();
    this.title = '';
    this._custom = false;
  }

  /**
   * Puts the focus on the bar, read out by its title, so a screen reader announces the screen that has just
   * come in; the next Tab reaches the back control.
   */
  focusHeader(): void {
    this.renderRoot.querySelector<HTMLElement>('.bar')?.focus({ preventScroll: true });
  }

  private _onSlotChange(event: Event): void {
    this._custom = (event.target as HTMLSlotElement).assignedElements().length > 0;
  }

  override render() {
    return html`<div class="bar" part="bar" role="group" tabindex="-1" aria-label=${this.title || nothing}>
      <div class="start"><kit-back-button></kit-back-button><slot name="start"></slot></div>
      <div class="middle">
        <slot @slotchange=${this._onSlotChange}></slot>${this._custom ? null : html`<h1>${this.title}</h1>`}
      </div>
      <div class="end"><slot name="end"></slot></div>
    </div>`;
  }
}

customElements.define('kit-header', KitHeader);

declare global {
  interface HTMLElementTagNameMap {
    'kit-header': KitHeader;
  }
}
