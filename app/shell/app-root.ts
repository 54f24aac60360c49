// AppRoot (<app-root>): the side menu beside the root navigator, and the start-up sequence.
import { css, html, LitElement } from 'lit';
import { createAddressSync, historyIndex, pageFromAddress } from '../../kit/address.ts';
import type { KitMenu } from '../../kit/menu.ts';
import type { KitNav, NavContext } from '../../kit/navigator.ts';
import type { Deeplinks, KeyValueStore, Navigator, Platform, SplashScreen, StatusBar } from '../../kit/types.ts';
import '../../kit/menu.ts';
import '../../kit/navigator.ts';
import { feedShownBefore } from '../services/carried-page.ts';
import { menuEntryStyles } from '../widgets/menu-entry-styles.ts';
import { isDeepLinkPath } from './deep-link-tables.ts';
import { whenScreenDrawn } from './screen-drawn.ts';
import type { AppServices } from './services.ts';
import { afterViewStartup, beginStartup, chooseFirstScreen, type FirstScreen, type StartupDeps } from './startup.ts';

export interface AppRootDeps {
  services: AppServices;
  context: NavContext;
  /** The path the app was opened at. */
  pathname: string;
  report?: StartupDeps['report'];
  /** Whether the Fairs tab has shown before; by its flag cookie unless given. */
  shownBefore?: () => boolean;
}

const consoleReport: StartupDeps['report'] = {
  log: (...values) => console.log(...values),
  warn: (...values) => console.warn(...values),
  error: (...values) => console.error(...values),
  alert: (text) => window.alert(text),
};

