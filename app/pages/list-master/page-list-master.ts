// ListMasterPage (<page-list-master>): the Favorite tab, the signed-in user's favorite fairs, live.
import { css, html, LitElement, nothing } from 'lit';
import type { AuthService, DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import type { AuthUser } from '../../../backend/protocol.ts';
import type { AppNav, KeyValueStore, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/card.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import '../../../kit/menu-toggle.ts';
import { textField } from '../../services/event-record.ts';
import { type FavoriteEntry, favoriteCopyPath, favoritesPath, toFavoriteEntry } from '../../services/favorite-pair.ts';
import { watchSignIn } from '../../services/sign-in-watch.ts';
import { fairCardStyles } from '../../widgets/fair-card.ts';
import { fairPicture } from '../../widgets/fair-picture.ts';
import { signInInvite, signInInviteStyles } from '../../widgets/sign-in-invite.ts';
import { favoriteMarkStyles, favoriteMarks, hasDateMark } from './favorite-marks.ts';

/**
 * The sign-in state drives this screen: a reported user starts a live query on that user's
 * favorites, each delivery replaces `data` and `dataSize`, and Lit redraws from them. A sign-out
 * or an unload goes through `_stopList`, which ends the query and empties both.
 */
export class ListMasterPage extends LitElement implements PageLifecycle {
  /**
   * Assigning one of these schedules a redraw. `userUID` is not among them, so it must change
   * together with a listed property if the screen is to follow.
   */
  static override properties = {
    userLogedIn: { state: true },
    data: { state: true },
    dataSize: { state: true },
  };

  static override styles = [
    signInInviteStyles,
    fairCardStyles,
    favoriteMarkStyles,
    css`
      :host {
        background: var(--kit-light, #f4f4f4);
      }
      .empty {
        margin: 0;
        padding: 0.875rem 1rem;
        background: var(--kit-surface, #fff);
        border-bottom: 1px solid var(--kit-border, #dedede);
      }
      .city {
        margin: 0;
        color: var(--kit-text-muted, #666);
        overflow-wrap: anywhere;
      }
      .invite-wrap {
        background: var(--kit-surface, #fff);
        min-block-size: 100%;
      }
    `,
  ];

  declare navCtrl: Navigator;
  declare app: AppNav;
  declare afs: DocumentStore;
  declare afAuth: AuthService;
  declare storage: KeyValueStore;

  /**
   * `declare` emits no class field. A real field could define an own property on the element that
   * hides Lit's accessor, and assignments would then stop redrawing.
   */
  declare userLogedIn: boolean;
  declare userUID: string | undefined;
  declare data: FavoriteEntry[] | undefined;
  declare dataSize: number;

  /**
   * Each handle is undefined while its subscription is not running, so the optional calls below
   * can be repeated without harm.
   */
  private _unwatchAuth: Unsubscribe | undefined;
  private _unwatchList: Unsubscribe | undefined;

  constructor() {
    super();
    this.userLogedIn = false;
    this.userUID = undefined;
    this.data = undefined;
    this.dataSize = 0;
  }

  pageWillLoad(): void {
    this._unwatchAuth = watchSignIn(this.afAuth, {
      signedIn: (user) => this._signedIn(user),
      signedOut: () => {
        this.userLogedIn = false;
        // The empty string is falsy like undefined, so `openItem` writes nothing while nobody is
        // signed in.
        this.userUID = '';
        // The list belonged to the user who left; the next one must not see it before their own arrives.
        this._stopList();
        // Takes back the flag that the login screen stores after a successful sign-in. The removal
        // is not waited for.
        void this.storage.remove('hasLoggedIn');
      },
    });
  }

  pageWillUnload(): void {
    this._unwatchAuth?.();
    this._unwatchAuth = undefined;
    this._stopList();
  }

  /**
   * Splits the entry before opening it: `id` travels on its own as `fairId`, `listed` and
   * `previousDate` are dropped, and the remaining fields become `event`.
   */
  openItem(entry: FavoriteEntry): void {
    // The marks are the server's notes to this list; the detail screen gets the fair's fields.
    const { id, listed: _listed, previousDate: _previousDate, ...fields } = entry;
    // The write needs both a date mark to clear and a user identifier to build the document's
    // path.
    if (hasDateMark(entry) && this.userUID) {
      // Opening the fair is seeing its new date; a failure leaves the mark for the next time.
      this.afs.update(favoriteCopyPath(this.userUID, id), { previousDate: null }).catch(() => {});
    }
    // The screen opens without waiting for the update above, so a slow or failed write does not
    // hold the user back.
    void this.navCtrl.push('ItemDetailPage', { event: fields, fairId: id });
  }

  /**
   * Goes through the app's root navigator instead of this page's `navCtrl`, so the welcome screen
   * becomes the root there.
   */
  emailLogin(): void {
    void this.app.rootNavigator().setRoot('WelcomePage');
  }

  /**
   * Stopping comes first: if a second sign-in arrived with no sign-out between, overwriting
   * `_unwatchList` would lose the only handle to the earlier query, which could go on filling
   * `data` with the former user's fairs.
   */
  private _signedIn(user: AuthUser): void {
    this._stopList();
    this.userLogedIn = true;
    this.userUID = user.uid;
    this._unwatchList = this.afs.watchQuery(
      { path: favoritesPath(user.uid) },
      (docs) => {
        // Each delivery is taken as the whole list, not as a change to it. Both assignments happen
        // in one task, so Lit draws them in a single update.
        this.data = docs.map(toFavoriteEntry);
        this.dataSize = docs.length;
      },
      (error) => console.log('Reading the favorites failed', error),
    );
  }

  private _stopList(): void {
    this._unwatchList?.();
    this._unwatchList = undefined;
    this.data = undefined;
    this.dataSize = 0;
  }

  override render() {
    return html`<kit-header title="Favorite List"><kit-menu-toggle slot="start"></kit-menu-toggle></kit-header>
      <kit-content>
        ${this.userLogedIn ? this._renderList() : html`<div class="invite-wrap">${signInInvite(() => this.emailLogin())}</div>`}
      </kit-content>`;
  }

  private _renderList() {
    // `data` is undefined until the first delivery, and the empty array lets the mapping below run
    // without a check.
    const entries = this.data ?? [];
    return html`${this.dataSize === 0 ? html`<p class="empty">You have no favorites</p>` : nothing}
      <ul class="cards" aria-label="Favorite fairs">
        ${entries.map(
          (entry) => html`<li>
            <kit-card clickable @click=${() => this.openItem(entry)}>
              <h2 class="name">${textField(entry, 'eventName')}</h2>
              <p class="city">${textField(entry, 'eventCity')}</p>
              ${favoriteMarks(entry)}
              ${fairPicture(textField(entry, 'eventImage'))}
            </kit-card>
          </li>`,
        )}
      </ul>`;
  }
}

customElements.define('page-list-master', ListMasterPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-list-master': ListMasterPage;
  }
}
