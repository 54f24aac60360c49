// <virtual-list>: a list that draws only the entries near the viewport of its scrolling ancestor; the entries
// above and below stand in as padding of their measured (or estimated) height, so the scroll bar stays right.
// Where the page lays the list out as a grid, it windows whole rows of as many entries as the grid has columns.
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
/** The height guessed for a row never drawn, until the first ones are measured. */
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
  /** The height of the row each measured entry stood in, gap to the next row included. */
  private readonly _heights = new Map<unknown, number>();
  /** Entries side by side in one row, as the page's grid lays them out (1 for a plain list). */
  private _columns = 1;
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

  /** A row's height: the tallest of its entries, measured or estimated. */
  private _rowHeight(row: number, estimate: number): number {
    const end = Math.min(this.items.length, (row + 1) * this._columns);
    let height = 0;
    for (let i = row * this._columns; i < end; i++) {
      height = Math.max(height, this._heights.get(this.keyOf(this.items[i] as T)) ?? estimate);
    }
    return height;
  }

  private _rowCount(): number {
    return Math.ceil(this.items.length / this._columns);
  }

  /** The grid's column count as laid out now; a list that is no grid reads 'none', one column. */
  private _readColumns(): void {
    const list = this.querySelector<HTMLElement>(':scope > ul');
    const tracks = list ? getComputedStyle(list).gridTemplateColumns : 'none';
    const columns = Math.max(1, tracks.split(' ').filter((track) => track.endsWith('px')).length);
    if (columns === this._columns) return;
    this._columns = columns;
    this.requestUpdate();
  }

  /** Stores for each drawn entry the height of its row, gap to the next row included. */
  private _measure(): void {
    this._readColumns();
    const rows = new Map<number, { top: number; bottom: number; keys: unknown[] }>();
    for (const entry of this.querySelectorAll<HTMLElement>(':scope > ul > li[data-index]')) {
      const index = Number(entry.dataset.index);
      const item = this.items[index];
      if (item === undefined) continue;
      const box = entry.getBoundingClientRect();
      const row = Math.floor(index / this._columns);
      const known = rows.get(row);
      if (known) {
        known.top = Math.min(known.top, box.top);
        known.bottom = Math.max(known.bottom, box.bottom);
        known.keys.push(this.keyOf(item));
      } else rows.set(row, { top: box.top, bottom: box.bottom, keys: [this.keyOf(item)] });
    }
    const drawn = [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
    let gap = 0;
    drawn.forEach((row, i) => {
      const next = drawn[i + 1];
      let height: number;
      if (next) {
        height = next.top - row.top;
        gap = next.top - row.bottom;
      } else height = row.bottom - row.top + gap;
      if (height > 0) for (const key of row.keys) this._heights.set(key, height);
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
    const rows = this._rowCount();
    const maxRows = Math.max(1, Math.floor(maxDrawn / this._columns));
    let first = 0;
    let offset = 0;
    while (first < rows - 1 && offset + this._rowHeight(first, estimate) <= from) {
      offset += this._rowHeight(first, estimate);
      first++;
    }
    let end = first;
    while (end < rows && end - first < maxRows && offset < to) {
      offset += this._rowHeight(end, estimate);
      end++;
    }
    end = Math.max(end, first + 1);
    this._setWindow(first * this._columns, Math.min(count, end * this._columns));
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
    const size = this.items.length;
    // Whole rows only, even while the window was worked out for another column count.
    const rows = this._rowCount();
    const endRow = Math.min(rows, Math.ceil(Math.min(this._end, size) / this._columns));
    const firstRow = Math.min(Math.floor(this._first / this._columns), endRow);
    const first = firstRow * this._columns;
    const end = Math.min(size, endRow * this._columns);
    let above = 0;
    for (let row = 0; row < firstRow; row++) above += this._rowHeight(row, estimate);
    let below = 0;
    for (let row = endRow; row < rows; row++) below += this._rowHeight(row, estimate);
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