export class AppRoot extends LitElement {
  static override properties = { _started: { state: true } };
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: block;
      overflow: hidden;
      background: var(--kit-menu-bg, #fff);
    }
    #root-nav {
      position: absolute;
      inset: 0;
      z-index: 1;
      background: var(--kit-page-bg, #fff);
    }
    .menu-header {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 12px;
      padding: 24px 16px 20px;
      background: var(--kit-header-bg, #1f64d6);
      color: var(--kit-header-fg, #fff);
    }
    .menu-header img {
      width: 96px;
      height: 96px;
      border-radius: 50%;
      object-fit: cover;
      background: #fff;
      box-shadow: 0 2px 6px rgb(0 0 0 / 0.25);
    }
    .menu-header h2 {
      margin: 0;
      font-size: 1.05rem;
      font-weight: 500;
      overflow-wrap: anywhere;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    ${menuEntryStyles}
  `;

  /** Registry name of the root navigator's root screen; unset until the start-up read answers. */
  rootPage: string | undefined;
  nav: KitNav | undefined;
  platform: Platform | undefined;
  storage: KeyValueStore | undefined;
  statusBar: StatusBar | undefined;
  splashScreen: SplashScreen | undefined;
  deeplinks: Deeplinks | undefined;
  declare _started: boolean;
  private _deps: AppRootDeps | undefined;
  private _firstScreen: FirstScreen | null = null;
  private _rootShown = false;
  private _firstDrawn!: () => void;
  /** Settles once the first screen has drawn; the splash stays up until then, so no blank frame shows between. */
  private readonly _firstScreenDrawn = new Promise<void>((done) => {
    this._firstDrawn = done;
  });

  /** Settles once the first screen has drawn. */
  get firstScreenDrawn(): Promise<void> {
    return this._firstScreenDrawn;
  }

  constructor() {
    super();
    this._started = false;
    this.rootPage = undefined;
    this.nav = undefined;
    this.platform = undefined;
    this.storage = undefined;
    this.statusBar = undefined;
    this.splashScreen = undefined;
    this.deeplinks = undefined;
  }

  /** Hands the root its collaborators; this is its creation as far as start-up goes. */
  start(deps: AppRootDeps): void {
    if (this._deps) return;
    this._deps = deps;
    const { services } = deps;
    this.platform = services.platform;
    this.storage = services.storage;
    this.statusBar = services.statusBar;
    this.splashScreen = services.splashScreen;
    this.deeplinks = services.deeplinks;
    // A deep-link address is pushed above the first screen by the deep-link service, not opened as the root.
    this._firstScreen = isDeepLinkPath(deps.pathname) ? null : pageFromAddress(deps.context.registry, deps.pathname);
    beginStartup(
      this._startupDeps(),
      () => this._rootNav(),
      (name) => this._onRootPage(name),
    );
    this._started = true;
  }

  /** Pushes a screen onto the root navigator, with no params; the side menu calls it. */
  openPage(name: string): void {
    void this._rootNav().push(name);
  }

  override render() {
    if (!this._started || !this._deps) return null;
    const heading = this._deps.services.appConfig.links.productWebAddress;
    return html`<kit-menu id="menu-avatar" for="root-nav" aria-label="Menu">
        <div class="menu-header">
          <img src="./assets/img/fairicon.png" alt="" width="96" height="96" />
          <h2>${heading}</h2>
        </div>
        <ul>
          <li><button type="button" @click=${() => this._onEntry('ContactusPage')}>Contact Us</button></li>
          <li><button type="button" @click=${() => this._onEntry('AboutPage')}>About Pavilora</button></li>
        </ul>
      </kit-menu>
      <kit-nav id="root-nav"></kit-nav>`;
  }

  override updated(): void {
    if (this.nav || !this._deps) return;
    // The view is built: wire the navigator, the menu and the address, then the second continuation.
    const nav = this.renderRoot.querySelector<KitNav>('#root-nav')!;
    const menu = this.renderRoot.querySelector<KitMenu>('#menu-avatar')!;
    nav.context = this._deps.context;
    this.nav = nav;
    menu.content = nav;
    this._deps.services.menu.attach(menu);
    createAddressSync({ rootNav: nav, ownAddress: ['MenuPage'] });
    afterViewStartup(this._startupDeps(), () => this._rootNav());
    if (this.rootPage) this._showRoot();
  }

  private _startupDeps(): StartupDeps {
    const { services } = this._deps!;
    return {
      storage: services.storage,
      platform: services.platform,
      statusBar: services.statusBar,
      splashScreen: { hide: () => void this._firstScreenDrawn.then(() => services.splashScreen.hide()) },
      deeplinks: services.deeplinks,
      report: this._deps!.report ?? consoleReport,
      shownBefore: this._deps!.shownBefore ?? (() => feedShownBefore()),
    };
  }

  private _rootNav(): Navigator {
    return this.nav!;
  }

  private _onRootPage(name: string): void {
    this.rootPage = name;
    if (this.nav) this._showRoot();
  }

  private _showRoot(): void {
    const nav = this.nav!;
    const rootPage = this.rootPage!;
    const [first, ...above] = this._rootShown
      ? [{ name: rootPage, params: {} }]
      : chooseFirstScreen(rootPage, this._firstScreen);
    this._rootShown = true;
    // A reload of an entry the app pushed finds the entries beneath it still in the history: the rebuilt
    // screens take them over instead of adding new ones.
    const fromHistory = historyIndex() >= above.length;
    const open = async () => {
      await nav.setRoot(first!.name, first!.params);
      for (const screen of above) {
        await nav.push(screen.name, screen.params, { animate: false, history: fromHistory, focus: false });
      }
    };
    open()
      .then(() => whenScreenDrawn(nav))
      .catch((error: unknown) => console.error('Opening the first screen failed', error))
      .finally(() => this._firstDrawn());
  }

  private async _onEntry(name: string): Promise<void> {
    const menu = this._deps!.services.menu;
    // The menu starts closing at the first tap; a second tap of a double tap opens nothing more.
    if (!menu.isOpen()) return;
    await menu.close();
    this.openPage(name);
  }
}

customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
