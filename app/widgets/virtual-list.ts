// <virtual-list>: a list that draws only the entries near the viewport of its scrolling ancestor; the entries
// above and below stand in as padding of their measured (or estimated) height, so the scroll bar stays right.
import { html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';

/** Where an entry stands in the whole list, for `aria-posinset` and `aria-setsize`. */
export interface ListPosition {
  index: number;
  size: number;
}

/** Drawn beyond each edge of the viewport, so Tab and short scrolls meet entries already in the page. */
const overscanPx = 600;
/** The most entries ever in the page, whatever the estimates say. */
const maxDrawn = 40;
/** The height guessed for an entry never drawn, until the first ones are measured. */
const firstEstimatePx = 240;

export class VirtualList<T = unknown> extends LitElement {
  static override properties = {
    items: { attribute: false },
    label: {},
    _first: { state: true },
    _end: { state: true },
  };

  declare items: readonly T[];
  /** The list's accessible name. */
  declare label: string;
  /** The element whose scrolling moves the list; the page hands it over. */
  scroller: HTMLElement | null = null;
  keyOf: (item: T) => unknown = (item) => item;
  /** Draws one entry as an `<li>` (the position goes on it for screen readers). */
  renderItem: (item: T, position: ListPosition) => TemplateResult = () => html``;

  declare _first: number;
  declare _end: number;
  private readonly _heights = new Map<unknown, number>();
  private _frame = 0;
  private _watched: HTMLElement | null = null;
  private _list: Element | null = null;
  /** The space standing in for the entries above and below the drawn ones, in px. */
  private _padding: [number, number] = [0, 0];
  private readonly _resize = new ResizeObserver(() => this._schedule());
  private readonly _onScroll = () => this._schedule();

  constructor() {
    super();
    this.items = [];
    this.label = '';
    this._first = 0;
    this._end = 0;
  }

  // Drawn in the page's own tree, so the page's card styles reach the entries.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._watch();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._watched?.removeEventListener('scroll', this._onScroll);
    this._resize.disconnect();
    this._watched = null;
    this._list = null;
    cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('items')) {
      this._watch();
      const known = new Set(this.items.map(this.keyOf));
      for (const key of this._heights.keys()) if (!known.has(key)) this._heights.delete(key);
      this._window();
    }
  }

  // The cards draw themselves after the list has, so their heights are read a frame later, and again whenever
  // the list changes size.
  protected override updated(): void {
    this._schedule();
    const list = this.querySelector<HTMLElement>(':scope > ul');
    // Through the style object, not a style attribute, which the page's content policy refuses.
    if (list) {
      list.style.paddingTop = `${this._padding[0]}px`;
      list.style.paddingBottom = `${this._padding[1]}px`;
      list.style.overflowAnchor = 'none';
    }
    if (list && list !== this._list) {
      if (this._list) this._resize.unobserve(this._list);
      this._list = list;
      this._resize.observe(list);
    }
  }

  private _watch(): void {
    const scroller = this.scroller;
    if (scroller === this._watched) return;
    this._watched?.removeEventListener('scroll', this._onScroll);
    this._resize.disconnect();
    this._list = null;
    this._watched = scroller;
    if (!scroller) return;
    scroller.addEventListener('scroll', this._onScroll, { passive: true });
    this._resize.observe(scroller);
  }

  private _schedule(): void {
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._measure();
      this._window();
    });
  }

  private _estimate(): number {
    if (this._heights.size === 0) return firstEstimatePx;
    let sum = 0;
    for (const height of this._heights.values()) sum += height;
    return sum / this._heights.size;
  }

  private _heightAt(index: number, estimate: number): number {
    return this._heights.get(this.keyOf(this.items[index] as T)) ?? estimate;
  }

  /** Stores the height each drawn entry takes, gap to the next one included. */
  private _measure(): void {
    const entries = [...this.querySelectorAll<HTMLElement>(':scope > ul > li[data-index]')];
    const tops = entries.map((entry) => entry.getBoundingClientRect().top);
    let gap = 0;
    entries.forEach((entry, i) => {
      const item = this.items[Number(entry.dataset.index)];
      if (item === undefined) return;
      const next = tops[i + 1];
      let height: number;
      if (next !== undefined) {
        height = next - (tops[i] as number);
        gap = next - entry.getBoundingClientRect().bottom;
      } else height = entry.getBoundingClientRect().height + gap;
      if (height > 0) this._heights.set(this.keyOf(item), height);
    });
  }

  /** Works out which entries the viewport needs and redraws when that changes. */
  private _window(): void {
    const count = this.items.length;
    const scroller = this.scroller;
    if (!scroller || count === 0) {
      this._setWindow(0, Math.min(count, maxDrawn));
      return;
    }
    const estimate = this._estimate();
    const listTop = this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const from = Math.max(0, scroller.scrollTop - listTop - overscanPx);
    const to = scroller.scrollTop - listTop + scroller.clientHeight + overscanPx;
    let first = 0;
    let offset = 0;
    while (first < count - 1 && offset + this._heightAt(first, estimate) <= from) {
      offset += this._heightAt(first, estimate);
      first++;
    }
    let end = first;
    while (end < count && end - first < maxDrawn && offset < to) {
      offset += this._heightAt(end, estimate);
      end++;
    }
    this._setWindow(first, Math.max(end, first + 1));
  }

  private _setWindow(first: number, end: number): void {
    if (first === this._first && end === this._end) return;
    this._keepFocus(first, end);
    this._first = first;
    this._end = end;
  }

  /** A focused entry about to leave the page hands focus to the nearest entry still drawn. */
  private _keepFocus(first: number, end: number): void {
    const root = this.getRootNode() as Document | ShadowRoot;
    const focused = root.activeElement;
    if (!focused || !this.contains(focused)) return;
    const entry = focused.closest<HTMLElement>('li[data-index]');
    if (!entry) return;
    const index = Number(entry.dataset.index);
    if (index >= first && index < end) return;
    const target = Math.min(Math.max(index, first), end - 1);
    void this.updateComplete.then(() => {
      const next = this.querySelector<HTMLElement>(`:scope > ul > li[data-index="${target}"] [tabindex]`);
      next?.focus({ preventScroll: true });
    });
  }

  override render() {
    const estimate = this._estimate();
    const end = Math.min(this._end, this.items.length);
    const first = Math.min(this._first, end);
    let above = 0;
    for (let i = 0; i < first; i++) above += this._heightAt(i, estimate);
    let below = 0;
    for (let i = end; i < this.items.length; i++) below += this._heightAt(i, estimate);
    const size = this.items.length;
    const shown = this.items.slice(first, end).map((item, i) => ({ item, index: first + i }));
    this._padding = [above, below];
    return html`<ul class="cards" aria-label=${this.label}>
      ${repeat(
        shown,
        (entry) => this.keyOf(entry.item),
        (entry) => this.renderItem(entry.item, { index: entry.index, size }),
      )}
    </ul>`;
  }
}

customElements.define('virtual-list', VirtualList);

declare global {
  interface HTMLElementTagNameMap {
    'virtual-list': VirtualList;
  }
}
