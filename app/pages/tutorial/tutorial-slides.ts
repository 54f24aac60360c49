// <tutorial-slides>: a horizontal slide show on the browser's scroll snapping, with page dots; each child element
// is one slide. Touch swipes scroll natively; a mouse drag, the arrow keys (when focused) and the dots turn the
// slide too; `dir` "rtl" runs the slides right to left. `slide-changed` fires (detail { index }) when another slide
// becomes the shown one; isEnd() then already tells the new one.
import { css, html, LitElement, type PropertyValues } from 'lit';

/** Part of the width a mouse drag must travel to turn the slide (a quick flick turns it too). */
const TURN = 0.2;
const FLICK_MS = 250;
const FLICK_PX = 30;

export class TutorialSlides extends LitElement {
  // Focusing the slide show focuses its scrolling track, so the track is the one tab stop.
  static override shadowRootOptions = { ...LitElement.shadowRootOptions, delegatesFocus: true };
  static override properties = {
    dir: { type: String, reflect: true },
    pager: { type: Boolean },
    _index: { state: true },
    _count: { state: true },
  };
  static override styles = css`
    :host {
      position: relative;
      display: block;
      overflow: hidden;
      user-select: none;
    }
    .track {
      display: flex;
      height: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      /* A swipe past the last slide must not pull the page or the browser's history along. */
      overscroll-behavior-x: contain;
      scrollbar-width: none;
      outline: none;
    }
    .track:focus-visible {
      box-shadow: inset 0 0 0 3px rgb(78 142 247 / 0.6);
    }
    .track::-webkit-scrollbar {
      display: none;
    }
    @media (prefers-reduced-motion: no-preference) {
      .track {
        scroll-behavior: smooth;
      }
    }
    /* While a mouse drags the track it follows the pointer; the snap comes back on release. */
    .track.dragging {
      scroll-snap-type: none;
      scroll-behavior: auto;
    }
    ::slotted(*) {
      flex: 0 0 100%;
      width: 100%;
      height: 100%;
      box-sizing: border-box;
      overflow: hidden;
      scroll-snap-align: start;
      /* One slide per swipe, however fast the flick. */
      scroll-snap-stop: always;
    }
    .dots {
      position: absolute;
      left: 0;
      right: 0;
      bottom: env(safe-area-inset-bottom, 0px);
      display: flex;
      justify-content: center;
    }
    /* A 44px touch target around each small dot; the dots stay where they were. */
    .dots button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 2.75rem;
      height: 2.75rem;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    .dots span {
      width: 0.5rem;
      height: 0.5rem;
      border-radius: 50%;
      /* Seen on dark pictures and on white alike. */
      background: rgb(255 255 255 / 0.7);
      box-shadow: 0 0 0 1px rgb(0 0 0 / 0.35);
      transition: background 200ms;
    }
    .dots button[aria-current='true'] span {
      background: var(--kit-primary, #1f64d6);
      box-shadow: 0 0 0 1px rgb(255 255 255 / 0.8);
    }
  `;

  declare dir: 'ltr' | 'rtl';
  declare pager: boolean;
  declare _index: number;
  declare _count: number;
  private _drag:
    | { id: number; x: number; y: number; at: number; dx: number; from: number; horizontal?: boolean }
    | undefined;
  /** The slide a move started by slideTo() is heading for; scrolling on the way there changes nothing. */
  private _heading: number | undefined;

