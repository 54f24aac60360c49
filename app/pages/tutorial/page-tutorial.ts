// TutorialPage (<page-tutorial>): the first-run slides; leaving them records that the tutorial has been seen.
import { css, html, LitElement } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { icon } from '../../../kit/icons.ts';
import type { KeyValueStore, MenuController, Navigator, PageLifecycle, Platform } from '../../../kit/types.ts';
import { carriedPageSource } from '../../services/carried-page.ts';
import { formControlStyles } from '../../widgets/form-controls.ts';
import './tutorial-slides.ts';
import { firstSlide, type Slide, slideWidths, webpSources } from './first-slide.ts';
import type { TutorialSlides } from './tutorial-slides.ts';

/**
 * Lets importers take the slide type from the page as well; being type-only, it adds nothing at
 * run time.
 */
export type { Slide };

/**
 * The slide show owns the position, and this page only mirrors what it needs from it: whether the
 * last slide is showing. Skip and Continue both end in startApp().
 */
export class TutorialPage extends LitElement implements PageLifecycle {
  /**
   * Both are internal reactive state: assigning one renders again, and neither is tied to an
   * attribute. So setting `dir` here does not mark the host element; render() passes it on to the
   * slide show.
   */
  static override properties = { showSkip: { state: true }, dir: { state: true } };
  /**
   * The page's own rules come second, so they win over the shared ones at equal specificity. The
   * text box and the shade are tuned together: on a slide 800px high with a 16px rem and no inset,
   * the box ends 48px from the bottom and is at least 192px high, so it starts at 560px (70%). The
   * shade starts at 360px and is full after 45% of its 440px, at 558px. Move one and the other has
   * to follow.
   */
  static override styles = [
    formControlStyles,
    css`
      :host {
        overscroll-behavior: none;
      }
      .skip {
        position: absolute;
        top: calc(0.5rem + env(safe-area-inset-top, 0px));
        inset-inline-end: 0.5rem;
        z-index: 2;
        color: #fff;
        text-shadow: 0 1px 3px rgb(0 0 0 / 0.6);
        /* A dark pill keeps the white word readable on the light pictures too: at least 4.7:1 over white. */
        background: rgb(0 0 0 / 0.55);
        border-radius: 62.4375rem;
      }
      tutorial-slides {
        flex: 1 1 auto;
        min-height: 0;
        height: 100%;
      }
      .slide {
        position: relative;
        background: var(--kit-background, #fff);
      }
      .slide img.picture {
        position: absolute;
        inset: 0;
        width: 100%;
        height: 100%;
        object-fit: cover;
        -webkit-user-drag: none;
      }
      /* A shade under the words, full from where they start, so white text reads on light pictures too. */
      .slide::after {
        content: '';
        position: absolute;
        inset: 45% 0 0;
        background: linear-gradient(rgb(0 0 0 / 0), rgb(0 0 0 / 0.55) 45%);
        pointer-events: none;
      }
      /* Starts at 70 % of the slide and ends above the dots; a larger text grows it upwards, and past the
         Skip button it scrolls. */
      .slide .text {
        position: absolute;
        z-index: 1;
        bottom: calc(3rem + env(safe-area-inset-bottom, 0px));
        left: 0;
        right: 0;
        box-sizing: border-box;
        min-height: calc(30% - 3rem - env(safe-area-inset-bottom, 0px));
        max-height: calc(100% - 7.5rem);
        overflow-y: auto;
        padding: 0 1.5rem;
        color: #fff;
        text-align: center;
        text-shadow: 0 2px 4px rgb(0 0 0 / 0.8);
      }
      .slide-title {
        margin: 0 0 0.5rem;
        font-size: 1.5rem;
        font-weight: 700;
        line-height: 1.25;
        overflow-wrap: break-word;
      }
      .slide-description {
        margin: 0;
        font-size: 1rem;
      }
      .last {
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 1rem;
        padding: 1.5rem 1.5rem 3.5rem;
        text-align: center;
      }
      .last img {
        max-height: 50%;
        max-width: 60%;
        object-fit: contain;
        -webkit-user-drag: none;
      }
      .last h2 {
        margin: 0;
        font-size: 1.6rem;
        font-weight: 700;
        color: var(--kit-text, #222);
      }
      .continue {
        min-height: 3.5rem;
        font-size: 1.25rem;
      }
      .continue svg {
        width: 1.5rem;
        height: 1.5rem;
      }
      .continue svg:dir(rtl) {
        transform: scaleX(-1);
      }
    `,
  ];

  /**
   * These four are set from outside after construction, so the constructor cannot use them;
   * `platform` must be there before pageCreated() runs.
   */
  declare navCtrl: Navigator;
  declare menu: MenuController;
  declare platform: Platform;
  declare storage: KeyValueStore;

