// ItemDetailPage (<page-item-detail>): one fair with its web-site button, the favorite star, the share button and
// the button that puts the fair in the phone's calendar.
import { css, html, LitElement, nothing } from 'lit';
import type { AuthService, DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import type { AuthUser } from '../../../backend/protocol.ts';
import { type DateInput, formatDate, toDayText } from '../../../kit/format-date.ts';
import { icon } from '../../../kit/icons.ts';
import type {
  AlertController,
  AppNav,
  InAppBrowser,
  NavParams,
  Navigator,
  PageLifecycle,
  SocialSharing,
} from '../../../kit/types.ts';
import '../../../kit/card.ts';
import '../../../kit/chip.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { calendarFile } from '../../services/calendar-file.ts';
import { handOffCalendarFile } from '../../services/calendar-file-handoff.ts';
import { textField } from '../../services/event-record.ts';
import { favoriteJoinPath, isDocumentId, starAction, tapStar } from '../../services/favorite-pair.ts';
import { shareText } from '../../services/share-text.ts';
import { watchSignIn } from '../../services/sign-in-watch.ts';
import { fairPicture, fairPictureStyles } from '../../widgets/fair-picture.ts';
import type { AppConfig } from '../../shell/config.ts';
import { MainPage } from '../../shell/page-names.ts';
import { fairWebsite } from './fair-website.ts';

/** A fair as this screen shows it: an EventRecord, a FavoriteEntry, or the fields read by identifier. */
export type ShownRecord = Record<string, unknown>;

/**
 * The record comes from one of two places, settled in pageCreated: the object the opener handed
 * over, or a live read of the fair's document. pageWillLoad then follows the sign-in state, and
 * each signed-in user gets a watch on their own favorite document for this fair. Rendering, the
 * star, sharing and the calendar all work from `shown`, so they need not know which source is in
 * use. pageWillUnload ends the watches.
 */
export class ItemDetailPage extends LitElement implements PageLifecycle {
  /**
   * Only these five cause a render when they change. Lit compares by identity, so `iteeeemsss` has
   * to be replaced by a new object; changing a field inside it would leave the screen as it was.
   * `userUID`, `item`, `fairId` and `deeplinked` cause no render of their own.
   */
  static override properties = {
    iteeeemsss: { state: true },
    userLogedIn: { state: true },
    isFavorite: { state: true },
    _missing: { state: true },
    _starWaiting: { state: true },
  };

  static override styles = css`
    ${fairPictureStyles}
    :host {
      background: var(--kit-light, #f4f4f4);
    }
    kit-card {
      margin: 0.75rem;
    }
    /* At a large text size the type chip moves under the name rather than squeezing it. */
    .first {
      display: flex;
      flex-wrap: wrap;
      align-items: flex-start;
      gap: 0.5rem;
    }
    .name {
      flex: 1 1 7em;
      min-width: 0;
      margin: 0.25rem 0;
      font-size: 1.25rem;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    kit-chip {
      margin: 0;
    }
    .picture {
      margin: 0.75rem -1rem;
    }
    /* A wide window would make the picture taller than the screen: held to half its height, the date and the
       buttons under it stay in view. */
    @media (min-width: 900px) {
      .picture {
        max-block-size: 50vh;
      }
    }
    .line {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      align-items: baseline;
      gap: 0.75rem;
      margin: 0;
      color: var(--kit-text, #222);
    }
    .place {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .date {
      flex: 0 0 auto;
      color: var(--kit-text-muted, #666);
    }
    .actions {
      display: flex;
      justify-content: space-around;
      margin: 0.75rem -0.5rem -0.25rem;
    }
    .actions button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: 3.5rem;
      block-size: 3.5rem;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--kit-primary, #1f64d6);
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .actions button:active {
      background: var(--kit-hover, rgb(78 142 247 / 0.12));
    }
    .actions button:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: -2px;
    }
    /* No address to open: the button stays in place and in the focus order, but reads as unavailable. */
    .actions button[aria-disabled='true'] {
      color: var(--kit-text-muted, #666);
      opacity: 0.45;
      cursor: default;
    }
    /* A tap taken before the fair has arrived, waiting for it. */
    .actions button[aria-busy='true'] svg {
      opacity: 0.5;
    }
    .actions svg {
      inline-size: 2rem;
      block-size: 2rem;
    }
    .gone {
      margin: 3rem 1.5rem;
      text-align: center;
    }
    .gone h2 {
      margin: 0 0 1rem;
      font-size: 1.25rem;
      font-weight: 500;
    }
    .gone button {
      min-block-size: 2.75rem;
      padding: 0 1.25rem;
      border: 0;
      border-radius: 0.25rem;
      background: var(--kit-primary, #1f64d6);
      color: var(--kit-primary-contrast, #fff);
      font: inherit;
      cursor: pointer;
    }
  `;

  /**
   * These are assigned from outside before the lifecycle methods run. `declare` only gives them a
   * type; the constructor sets none of them.
   */
  declare navCtrl: Navigator;
  declare params: NavParams;
  declare app: AppNav;
  declare afs: DocumentStore;
  declare afAuth: AuthService;
  declare alertCtrl: AlertController;
  declare iab: InAppBrowser;
  declare socialSharing: SocialSharing;
  declare appConfig: AppConfig;

  /**
   * The opener's own object, or undefined when the fair is opened by identifier.
   */
  declare item: ShownRecord | undefined;
  declare fairId: string;
  declare deeplinked: boolean;
  /**
   * `declare` matters for the reactive properties: a real class field could become an own property
   * that hides the accessor Lit defines on the prototype, and changes would no longer render.
   */
  declare iteeeemsss: ShownRecord;
  declare userLogedIn: boolean;
  /** Absent until the first report of the sign-in state; empty text while nobody is signed in. */
  declare userUID: string | undefined;
  /**
   * Written from two sides: the watch on the favorite document and the callback given to tapStar.
   */
  declare isFavorite: boolean;
  /** Opened by identifier and the read reports no such fair (or the identifier cannot name one). */
  declare _missing: boolean;
  /** Opened by identifier and the fair's fields have arrived. */
  private _fairArrived = false;
  /** The user whose add-tap on the star waits for the fair's fields; a copy of nothing is never written. */
  declare _starWaiting: string | undefined;

  /**
   * Each holds the function that ends a running watch. The favorite watch is replaced on every
   * signed-in report, while the fair watch lasts until the page unloads.
   */
  private _unwatchFair: Unsubscribe | undefined;
  private _unwatchFavorite: Unsubscribe | undefined;
  private _unwatchAuth: Unsubscribe | undefined;

  /**
   * Starting values are assigned here, after super(), so that those of the reactive properties go
   * through Lit's accessors.
   */
  constructor() {
    super();
    this.item = undefined;
    this.fairId = '';
    this.deeplinked = false;
    this.iteeeemsss = {};
    this.userLogedIn = false;
    this.userUID = undefined;
    this.isFavorite = false;
    this._missing = false;
    this._starWaiting = undefined;
  }

  /**
   * Settles the record's source and the identifier, and starts the fair watch if one is needed.
   * `fairId` always ends up as text: a number 7 becomes '7' and no identifier at all becomes ''.
   * The fallbacks use `??`, so an empty text passed as fairId stays empty and does not give way to
   * the record's eventId.
   */
  pageCreated(): void {
    const params = this.params ?? {};
    const event = params.event;
    // The truth test keeps null out, since typeof null is also 'object'. Any other value that is
    // not an object leads to the read by identifier.
    this.item = event && typeof event === 'object' ? (event as ShownRecord) : undefined;
    // Openers pass fairId; a record's own identifier stands in only when one does not.
    const id = params.fairId ?? this.item?.eventId ?? this.item?.id;
    this.fairId = typeof id === 'string' ? id : String(id ?? '');
    // A handed record is not read again, so later changes to the fair do not show on this screen.
    if (this.item) return;
    this.deeplinked = true;
    // An identifier that cannot name a document never gets into the path below; the screen goes
    // straight to the missing notice.
    if (!isDocumentId(this.fairId)) {
      this._missing = true;
      return;
    }
    this._unwatchFair = this.afs.watchDoc(
      `event/${this.fairId}`,
      (doc) => {
        // The order counts: _finishWaitingTap reads `_missing` and, through `shown`, the new
        // record, so it comes last. A null document empties the record and brings up the notice,
        // also when the fair is deleted while the screen is open. A later delivery with a document
        // brings the card back.
        this.iteeeemsss = doc ? { ...doc.data } : {};
        this._missing = doc === null;
        this._fairArrived = doc !== null;
        this._finishWaitingTap();
      },
      (error) => console.log('Reading the fair failed', error),
    );
  }

  /**
   * Has to run after pageCreated, because _signedIn builds the favorite's path from `fairId`.
   */
  pageWillLoad(): void {
    this._unwatchAuth = watchSignIn(this.afAuth, {
      signedIn: (user) => this._signedIn(user),
      signedOut: () => {
        this.userLogedIn = false;
        this.userUID = '';
        this._starWaiting = undefined;
        // The star keeps what it showed; the read cannot go on without a signed-in owner.
        this._stopFavoriteWatch();
      },
    });
  }

  /**
   * Ends the three watches and forgets a held tap, so an add still waiting for the fair's fields
   * is not written after the screen has gone. The optional calls allow for watches that never
   * started, such as the fair watch of a handed record.
   */
  pageWillUnload(): void {
    this._unwatchAuth?.();
    this._unwatchFair?.();
    this._stopFavoriteWatch();
    this._unwatchAuth = undefined;
    this._unwatchFair = undefined;
    this._starWaiting = undefined;
  }

  /** The record everything on screen, the star and the share text come from. */
  get shown(): ShownRecord {
    return this.deeplinked ? this.iteeeemsss : (this.item ?? {});
  }

  goToWebsite(address: string): void {
    const website = fairWebsite(address);
    if (!website) {
      console.log('The fair has no web address, not opened:', address);
      return;
    }
    this.iab.open(website, '_blank', 'toolbarposition=bottom');
  }

  /**
   * Acts at once or holds the tap. While an add is held `isFavorite` is still false, so a second
   * tap by the same user only stores the same uid again: it neither cancels the add nor queues
   * another.
   */
  addToFavorite(record: ShownRecord): void {
    // Read by identifier and not arrived yet: an add waits for the fields (a removal or the sign-in
    // question needs none of them).
    if (this.deeplinked && !this._fairArrived && starAction(this.userLogedIn, this.isFavorite) === 'add') {
      this._starWaiting = this.userUID;
      return;
    }
    this._tapStar(record, this.isFavorite);
  }

  /**
   * Hands tapStar the state as it is at this moment. `isFavorite` is a parameter because a held
   * tap must pass false whatever the star shows by then.
   */
  private _tapStar(record: ShownRecord, isFavorite: boolean): void {
    void tapStar({
      afs: this.afs,
      signedIn: this.userLogedIn,
      uid: this.userUID ?? '',
      fairId: this.fairId,
      isFavorite,
      record,
      setFavorite: (value) => {
        this.isFavorite = value;
      },
      askToSignIn: () => this._askToSignIn(),
    });
  }

  openShare(record: ShownRecord): void {
    void this.socialSharing.share(shareText(record, this.fairId, this.appConfig.links));
  }

  /**
   * Like the web-site button, this one still gets clicks while marked unavailable, so a fair
   * without a date ends here with a log line.
   */
  addToCalendar(record: ShownRecord): void {
    const file = calendarFile({ record, fairId: this.fairId, links: this.appConfig.links, now: new Date() });
    if (!file) {
      console.log('The fair has no date yet, no calendar file made');
      return;
    }
    void handOffCalendarFile(file).catch((error) => console.log('Handing over the calendar file failed', error));
  }

  /** Completes a held add-tap once the read has delivered; a missing fair or another user drops it. */
  private _finishWaitingTap(): void {
    // Runs on every delivery of the fair. The wait is cleared before the checks, so a held tap is
    // carried out at most once and later deliveries find nothing to do. A tap held for 'u1' is
    // dropped if `userUID` is 'u2' when the fields arrive.
    const uid = this._starWaiting;
    if (uid === undefined) return;
    this._starWaiting = undefined;
    if (this._missing || !this.userLogedIn || this.userUID !== uid) return;
    // The tap was an add; it stays one even if the join document has been reported meanwhile.
    this._tapStar(this.shown, false);
  }

  /**
   * A repeated report for the same user keeps a held tap; a different user drops it. The old
   * favorite watch is stopped first because its path contains the previous user's uid, and its
   * reports would set the star for the wrong person.
   */
  private _signedIn(user: AuthUser): void {
    if (this._starWaiting !== user.uid) this._starWaiting = undefined;
    this.userLogedIn = true;
    this.userUID = user.uid;
    this._stopFavoriteWatch();
    // Without a usable identifier there is no favorite document to follow, and the star keeps its
    // present value.
    if (!isDocumentId(this.fairId)) return;
    this._unwatchFavorite = this.afs.watchDoc(
      favoriteJoinPath(user.uid, this.fairId),
      (doc) => {
        // The document's existence alone decides the star; its fields are not read.
        this.isFavorite = doc !== null;
      },
      (error) => console.log('Reading the favorite failed', error),
    );
  }

  /**
   * Does nothing when no watch is running, and leaves `isFavorite` as it was.
   */
  private _stopFavoriteWatch(): void {
    this._unwatchFavorite?.();
    this._unwatchFavorite = undefined;
  }

  /**
   * "Yes" goes through the app's root navigator rather than `navCtrl`, so the welcome screen
   * replaces the root of the whole app and not just a page in this tab.
   */
  private _askToSignIn(): void {
    void this.alertCtrl
      .create({
        title: 'You are Not Logged In',
        message: 'You have to Login to use this feature, Do you want to login?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => void this.app.rootNavigator().setRoot('WelcomePage') },
        ],
      })
      .present();
  }

  /**
   * Used as a click listener without an arrow function. This works because Lit calls template
   * listeners with the element as `this`.
   */
  private _browseFairs(): void {
    void this.app.rootNavigator().setRoot(MainPage);
  }

  /**
   * Until the first delivery of a fair read by identifier, `_missing` is false and the record is
   * empty, so the card is drawn with blank fields rather than the notice.
   */
  override render() {
    const record = this.shown;
    const name = textField(record, 'eventName');
    return html`<kit-header title=${name}></kit-header>
      <kit-content column>${this._missing ? this._renderMissing() : this._renderFair(record, name)}</kit-content>`;
  }

  /**
   * The click handlers keep the record of this render, so a tap acts on the fair that is on
   * screen. A delivery that replaces the record renders again and gives the buttons the new one.
   */
  private _renderFair(record: ShownRecord, name: string) {
    const type = textField(record, 'eventType');
    return html`<kit-card>
      <div class="first">
        <h2 class="name">${name}</h2>
        ${type ? html`<kit-chip>${type}</kit-chip>` : nothing}
      </div>
      ${fairPicture(textField(record, 'eventImage'), { lazy: false })}
      <p class="line">
        <span class="place"><b>${textField(record, 'eventCountry')}</b> - ${textField(record, 'eventCity')}</span>
        <span class="date" dir="ltr">${formatDate(record.eventDate as Date | undefined, 'dd MMM yyyy')}</span>
      </p>
      <div class="actions">
        <button
          type="button"
          class="website"
          aria-label="Web site"
          aria-disabled=${fairWebsite(record.eventWebsite) ? 'false' : 'true'}
          @click=${() => this.goToWebsite(textField(record, 'eventWebsite'))}
        >
          ${icon('logo-dribbble')}
        </button>
        <button
          type="button"
          class="star"
          aria-label="Favorite"
          aria-pressed=${this.isFavorite ? 'true' : 'false'}
          aria-busy=${this._starWaiting === undefined ? 'false' : 'true'}
          @click=${() => this.addToFavorite(record)}
        >
          ${icon(this.isFavorite ? 'star' : 'star-outline')}
        </button>
        <button type="button" class="share" aria-label="Share" @click=${() => this.openShare(record)}>
          ${icon('share-alt')}
        </button>
        <button
          type="button"
          class="calendar"
          aria-label="Add to calendar"
          title="Add to calendar"
          aria-disabled=${toDayText(record.eventDate as DateInput) ? 'false' : 'true'}
          @click=${() => this.addToCalendar(record)}
        >
          ${icon('calendar-add')}
        </button>
      </div>
    </kit-card>`;
  }

  /**
   * The browse button appears only when there is no page to go back to, so the user is not left at
   * a dead end. A page without a navigator counts as having nowhere to go back to.
   */
  private _renderMissing() {
    return html`<div class="gone" role="status">
      <h2>This fair is no longer available</h2>
      ${this.navCtrl?.canGoBack() ? nothing : html`<button type="button" @click=${this._browseFairs}>Browse fairs</button>`}
    </div>`;
  }
}

// Importing the module registers the tag. A name can be defined only once; a second call with it
// throws.
customElements.define('page-item-detail', ItemDetailPage);

/**
 * Gives createElement and querySelector the class as their result type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-item-detail': ItemDetailPage;
  }
}