  constructor() {
    super();
    this.dir = 'ltr';
    this.pager = false;
    this._index = 0;
    this._count = 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'region');
    this.setAttribute('aria-roledescription', 'carousel');
    this.addEventListener('keydown', this._onKeyDown);
    this.addEventListener('pointerdown', this._onPointerDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this._onKeyDown);
    this.removeEventListener('pointerdown', this._onPointerDown);
    this._endDrag();
  }

  /** The slides, in order. */
  get slides(): HTMLElement[] {
    return [...this.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  }

  getActiveIndex(): number {
    return this._index;
  }

  length(): number {
    return this.slides.length;
  }

  isBeginning(): boolean {
    return this._index === 0;
  }

  isEnd(): boolean {
    return this._index >= this.length() - 1;
  }

  slideTo(index: number): void {
    const target = Math.max(0, Math.min(this.length() - 1, index));
    this._show(target);
    const track = this._track();
    if (!track || Math.abs(track.scrollLeft - this._offset(target)) < 1) return;
    this._heading = target;
    track.scrollTo({ left: this._offset(target) });
  }

  slideNext(): void {
    this.slideTo(this._index + 1);
  }

  slidePrev(): void {
    this.slideTo(this._index - 1);
  }

  override render() {
    const count = this._count;
    return html`<div class="track" part="track" tabindex="0" @scroll=${this._onScroll} @scrollend=${this._onScrollEnd}>
        <slot @slotchange=${this._onSlotChange}></slot>
      </div>
      ${
        this.pager && count > 1
          ? html`<div class="dots" part="pager">
            ${Array.from(
              { length: count },
              (_, i) =>
                html`<button
                  type="button"
                  tabindex="-1"
                  aria-label=${`Go to slide ${i + 1}`}
                  aria-current=${i === this._index ? 'true' : 'false'}
                  @click=${() => this.slideTo(i)}
                ><span></span></button>`,
            )}
          </div>`
          : null
      }`;
  }

  override updated(changed: PropertyValues<this>): void {
    // A new direction mirrors the track; put the shown slide back in view at once.
    if (changed.has('dir')) this._track()?.scrollTo({ left: this._offset(this._index), behavior: 'instant' });
  }

  private _track(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>('.track');
  }

  /** Where the track's scroll position stands with slide `index` in view; right to left it counts below zero. */
  private _offset(index: number): number {
    const width = this._track()?.clientWidth ?? 0;
    return (this.dir === 'rtl' ? -1 : 1) * index * width;
  }

  /** Makes `index` the shown slide, telling listeners when it is another one. */
  private _show(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this._markSlides();
    this.dispatchEvent(new CustomEvent('slide-changed', { detail: { index }, bubbles: true, composed: true }));
  }

  private readonly _onScroll = (): void => {
    const track = this._track();
    if (!track || this._drag?.horizontal) return;
    const nearest = Math.round(Math.abs(track.scrollLeft) / (track.clientWidth || 1));
    if (this._heading !== undefined) {
      if (nearest !== this._heading || Math.abs(track.scrollLeft - this._offset(nearest)) >= 1) return;
      this._heading = undefined;
    }
    this._show(Math.min(nearest, this.length() - 1));
  };

  private readonly _onScrollEnd = (): void => {
    this._heading = undefined;
    this._onScroll();
  };

  private _onSlotChange(): void {
    this._count = this.length();
    if (this._index > this._count - 1) this._index = Math.max(0, this._count - 1);
    this._markSlides();
  }

  private _markSlides(): void {
    const slides = this.slides;
    slides.forEach((slide, i) => {
      slide.setAttribute('role', 'group');
      slide.setAttribute('aria-roledescription', 'slide');
      slide.setAttribute('aria-label', `${i + 1} of ${slides.length}`);
      // Only the shown slide takes focus and is read out.
      slide.toggleAttribute('inert', i !== this._index);
    });
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const forward = this.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const backward = this.dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    if (event.composedPath()[0] !== this._track()) return;
    if (event.key === forward) this.slideNext();
    else if (event.key === backward) this.slidePrev();
    else if (event.key === 'Home') this.slideTo(0);
    else if (event.key === 'End') this.slideTo(this.length() - 1);
    else return;
    event.preventDefault();
  };

  // Touch and pen scroll the track natively; only a mouse needs dragging by hand.
  private readonly _onPointerDown = (event: PointerEvent): void => {
    // A finger on the track takes over from a move under way (where no scrollend event will say it ended).
    this._heading = undefined;
    if (event.pointerType !== 'mouse' || event.button !== 0 || this._drag) return;
    const from = this._track()?.scrollLeft ?? 0;
    this._drag = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp, dx: 0, from };
    window.addEventListener('pointermove', this._onPointerMove);
    window.addEventListener('pointerup', this._onPointerUp);
    window.addEventListener('pointercancel', this._onPointerUp);
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const drag = this._drag;
    const track = this._track();
    if (!drag || !track || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!drag.horizontal) {
        this._endDrag();
        return;
      }
      this._heading = undefined;
      track.classList.add('dragging');
    }
    drag.dx = dx;
    track.scrollLeft = drag.from - dx;
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.id) return;
    this._endDrag();
    if (!drag.horizontal) return;
    const width = this.getBoundingClientRect().width || 1;
    const flick = event.timeStamp - drag.at < FLICK_MS && Math.abs(drag.dx) > FLICK_PX;
    const turn = event.type === 'pointerup' && (Math.abs(drag.dx) > width * TURN || flick);
    // A leftward drag shows the next slide in ltr, the previous one in rtl.
    const towardNext = this.dir === 'rtl' ? drag.dx > 0 : drag.dx < 0;
    this.slideTo(turn ? this._index + (towardNext ? 1 : -1) : this._index);
  };

  private _endDrag(): void {
    this._drag = undefined;
    this._track()?.classList.remove('dragging');
    window.removeEventListener('pointermove', this._onPointerMove);
    window.removeEventListener('pointerup', this._onPointerUp);
    window.removeEventListener('pointercancel', this._onPointerUp);
  }
}

customElements.define('tutorial-slides', TutorialSlides);

declare global {
  interface HTMLElementTagNameMap {
    'tutorial-slides': TutorialSlides;
  }
}
