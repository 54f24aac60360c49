// The Fairs tab: the active fairs as cards, ten at a time from the app's one paged feed.
import { css, html, LitElement, nothing } from 'lit';
import type { AuthService } from '../../../backend/client/types.ts';
import { icon } from '../../../kit/icons.ts';
import type { KeyValueStore, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { headerButtonStyles } from '../../../kit/header-button-styles.ts';
import type { InfiniteScrollDetail } from '../../../kit/infinite-scroll.ts';
import '../../../kit/infinite-scroll.ts';
import '../../../kit/menu-toggle.ts';
import type { EventFeed } from '../../services/event-feed.ts';
import { type EventRecord, textField } from '../../services/event-record.ts';
import type { Unwatch } from '../../services/watched-value.ts';
import '../../widgets/loading-spinner.ts';
import { fairCard, fairCardStyles } from '../../widgets/fair-card.ts';

/**
 * Lists the records of a feed that outlives the screen, and keeps local copies of the feed's flags
 * so that each change redraws. `pageCreated` subscribes to those flags and starts or restarts the
 * feed; scrolling asks the feed for more, and new records come back through the list subscription,
 * not as a return value. A separate watch follows the sign-in state. `pageWillUnload` ends the
 * subscriptions, which matters because the feed would otherwise go on calling a screen that is
 * gone.
 */
export class CardsPage extends LitElement implements PageLifecycle {
  /**
   * Assigning one of these schedules a render. `userLogedIn` and `userUID` are left out because
   * the template does not show them.
   */
  static override properties = {
    _list: { state: true },
    _loading: { state: true },
    _done: { state: true },
    _offline: { state: true },
    _unreachable: { state: true },
    _triggerArmed: { state: true },
  };

  static override styles = [
    fairCardStyles,
    headerButtonStyles('.refresh'),
    css`
      :host {
        background: var(--kit-light, #f4f4f4);
      }
      /* In one column, cards below the fold are laid out once scrolled near, not in the first frame; each keeps
         its size after. On the card, not its list item, so the margins between cards still collapse. A wide
         window shows nearly all of the first page at once. */
      @media not (min-width: 900px) {
        .cards kit-card {
          content-visibility: auto;
          contain-intrinsic-size: auto 17rem;
        }
      }
      .end {
        padding-block-end: env(safe-area-inset-bottom, 0px);
      }
      .offline {
        margin: 1.5rem 1rem;
        text-align: center;
        font-size: 1rem;
        color: var(--kit-text-muted, #666);
      }
    `,
  ];

  /**
   * These four are assigned from outside and have to be in place before `pageCreated`, which uses
   * `page` at once. Despite its name, `page` is the feed, not a screen.
   */
  declare navCtrl: Navigator;
  declare afAuth: AuthService;
  declare storage: KeyValueStore;
  declare page: EventFeed;

  declare userLogedIn: boolean;
  declare userUID: string;
  /**
   * The reactive fields use `declare` because a real class field would hide the accessors Lit
   * creates for them, and assignments would then no longer redraw.
   */
  declare _list: EventRecord[];
  declare _loading: boolean;
  declare _done: boolean;
  declare _offline: boolean;
  declare _unreachable: boolean;
  declare _triggerArmed: boolean;

  /**
   * Kept apart from the flag subscriptions because it is replaced whenever the feed hands out a
   * new list, while the flags are subscribed once per screen.
   */
  private _unwatchData: Unwatch | undefined;
  private _unwatchFlags: Unwatch[] = [];
  private _unwatchAuth: (() => void) | undefined;
  /**
   * Set once the trigger's delayed arming is scheduled and not cleared again, so updates in
   * between do not schedule it twice.
   */
  private _arming = false;

  constructor() {
    super();
    this.userLogedIn = false;
    this.userUID = '';
    this._list = [];
    this._loading = false;
    this._done = false;
    this._offline = false;
    this._unreachable = false;
    this._triggerArmed = false;
  }

  /**
   * The flags are subscribed before the feed is started, so the change to loading reaches the
   * screen and the spinner shows from the first read.
   */
  pageCreated(): void {
    console.log('Fairs tab created');
    this._unwatchFlags = [
      this.page.loading.subscribe((loading) => {
        this._loading = loading;
      }),
      this.page.done.subscribe((done) => {
        this._done = done;
      }),
      this.page.unreachable.subscribe((unreachable) => {
        this._unreachable = unreachable;
      }),
    ];
    // Data is present when an earlier screen used the same feed. It is then read again from the
    // first page: a feed left at 15 records starts over with 10.
    if (this.page.data) this.refresh();
    else this._initFeed();
    // Optional: the screen also runs where there is no browser window (its unit tests).
    this._offline = globalThis.navigator?.onLine === false;
    globalThis.addEventListener?.('offline', this._wentOffline);
    globalThis.addEventListener?.('online', this._cameOnline);
  }

  /**
   * The callback runs for each report of the sign-in state. A report without a user, including the
   * first one, also removes `hasLoggedIn` from storage, so the stored mark does not outlast the
   * session.
   */
  pageWillLoad(): void {
    this._unwatchAuth = this.afAuth.onAuthState((user) => {
      if (user) {
        this.userLogedIn = true;
        this.userUID = user.uid;
        return;
      }
      this.userLogedIn = false;
      this.userUID = '';
      void this.storage.remove('hasLoggedIn');
    });
  }

  pageDidEnter(): void {
    // An existing list is never reloaded on entry: the list and its scroll position stay as they were.
    if (!this.page.data) this._initFeed();
  }

  /**
   * Each optional call allows for a step that never ran, such as a screen that only had
   * `pageWillLoad`. The window listeners come off because `_wentOffline` and `_cameOnline` are
   * fields holding one function each, the same reference that was added.
   */
  pageWillUnload(): void {
    this._unwatchAuth?.();
    this._unwatchData?.();
    for (const unwatch of this._unwatchFlags) unwatch();
    this._unwatchFlags = [];
    globalThis.removeEventListener?.('offline', this._wentOffline);
    globalThis.removeEventListener?.('online', this._cameOnline);
  }

  /**
   * The order matters: `reset` clears the old state, `reLoad` puts a new list in place, and only
   * then can `_watchData` subscribe to it. Subscribing earlier would leave the screen on the old
   * list.
   */
  refresh(): void {
    this.page.reset();
    void this.page.reLoad();
    this._watchData();
  }

  /**
   * `more` resolves to whether the feed has reached its end. While records remain, `complete` ends
   * the trigger's wait so it can fire again; at the end no call is needed, because `render` drops
   * the trigger once `_done` is set.
   */
  scrollHandler(trigger: InfiniteScrollDetail): void {
    this.page.more().then(
      (done) => {
        if (!done) trigger.complete();
      },
      () => {},
    );
  }

  /**
   * Passes the whole record along with its identifier, so the detail screen has the loaded fields
   * at hand.
   */
  openItem(record: EventRecord): void {
    void this.navCtrl.push('ItemDetailPage', { event: record, fairId: record.eventId });
  }

  private readonly _wentOffline = (): void => {
    this._offline = true;
  };

  // The socket reconnects by itself: a read still waiting is then answered, and the feed reads again one that
  // already gave up, so the list fills without a tap on refresh.
  private readonly _cameOnline = (): void => {
    this._offline = false;
  };

  /**
   * The list is watched without waiting for `init` to settle, so records show as they arrive. A
   * rejected `init` is reported in an alert with the error's message, or its text form when it is
   * not an `Error`.
   */
  private _initFeed(): void {
    this.page.init('event', 'eventDate', { reverse: false, prepend: false }).catch((error: unknown) => {
      window.alert(error instanceof Error ? error.message : String(error));
    });
    this._watchData();
  }

  // `reLoad` and `init` hand out a new gathered list, so the screen switches to it.
  private _watchData(): void {
    // The old subscription goes first, so a late change to the previous list cannot overwrite the
    // new one.
    this._unwatchData?.();
    this._unwatchData = this.page.data?.subscribe((list) => {
      this._list = list;
    });
  }

  /**
   * Runs after each render. Nothing is scheduled while the list is empty; the first render with
   * cards arms the trigger, and the render that follows stops at the first check.
   */
  override updated(): void {
    if (this._triggerArmed || this._list.length === 0 || this._arming) return;
    // The trigger looks up its scrolling ancestor's style, which costs a full style pass on a page just built;
    // it comes once the first cards have been painted, not before.
    this._arming = true;
    const arm = () => {
      this._triggerArmed = true;
    };
    // A frame callback runs before its frame is painted, so the timeout inside it pushes the work
    // past that paint. Where there are no frames, the trigger is armed at once.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(arm, 0));
    else arm();
  }

  /**
   * At most one notice shows below the cards, and the order decides which. Offline wins when the
   * list is empty or the feed is unreachable, then unreachable alone, then the spinner. With ten
   * cards, no connection and a feed not marked unreachable, there is no notice, only the spinner
   * if a read is running.
   */
  override render() {
    // No whitespace between the header's children: a text node in its default slot would hide the title.
    return html`
      <kit-header title="Fairs"
        ><kit-menu-toggle slot="start"></kit-menu-toggle
        ><button slot="end" type="button" class="refresh" aria-label="Refresh" @click=${this.refresh}>
          ${icon('refresh')}
        </button></kit-header
      >
      <kit-content>
        <ul class="cards" aria-label="Fairs">
          ${this._list.map((record) => {
            const country = textField(record, 'eventCountry');
            const city = textField(record, 'eventCity');
            return fairCard(record, html`<b>${country}</b> - ${city}`, `${country} - ${city}`, (r) => this.openItem(r));
          })}
        </ul>
        <div class="end">
          ${
            this._offline && (this._list.length === 0 || this._unreachable)
              ? html`<p class="offline" role="status">You are offline. The fairs will appear here once the connection is back.</p>`
              : this._unreachable
                ? html`<p class="offline" role="status">The catalogue cannot be reached right now. The fairs will appear here once it answers again.</p>`
                : this._loading
                  ? html`<app-loading-spinner></app-loading-spinner>`
                  : nothing
          }
          ${
            // Left out while the list is empty: a trigger in view over an empty list can be reported near the
            // end just after the first page has pushed it down, and would read a second page unasked.
            this._done || this._list.length === 0 || !this._triggerArmed
              ? nothing
              : html`<kit-infinite-scroll
                spinner="bubbles"
                loading-text="loading..."
                @infinite=${(e: CustomEvent<InfiniteScrollDetail>) => this.scrollHandler(e.detail)}
              ></kit-infinite-scroll>`
          }
        </div>
      </kit-content>
    `;
  }
}

customElements.define('page-cards', CardsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-cards': CardsPage;
  }
}
