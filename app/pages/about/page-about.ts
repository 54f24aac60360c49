// AboutPage (<page-about>): the product's social profiles and its maker, each opened in the system browser.
import { css, html, LitElement } from 'lit';
import { icon } from '../../../kit/icons.ts';
import type { InAppBrowser, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import type { AppConfig } from '../../shell/config.ts';

/**
 * Shows two profile buttons and a footer for the maker, and turns a tap on one of them into an
 * `iab.open` call. Each handler picks its own entry of `appConfig.links`, so the addresses live in
 * the configuration and not here. The screen keeps no state that changes. Whoever creates the
 * element has to set `iab` and `appConfig` before it is connected, because the first render
 * already reads the social handle.
 */
export class AboutPage extends LitElement implements PageLifecycle {
  static override styles = css`
    :host {
      background: var(--kit-page-bg, #fff);
    }
    .logo {
      display: block;
      width: 8rem;
      height: 8rem;
      margin: 2rem auto 1.5rem;
      border-radius: 50%;
      object-fit: cover;
    }
    .social {
      display: grid;
      /* Two profiles side by side while they fit; at a large text size one under the other. */
      grid-template-columns: repeat(auto-fit, minmax(min(100%, 8rem), 1fr));
      gap: 1rem;
      text-align: center;
    }
    .social button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 4rem;
      min-height: 2.75rem;
      padding: 0 1rem;
      border: 1px solid var(--kit-primary, #1f64d6);
      border-radius: 0.25rem;
      background: transparent;
      color: var(--kit-primary, #1f64d6);
      font-size: 1.5rem;
      cursor: pointer;
    }
    .social button:focus-visible,
    footer:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: 2px;
    }
    .social button:active {
      background: var(--kit-hover, rgb(78 142 247 / 0.12));
    }
    .handle {
      margin: 0.5rem 0 0;
      color: var(--kit-text-muted, #666);
      font-size: 0.875rem;
      overflow-wrap: break-word;
    }
    footer {
      flex: 0 0 auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.25rem;
      padding: 0.5rem 1rem calc(0.5rem + env(safe-area-inset-bottom, 0px));
      border-top: 1px solid var(--kit-border, #dedede);
      background: var(--kit-light, #f8f8f8);
      cursor: pointer;
    }
    footer img {
      width: 3rem;
      height: auto;
    }
    footer span {
      color: var(--kit-text-muted, #666);
      font-size: 0.875rem;
    }
  `;

  /**
   * Both are `declare` fields, so the class creates no value for them and they stay undefined
   * until assigned from outside. Neither is a reactive property: replacing `appConfig` later would
   * not redraw the handle.
   */
  declare iab: InAppBrowser;
  declare appConfig: AppConfig;

  pageDidLoad(): void {
    console.log('AboutPage loaded');
  }

  opentwitter(): void {
    this.iab.open(this.appConfig.links.twitterUrl, '_system');
  }

  openlinkedin(): void {
    this.iab.open(this.appConfig.links.linkedinUrl, '_system');
  }

  /**
   * Shared by two routes, a click on the footer and the Enter or Space key through `_onFooterKey`.
   */
  OpenQuenwick_website(): void {
    this.iab.open(this.appConfig.links.makerSite, '_system');
  }

  /**
   * The footer is a plain element with a link role, so the browser gives it focus through
   * `tabindex` but no key activation; this handler supplies it. Other keys pass through untouched,
   * so Tab still moves on.
   */
  private _onFooterKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    this.OpenQuenwick_website();
  };

  override render() {
    const handle = this.appConfig.links.socialHandle;
    return html`<kit-header title="About Pavilora"></kit-header>
      <kit-content padding column>
        <img class="logo" src="./assets/img/fairicon.png" alt="Pavilora" width="128" height="128" />
        <div class="social">
          <div>
            <button type="button" aria-label="Twitter" @click=${this.opentwitter}>${icon('logo-twitter')}</button>
            <p class="handle" dir="ltr">@${handle}</p>
          </div>
          <div>
            <button type="button" aria-label="LinkedIn" @click=${this.openlinkedin}>${icon('logo-linkedin')}</button>
            <p class="handle">${handle}</p>
          </div>
        </div>
      </kit-content>
      <footer role="link" tabindex="0" @click=${this.OpenQuenwick_website} @keydown=${this._onFooterKey}>
        <img src="./assets/imgs/quenwick-logo.png" alt="" width="48" height="20" />
        <span>Developed By Quenwick</span>
      </footer>`;
  }
}

// Runs once, when the module is first imported; defining the same tag a second time would throw.
customElements.define('page-about', AboutPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-about': AboutPage;
  }
}
