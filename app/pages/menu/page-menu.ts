// MenuPage (<page-menu>): a sample screen with a side menu of its own beside an inner navigator.
// The inner menu sits closer to the screen's content than the app's, so the edge gesture here opens this one.
import { css, html, LitElement } from 'lit';
import type { KitMenu } from '../../../kit/menu.ts';
import type { KitNav } from '../../../kit/navigator.ts';
import '../../../kit/menu.ts';
import '../../../kit/navigator.ts';
import { menuEntryStyles } from '../../widgets/menu-entry-styles.ts';

export interface MenuEntry {
  title: string;
  component: string;
}

export class MenuPage extends LitElement {
  static override styles = css`
    :host {
      background: var(--kit-menu-bg, #fff);
    }
    #inner-nav {
      position: absolute;
      inset: 0;
      z-index: 1;
      background: var(--kit-page-bg, #fff);
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0.5rem 0 0;
    }
    ${menuEntryStyles}
  `;

  rootPage: string;
  pages: MenuEntry[];
  nav: KitNav | undefined;
  private _menu: KitMenu | undefined;

  constructor() {
    super();
    this.rootPage = 'ContentPage';
    this.pages = [
      { title: 'Sign in xxx', component: 'LoginPage' },
      { title: 'Signup', component: 'SignupPage' },
    ];
    this.nav = undefined;
    this._menu = undefined;
  }

  override firstUpdated(): void {
    const nav = this.renderRoot.querySelector<KitNav>('#inner-nav')!;
    const menu = this.renderRoot.querySelector<KitMenu>('#page-menu')!;
    menu.content = nav;
    this.nav = nav;
    this._menu = menu;
    nav.setRoot(this.rootPage).catch((error: unknown) => console.error('Opening the menu screen failed', error));
  }

  /** Makes the entry's screen the root of the inner navigator. */
  openPage(page: MenuEntry): void {
    void this.nav?.setRoot(page.component);
  }

  private async _onEntry(page: MenuEntry): Promise<void> {
    await this._menu?.close();
    this.openPage(page);
  }

  override render() {
    return html`<kit-menu id="page-menu" aria-label="Menu">
        <ul>
          ${this.pages.map(
            (page) => html`<li><button type="button" @click=${() => this._onEntry(page)}>${page.title}</button></li>`,
          )}
        </ul>
      </kit-menu>
      <kit-nav id="inner-nav"></kit-nav>`;
  }
}

customElements.define('page-menu', MenuPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-menu': MenuPage;
  }
}
