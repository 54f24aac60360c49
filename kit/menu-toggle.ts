// <kit-menu-toggle>: the title bar's menu button; toggles the side menu whose content holds it.
import { css, html, LitElement } from 'lit';
import { headerButtonStyles } from './header-button-styles.ts';
import { icon } from './icons.ts';
import type { KitMenu } from './menu.ts';

export class KitMenuToggle extends LitElement {
  static override properties = { _expanded: { state: true } };
  static override styles = [
    css`
      :host {
        display: inline-flex;
      }
    `,
    headerButtonStyles('button'),
  ];

  declare _expanded: boolean;
  private _menu: KitMenu | undefined;

  constructor() {
    super();
    this._expanded = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const find = new CustomEvent<{ menu: KitMenu | undefined }>('kit-menu-find', {
      detail: { menu: undefined },
      bubbles: true,
      composed: true,
    });
    // Dispatch is synchronous: a menu listening on an ancestor has put itself in the detail before
    // the next line reads it. With several nested menus the innermost answers first and the outer
    // ones leave it. With no answer the menu stays undefined until the next connect.
    this.dispatchEvent(find);
    this._menu = find.detail.menu;
    this._menu?.addEventListener('kit-menu-change', this._onMenuChange);
    // Read directly, as a menu that is already open sends no change event.
    this._expanded = this._menu?.isOpen() ?? false;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._menu?.removeEventListener('kit-menu-change', this._onMenuChange);
    this._menu = undefined;
  }

  /**
   * An arrow field, so adding and removing the listener pass the same bound function.
   */
  private readonly _onMenuChange = (event: Event): void => {
    this._expanded = (event as CustomEvent<{ open: boolean }>).detail.open;
  };

  override render() {
    return html`<button type="button" aria-label="Menu" aria-expanded=${this._expanded ? 'true' : 'false'}
      @click=${this._onClick}>${icon('menu')}</button>`;
  }

  private _onClick(): void {
    // Only asks: the expanded state waits for the menu's change event, so a disabled menu that
    // ignores the request leaves it false.
    this.dispatchEvent(new CustomEvent('kit-menu-toggle', { bubbles: true, composed: true }));
  }
}

customElements.define('kit-menu-toggle', KitMenuToggle);

declare global {
  interface HTMLElementTagNameMap {
    'kit-menu-toggle': KitMenuToggle;
  }
}