  /**
   * `declare` emits no class field. A real field would shadow the accessors Lit creates for these
   * two, and changes would no longer render.
   */
  declare showSkip: boolean;
  declare dir: 'ltr' | 'rtl';
  /**
   * The picture slides only; render() adds the closing one itself. Three and one make the 4 of
   * `slideCount`, which sets the dots on the splash, so adding or removing a slide means changing
   * that number too.
   */
  readonly slides: Slide[];

  constructor() {
    super();
    this.showSkip = true;
    this.dir = 'ltr';
    // The first entry copies the slide the splash is built from, so both show the same words and
    // picture.
    this.slides = [
      { ...firstSlide },
      {
        title: 'Pavilora tells you about all the exhibits arround the world',
        description: 'Second Slide description',
        image: 'assets/img/fairs2f-720.webp',
        sources: webpSources('fairs2f', slideWidths),
      },
      {
        title: 'Search in Pavilora by Fair Name, Type, or Country',
        description: 'Third Slide description',
        image: 'assets/img/fairs3f-720.webp',
        sources: webpSources('fairs3f', slideWidths),
      },
    ];
  }

  /**
   * Replaces the constructor's 'ltr' once the platform is available. The direction is read just
   * this once, so a later change is not followed.
   */
  pageCreated(): void {
    this.dir = this.platform.dir();
  }

  pageDidEnter(): void {
    this.menu.enable(false);
  }

  /**
   * Undoes pageDidEnter(); nothing else in this class enables the menu again.
   */
  pageWillLeave(): void {
    this.menu.enable(true);
  }

  startApp(): void {
    this.navCtrl.setRoot('WelcomePage', {}, { animate: true, direction: 'forward' }).then(
      () => {
        // Written only once the welcome screen is in place, so a closed app shows the tutorial again.
        this.storage.set('hasSeenTutorial', 'true').then(
          () => {
            console.log('storage done');
            // Every later start opens the tabs: the server then sends the page of a returning visitor, without
            // the first slide as its splash.
            carriedPageSource().noteFeedShown();
          },
          (error: unknown) => console.log('storage error = ', error),
        );
      },
      (error: unknown) => console.error('Opening the welcome screen failed', error),
    );
  }

  /**
   * Runs once the slide show has already moved its index. With 4 slides, index 3 is the end and
   * hides Skip, since Continue does the same there; going back to index 2 brings it back.
   */
  onSlideChangeStart(slider: TutorialSlides): void {
    this.showSkip = !slider.isEnd();
  }

  override render() {
    // Skip lies outside the slide show, so it stays in place while the slides move. The slides are
    // rendered in this page's own shadow root and slotted, which is why the styles above reach
    // them. Titles and descriptions go in as markup without escaping, so they must stay fixed
    // texts from the code. With sizes="100vw", a phone 360 CSS pixels wide at a pixel ratio of 2
    // needs 720 pixels, which the 720w source matches.
    return html`${
      this.showSkip ? html`<button class="button skip" type="button" @click=${this.startApp}>Skip</button>` : null
    }
      <tutorial-slides
        pager
        dir=${this.dir}
        aria-label="Tutorial"
        @slide-changed=${(event: Event) => this.onSlideChangeStart(event.currentTarget as TutorialSlides)}
      >
        ${this.slides.map(
          // The first picture is what a first visit waits for; the others are off screen until a swipe.
          (slide, index) => html`<section class="slide">
            <img
              class="picture"
              alt=""
              draggable="false"
              loading=${index === 0 ? 'eager' : 'lazy'}
              fetchpriority=${index === 0 ? 'high' : 'auto'}
              sizes="100vw"
              srcset=${slide.sources}
              src=${slide.image}
            />
            <div class="text">
              <h2 class="slide-title" dir="auto">${unsafeHTML(slide.title)}</h2>
              <p class="slide-description" dir="auto">${unsafeHTML(slide.description)}</p>
            </div>
          </section>`,
        )}
        <section class="last">
          <img
            alt=""
            draggable="false"
            loading="lazy"
            sizes="60vw"
            srcset=${webpSources('fairs', [300, 600])}
            src="assets/img/fairs-600.webp"
          />
          <h2 dir="auto">Ready to Go?</h2>
          <button class="button continue" type="button" @click=${this.startApp}>
            Continue ${icon('arrow-forward')}
          </button>
        </section>
      </tutorial-slides>`;
  }
}

// Importing the module registers the tag; defining the same name twice throws.
customElements.define('page-tutorial', TutorialPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tutorial': TutorialPage;
  }
}
