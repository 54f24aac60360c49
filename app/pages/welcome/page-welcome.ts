// WelcomePage (<page-welcome>): the way in for a signed-out user: sign in, register, or skip to the tabs.
import { css, html, LitElement } from 'lit';
import { icon } from '../../../kit/icons.ts';
import type { Navigator } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import { MainPage } from '../../shell/page-names.ts';
import { formControlStyles } from '../../widgets/form-controls.ts';
import { watchTileWidth } from './photo-tile.ts';

/**
 * The panning picture, drawn across the box's height (about half the screen): 800 pixels wide is sharp on a
 * screen of one device pixel per CSS pixel, 1600 on denser ones. The same address is drawn and measured.
 */
export function photoAddress(pixelRatio: number): string {
  // A ratio of 1 or less gives the 800 file; anything above, such as 1.5 or 3, gives the 1600 one.
  return `assets/img/welcome-bg-${pixelRatio > 1 ? 1600 : 800}.webp`;
}

/**
 * The photo starts as a still, repeated background and pans only after its drawn width has been
 * measured. That measuring runs while the element is connected: it starts after the first render
 * or on a later return, and stops on removal.
 */
export class WelcomePage extends LitElement {
  /**
   * The loop depends on `--tile-width` being the real drawn width: at 600px the background slides
   * from 0 to -600px in 40 seconds, and repeat-x fills the space it leaves with the next copy.
   */
  static override styles = [
    formControlStyles,
    css`
      kit-content {
        display: flex;
        flex-direction: column;
      }
      .photo {
        position: relative;
        flex: 0 0 50%;
        min-height: 13.75rem;
        display: flex;
        align-items: center;
        justify-content: center;
        background-color: #2c4a7a;
        background-repeat: repeat-x;
        background-size: auto 100%;
      }
      /* Once the drawn width of one picture is known, each loop moves by exactly that width, so the end
         of a loop looks the same as its start. */
      .photo.panning {
        background-size: var(--tile-width) 100%;
        animation: pan 40s linear infinite;
      }
      @media (prefers-reduced-motion: reduce) {
        .photo.panning {
          animation: none;
        }
      }
      @keyframes pan {
        from {
          background-position: 0 0;
        }
        to {
          background-position: calc(-1 * var(--tile-width)) 0;
        }
      }
      .photo h2 {
        margin: 0 1rem 3rem;
        color: #fff;
        font-size: 1.75rem;
        font-weight: 700;
        text-align: center;
        text-shadow: 0 2px 6px rgb(0 0 0 / 0.55);
        /* The shadow alone leaves the words at 1.4:1 over the moon; a shade behind them holds 3:1 or more. */
        padding: 0 0.5rem;
        border-radius: 0.75rem;
        background: rgb(0 0 0 / 0.45);
      }
      .logo {
        position: relative;
        display: block;
        width: 8rem;
        height: 8rem;
        margin: -4rem auto 0;
        border-radius: 50%;
        background: #fff;
        box-shadow: 0 3px 10px rgb(0 0 0 / 0.3);
      }
      .actions {
        display: flex;
        flex-direction: column;
        gap: 0.75rem;
        padding: 1.5rem 1rem calc(1rem + env(safe-area-inset-bottom, 0px));
      }
      .skip {
        align-self: flex-end;
      }
      /* The photograph spans a wide window; the buttons keep to a column under the logo. */
      @media (min-width: 900px) {
        .actions {
          box-sizing: border-box;
          inline-size: min(100%, 42rem);
          margin-inline: auto;
        }
      }
    `,
  ];

  /**
   * Set from outside; the three button actions need it, rendering does not.
   */
  declare navCtrl: Navigator;

  /**
   * Doubles as the running flag: while it holds a stop function, _watchPhoto() starts no second
   * watch.
   */
  private _stopTileWatch: (() => void) | undefined;

  /**
   * The first moment `.photo` exists, since connectedCallback() runs before the first render. Lit
   * calls this only once, so later returns are handled there.
   */
  override firstUpdated(): void {
    this._watchPhoto();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Back on screen after a move in the stack: measure again (the first time, firstUpdated does).
    if (this.hasUpdated) this._watchPhoto();
  }

  /**
   * The optional call covers removal before a watch has begun. Clearing the field matters as much
   * as stopping: left set, it would make _watchPhoto() return early the next time the page is
   * connected, and nothing would be measured.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopTileWatch?.();
    this._stopTileWatch = undefined;
  }

  /**
   * Harmless to call again while a watch is running. The pixel ratio is read at each start, so a
   * change while the page stays connected does not swap the picture.
   */
  private _watchPhoto(): void {
    const photo = this.renderRoot.querySelector<HTMLElement>('.photo');
    if (!photo || this._stopTileWatch) return;
    const address = photoAddress(window.devicePixelRatio);
    photo.style.backgroundImage = `url('${address}')`;
    // The callback stores the width before adding the class, because the rules that `panning`
    // turns on read that variable. A repeated call just replaces the width; adding the class again
    // changes nothing.
    this._stopTileWatch = watchTileWidth(photo, address, (width) => {
      photo.style.setProperty('--tile-width', `${width}px`);
      photo.classList.add('panning');
    });
  }

  /**
   * Login and Register are pushed on top of this page, so the user can come back to it, whereas
   * skip() makes the tabs the new root. Nothing here waits for the navigation, hence `void`.
   */
  emailLogin(): void {
    void this.navCtrl.push('LoginPage');
  }

  signup(): void {
    void this.navCtrl.push('SignupPage');
  }

  skip(): void {
    void this.navCtrl.setRoot(MainPage);
  }

  override render() {
    // The action methods are passed unbound; Lit calls them with this element as `this`, so they
    // can reach `navCtrl`.
    return html`<kit-content>
      <div class="photo"><h2>Expand your Vision</h2></div>
      <img class="logo" src="assets/img/logo.png" alt="Pavilora" width="128" height="128" />
      <div class="actions">
        <button class="button block primary" type="button" @click=${this.emailLogin}>${icon('mail')}Login</button>
        <button class="button block outline small" type="button" @click=${this.signup}>Register</button>
        <button class="button small skip" type="button" @click=${this.skip}>Skip</button>
      </div>
    </kit-content>`;
  }
}

customElements.define('page-welcome', WelcomePage);

/**
 * Types only: document.createElement('page-welcome') is then typed as WelcomePage.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-welcome': WelcomePage;
  }
}
