// TabsPage (<page-tabs>): the main screen, a bar of four tabs, each with a navigator of its own.
import { css, html, LitElement } from 'lit';
import type { TabDef } from '../../../kit/tabs.ts';
import type { NavParams, Navigator } from '../../../kit/types.ts';
import '../../../kit/tabs.ts';
import { Tab1Root, Tab2Root, Tab3Root, Tab4Root } from '../../shell/page-names.ts';

export class TabsPage extends LitElement {
  static override styles = css`
    kit-tabs {
      flex: 1 1 auto;
      min-height: 0;
    }
  `;

  declare navCtrl: Navigator;
  declare params: NavParams;
  readonly tab1Root = Tab1Root;
  readonly tab2Root = Tab2Root;
  readonly tab3Root = Tab3Root;
  readonly tab4Root = Tab4Root;
  readonly tab1Title = 'Fairs';
  readonly tab2Title = 'Favorite';
  readonly tab3Title = 'Search';
  readonly tab4Title = 'Profile';

  /** The bar from first to last: Search comes second, Favorite third. */
  get tabs(): TabDef[] {
    return [
      { root: this.tab1Root, title: this.tab1Title, icon: 'home' },
      { root: this.tab3Root, title: this.tab3Title, icon: 'search' },
      { root: this.tab2Root, title: this.tab2Title, icon: 'star' },
      { root: this.tab4Root, title: this.tab4Title, icon: 'person' },
    ];
  }

  /** The tab whose root `params.tab` names (the address of a tab root reopens the tabs there); Fairs otherwise. */
  get startIndex(): number {
    return Math.max(
      0,
      this.tabs.findIndex((tab) => tab.root === this.params?.tab),
    );
  }

  override render() {
    return html`<kit-tabs .tabs=${this.tabs} .startIndex=${this.startIndex}></kit-tabs>`;
  }
}

customElements.define('page-tabs', TabsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
