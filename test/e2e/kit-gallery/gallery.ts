// A page showing every kit widget, with the overlay controllers on `window.kit`, for the browser tests and
// for looking at the widgets at phone size.
import { css, html, LitElement } from 'lit';
import { createAlertController } from '../../../kit/alert.ts';
import { createInAppBrowser } from '../../../kit/browser.ts';
import { formatDate, formatMediumDate } from '../../../kit/format-date.ts';
import { icon, iconNames } from '../../../kit/icons.ts';
import type { InfiniteScrollDetail } from '../../../kit/infinite-scroll.ts';
import { createLoadingController } from '../../../kit/loading.ts';
import { createSocialSharing } from '../../../kit/share.ts';
import { installKitStyles } from '../../../kit/styles.ts';
import { createToastController } from '../../../kit/toast.ts';
import '../../../kit/card.ts';
import '../../../kit/chip.ts';
import '../../../kit/content.ts';
import '../../../kit/date-picker.ts';
import '../../../kit/header.ts';
import '../../../kit/infinite-scroll.ts';
import '../../../kit/list.ts';
import '../../../kit/search-field.ts';
import '../../../kit/select.ts';
import '../../../kit/spinner.ts';

// Runs before the element is defined at the bottom of the module, so whatever this puts in the
// document is there before the gallery first renders.
installKitStyles(document);

/** What the tests read: every widget event in order, and the trigger waits still open. */
const log: { type: string; value?: unknown }[] = [];
/**
 * Holds the detail object of each infinite event itself, not a copy, so code reaching it through
 * `window.kit.pending` gets the very object the widget sent out. The page adds no cards in
 * response; the list grows only when `count` is changed.
 */
const pending: InfiniteScrollDetail[] = [];

/**
 * Draws the card image inline, so no image file or request is needed. The SVG has to be
 * percent-encoded because its own `%` signs, quotes and angle brackets would otherwise be misread
 * inside the data URL.
 */
const picture = (hue: number) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="hsl(${hue} 60% 60%)"/></svg>`,
  )}`;

/**
 * The gallery keeps two kinds of state: reactive properties, which redraw it when they change, and
 * the module's `log` and `pending` arrays, which do not. The widget event handlers write to the
 * arrays, while the Clear country button sets a property.
 */
