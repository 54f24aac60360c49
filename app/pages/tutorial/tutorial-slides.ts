// <tutorial-slides>: a horizontal slide show with page dots; each child element is one slide.
// Swipe, the arrow keys (when focused) and the dots change the slide; `dir` "rtl" runs the slides right to left.
// `slide-change-start` fires (detail { index }) as each change begins; isEnd() then already tells the target.
import { css, html, LitElement } from 'lit';

/** Part of the width a swipe must travel to turn the slide (a quick flick turns it too). */
const TURN = 0.2;
const FLICK_MS = 250;
const FLICK_PX = 30;

export class TutorialSlides extends LitElement {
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
      /* Sideways drags turn the slides; two fingers must still zoom the page. */
      touch-action: pan-y pinch-zoom;
      user-select: none;
      outline: none;
    }
    :host(:focus-visible) {
      box-shadow: inset 0 0 0 3px rgb(78 142 247 / 0.6);
    }
    .track {
      display: flex;
      height: 100%;
      transition: transform 300ms cubic-bezier(0.25, 0.8, 0.25, 1);
      will-change: transform;
    }
    .track.dragging {
      transition: none;
    }
    ::slotted(*) {
      flex: 0 0 100%;
      width: 100%;
      height: 100%;
      box-sizing: border-box;
      overflow: hidden;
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
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: pointer;
    }
    .dots span {
      width: 8px;
      height: 8px;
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
    @media (prefers-reduced-motion: reduce) {
      .track {
        transition: none;
      }
    }
  `;

  declare dir: 'ltr' | 'rtl';
  declare pager: boolean;
  declare _index: number;
  declare _count: number;
  private _drag: { id: number; x: number; y: number; at: number; dx: number; horizontal?: boolean } | undefined;

  constructor() {
    super();
    this.dir = 'ltr';
    this.pager = false;
    this._index = 0;
    this._count = 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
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
    if (target === this._index) {
      this._place(0);
      return;
    }
    this._index = target;
    this._markSlides();
    this.dispatchEvent(new CustomEvent('slide-change-start', { detail: { index: target }, bubbles: true, composed: true }));
    this._place(0);
  }

  slideNext(): void {
    this.slideTo(this._index + 1);
  }

  slidePrev(): void {
    this.slideTo(this._index - 1);
  }

  override render() {
    const count = this._count;
    return html`<div class="track" part="track"><slot @slotchange=${this._onSlotChange}></slot></div>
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

  override updated(): void {
    this._place(this._drag?.dx ?? 0);
  }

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

  /** Moves the track to the current slide, shifted by `dx` pixels of a drag in progress. */
  private _place(dx: number): void {
    const track = this.renderRoot.querySelector<HTMLElement>('.track');
    if (!track) return;
    const sign = this.dir === 'rtl' ? 1 : -1;
    track.style.transform = `translateX(calc(${sign * this._index * 100}% + ${dx}px))`;
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const forward = this.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const backward = this.dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    if (event.composedPath()[0] !== this) return;
    if (event.key === forward) this.slideNext();
    else if (event.key === backward) this.slidePrev();
    else if (event.key === 'Home') this.slideTo(0);
    else if (event.key === 'End') this.slideTo(this.length() - 1);
    else return;
    event.preventDefault();
  };

  private readonly _onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0 || this._drag) return;
    this._drag = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp, dx: 0 };
    window.addEventListener('pointermove', this._onPointerMove);
    window.addEventListener('pointerup', this._onPointerUp);
    window.addEventListener('pointercancel', this._onPointerUp);
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      drag.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!drag.horizontal) {
        this._endDrag();
        return;
      }
      this.renderRoot.querySelector('.track')?.classList.add('dragging');
    }
    // Resist past the first and last slide.
    const outward = (dx > 0 && this._atStartSide()) || (dx < 0 && this._atEndSide());
    drag.dx = outward ? dx / 3 : dx;
    this._place(drag.dx);
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    const drag = this._drag;
    if (!drag || event.pointerId !== drag.id) return;
    this._endDrag();
    if (!drag.horizontal) return;
    const width = this.getBoundingClientRect().width || 1;
    const flick = event.timeStamp - drag.at < FLICK_MS && Math.abs(drag.dx) > FLICK_PX;
    const turn = event.type === 'pointerup' && (Math.abs(drag.dx) > width * TURN || flick);
    if (!turn) {
      this._place(0);
      return;
    }
    // A leftward swipe shows the next slide in ltr, the previous one in rtl.
    const towardNext = this.dir === 'rtl' ? drag.dx > 0 : drag.dx < 0;
    if (towardNext) this.slideNext();
    else this.slidePrev();
  };

  private _atStartSide(): boolean {
    return this.dir === 'rtl' ? this.isEnd() : this.isBeginning();
  }

  private _atEndSide(): boolean {
    return this.dir === 'rtl' ? this.isBeginning() : this.isEnd();
  }

  private _endDrag(): void {
    this._drag = undefined;
    this.renderRoot.querySelector?.('.track')?.classList.remove('dragging');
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