class KitGallery extends LitElement {
  /**
   * Lit creates an accessor for each name listed here, and assigning through it schedules a
   * render. `type: Number` also turns a `count` attribute, which is text, into a number.
   */
  static override properties = { count: { type: Number }, country: { type: String }, from: { type: String } };
  /**
   * These rules are scoped to the gallery's shadow root. Custom properties such as `--kit-primary`
   * still inherit into it from the document.
   */
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: flex;
      flex-direction: column;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 8px;
      background: var(--kit-primary);
      color: #fff;
    }
    .bar button {
      min-width: 44px;
      min-height: 44px;
      border: 0;
      background: transparent;
      color: inherit;
      font-size: 24px;
    }
    .chips {
      display: flex;
      overflow-x: auto;
      padding: 4px 8px;
    }
    .dates {
      display: flex;
      gap: 16px;
      flex: 1;
    }
    .dates > * {
      flex: 1;
    }
    .icons {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
      padding: 8px 16px;
      font-size: 24px;
      color: var(--kit-primary);
    }
    .spinners {
      display: flex;
      gap: 24px;
      padding: 8px 16px;
      color: var(--kit-primary);
    }
    p.meta {
      display: flex;
      justify-content: space-between;
    }
  `;

  /**
   * `declare` gives the type without emitting a class field. A real field could be defined on the
   * instance and hide Lit's accessor, and assignments would then no longer cause a render.
   */
  declare count: number;
  declare country: string;
  declare from: string;

  /**
   * Starting values are assigned here, after `super()`, so that they go through the reactive
   * accessors.
   */
  constructor() {
    super();
    this.count = 6;
    this.country = '';
    this.from = '';
  }

  /**
   * Appends to the one array also exposed as `window.kit.log`. To clear it, empty that array in
   * place: assigning a new one to `window.kit.log` would leave this method writing to the old one.
   */
  private _record(type: string, value?: unknown) {
    log.push({ type, value });
  }

  override render() {
    // Indexes start at 0 while labels start at 1: with `count` 6 the cards are Fair 1 to Fair 6,
    // and tapping Fair 1 records 0. The index also sets the hue, in steps of 47 degrees, and the
    // date, counted from 5 March 2027 because month 2 is March. Index 27 asks for 32 March, which
    // `Date` rolls over to 1 April.
    const cards = Array.from({ length: this.count }, (_, i) => i);
    return html`
      <div class="bar">
        <button aria-label="Menu">${icon('menu')}</button>
        <kit-search-field
          placeholder="Fair name"
          @input=${(e: CustomEvent<{ value: string }>) => this._record('search', e.detail.value)}
        ></kit-search-field>
        <button aria-label="Filter">${icon('funnel')}</button>
      </div>
      <kit-content>
        <div class="chips">
          <kit-chip color="secondary" closable @close=${() => this._record('close', 'country')}>Germany</kit-chip>
          <kit-chip color="orange" closable @close=${() => this._record('close', 'type')}>Technology</kit-chip>
          <kit-chip color="primary" closable @close=${() => this._record('close', 'date')}
            >From: ${formatMediumDate('2027-03-05')} To: ${formatMediumDate('2027-04-10')}</kit-chip
          >
          <kit-chip>Plain</kit-chip>
        </div>
        <kit-list label="Filter">
          <kit-item>
            <kit-select
              label="Country"
              placeholder="Select Fair Country"
              .value=${this.country}
              .options=${['France', 'Germany', 'Italy'].map((c) => ({ value: c, label: c }))}
              @change=${(e: CustomEvent<{ value: string }>) => this._record('select', e.detail.value)}
            ></kit-select>
            <button slot="end" aria-label="Clear country" @click=${() => (this.country = '')}>${icon('trash')}</button>
          </kit-item>
          <kit-item>
            <div class="dates">
              <kit-date-picker
                label="Date From"
                .value=${this.from}
                @change=${(e: CustomEvent<{ value: string }>) => this._record('dateFrom', e.detail.value)}
              ></kit-date-picker>
              <kit-date-picker label="Date To" value="2027-04-10"></kit-date-picker>
            </div>
          </kit-item>
        </kit-list>
        <div class="icons">
          ${iconNames.map((n) => icon(n))}
        </div>
        <div class="icons"><kit-icon name="mail" label="Mail"></kit-icon><kit-icon name="star"></kit-icon></div>
        <div class="spinners">
          <kit-spinner name="bubbles"></kit-spinner><kit-spinner name="crescent"></kit-spinner>
          <kit-spinner name="dots"></kit-spinner><kit-spinner name="circles"></kit-spinner>
          <kit-spinner name="lines"></kit-spinner>
        </div>
        ${cards.map(
          (i) => html`<kit-card clickable label=${`Fair ${i + 1}`} @click=${() => this._record('card', i)}>
            <img slot="media" src=${picture(i * 47)} alt="" />
            <h2>Fair ${i + 1}</h2>
            <p class="meta"><span><b>Germany</b> - Berlin</span><span>${formatDate(new Date(2027, 2, 5 + i))}</span></p>
          </kit-card>`,
        )}
        <kit-infinite-scroll
          spinner="bubbles"
          loading-text="loading..."
          @infinite=${(e: CustomEvent<InfiniteScrollDetail>) => {
            this._record('infinite');
            pending.push(e.detail);
          }}
        ></kit-infinite-scroll>
      </kit-content>
    `;
  }
}
// A `kit-gallery` tag already in the page is upgraded at this point, so everything its constructor
// and `render` use must be set up above.
customElements.define('kit-gallery', KitGallery);

/**
 * Types only, with no effect at run time. `ReturnType` and `typeof` keep these entries in step
 * with the factories and arrays they describe.
 */
declare global {
  interface Window {
    kit: {
      alertCtrl: ReturnType<typeof createAlertController>;
      toastCtrl: ReturnType<typeof createToastController>;
      loadingCtrl: ReturnType<typeof createLoadingController>;
      sharing: ReturnType<typeof createSocialSharing>;
      iab: ReturnType<typeof createInAppBrowser>;
      log: typeof log;
      pending: typeof pending;
      gallery: () => KitGallery;
    };
  }
}

// Exists only once this module has run, so a caller must wait for that. `has('own-sheet')` tests
// presence, not value: `?own-sheet` and `?own-sheet=0` both turn the option on.
window.kit = {
  alertCtrl: createAlertController(),
  toastCtrl: createToastController(),
  loadingCtrl: createLoadingController(),
  sharing: createSocialSharing({ ownSheetOnly: new URLSearchParams(location.search).has('own-sheet') }),
  iab: createInAppBrowser(),
  log,
  pending,
  // Looks the element up on each call, so it finds whichever gallery is in the page then. The cast
  // hides the null that comes back when there is none.
  gallery: () => document.querySelector('kit-gallery') as KitGallery,
};

// ?show=alert|toast|loading|sheet opens that overlay at once, for screenshots.
const show = new URLSearchParams(location.search).get('show');
// Must follow the `window.kit` assignment, since each branch uses its controllers. A missing or
// unknown `show` value opens nothing.
if (show === 'alert') {
  void window.kit.alertCtrl
    .create({
      title: 'Reset Password',
      message: 'A reset Link will be sent to your Email',
      inputs: [{ name: 'recoverEmail', placeholder: 'Your Email' }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, 'Submit'],
    })
    .present();
} else if (show === 'toast') {
  // The result is not awaited, so the loading overlay below is presented straight after the toast
  // and this one value exercises both together.
  void window.kit.toastCtrl
    .create({ message: 'The email address is badly formatted.', position: 'top', cssClass: 'redToast' })
    .present();
  void window.kit.loadingCtrl.create({ content: 'Registering ..', spinner: 'crescent' }).present();
} else if (show === 'loading') {
  void window.kit.loadingCtrl.create({ content: 'Logging in ...', spinner: 'bubbles' }).present();
} else if (show === 'sheet') {
  // Combine as `?show=sheet&own-sheet` to open this with `ownSheetOnly` set.
  void window.kit.sharing.share(
    'Please take a look at "Expo 2027"https://example.com/fair/abc\n\n From Pavilora \nhttps://example.com/dl',
  );
}
