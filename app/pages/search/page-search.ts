// The Search tab: the whole active catalogue held live on the device, shown through name and dialog filters.
import { css, html, LitElement, nothing } from 'lit';
import { columnOf, fieldOf, plainSnapshot, readColumns } from '../../../backend/client/column-reader.ts';
import type { DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import { BackendError, FavoriteCopyFields, type Query, type Snapshot } from '../../../backend/protocol.ts';
import { formatMediumDate } from '../../../kit/format-date.ts';
import { icon } from '../../../kit/icons.ts';
import type { ModalController, Navigator, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/chip.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { headerButtonStyles } from '../../../kit/header-button-styles.ts';
import '../../../kit/menu-toggle.ts';
import '../../../kit/search-field.ts';
import { type EventRecord, textField, toEventRecord } from '../../services/event-record.ts';
import { fairCard, fairCardStyles } from '../../widgets/fair-card.ts';
import '../../widgets/virtual-list.ts';
import { copyFilterData, countFairs, emptyFilterData, type FilterData, isChosen } from '../../services/filter-data.ts';
import { type DatePeriod, SearchFilters } from './search-filters.ts';

// Only what the cards, the filters and an opened fair (its web site, its favorite copy) use travels, and the
// first delivery comes as columns: the least for the phone to parse, read field by field as the filters need.
const activeEvents: Query = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate', direction: 'asc' },
  select: [...FavoriteCopyFields],
  columns: readColumns,
};

/**
 * The filters' diagnostic lines, written in order just after the task that made them: with an inspector
 * attached, a line written in the middle of the catalogue's arrival took longer than the filtering itself.
 */
function laterLog(...parts: unknown[]): void {
  setTimeout(() => console.log(...parts), 0);
}

/** One field of every fair as a record holds it (the identifier and the document too), read column-wise. */
function fairColumn(docs: readonly Snapshot[], field: string): readonly unknown[] {
  if (field === 'eventId') return docs.map((doc) => doc.id);
  if (field === 'doc') return docs;
  return columnOf(docs, field);
}

export class SearchPage extends LitElement implements PageLifecycle {
  static override properties = {
    text: { state: true },
    filterData: { state: true },
    _result: { state: true },
  };

  static override styles = [
    fairCardStyles,
    headerButtonStyles('.funnel'),
    css`
      :host {
        background: var(--kit-light, #f4f4f4);
      }
      kit-search-field {
        flex: 1 1 auto;
        min-inline-size: 0;
      }
      .chips {
        display: flex;
        gap: 0.5rem;
        overflow-x: auto;
        overscroll-behavior-x: contain;
        scrollbar-width: none;
        padding: 0.625rem max(0.5rem, env(safe-area-inset-right, 0px)) 0.125rem max(0.5rem, env(safe-area-inset-left, 0px));
        white-space: nowrap;
      }
      .chips::-webkit-scrollbar {
        display: none;
      }
      /* Whole chips, however long: the row scrolls sideways instead of cutting them. */
      .chips > kit-chip {
        flex: 0 0 auto;
        max-width: none;
        margin: 0;
      }
      .none {
        margin: 1.5rem 1rem;
        text-align: center;
        color: var(--kit-text-muted, #666);
      }
      .end {
        block-size: env(safe-area-inset-bottom, 0px);
      }
    `,
  ];

  declare navCtrl: Navigator;
  declare afs: DocumentStore;
  declare modalCtrl: ModalController;

  declare text: string;
  declare filterData: FilterData;
  /** The fairs shown, as delivered; their records are made as they are drawn. */
  declare _result: Snapshot[] | null;

  private readonly _search = new SearchFilters<Snapshot>({ column: fairColumn, log: laterLog });
  private readonly _records = new WeakMap<Snapshot, EventRecord>();
  private _unwatch: Unsubscribe | undefined;
  /** Between pageCreated and pageWillUnload: deliveries after that are dropped. */
  private _open = false;

  constructor() {
    super();
    this.text = '';
    this.filterData = emptyFilterData();
    this._result = null;
  }

  /** The catalogue as last delivered, as documents whose fields are made when read; undefined until then. */
  get catalogue(): readonly Snapshot[] | undefined {
    return this._search.events;
  }

  /** The catalogue as last delivered, every record made; undefined until the first delivery. */
  get events(): EventRecord[] | undefined {
    return this._search.events?.map((doc) => this.recordOf(doc));
  }

  get filters(): ReadonlyMap<string, unknown> {
    return this._search.filters;
  }

  get filteredEvents(): EventRecord[] | null {
    return this._search.filteredEvents?.map((doc) => this.recordOf(doc)) ?? null;
  }

  /** A fair's record, made once from its document, with every field. */
  recordOf(doc: Snapshot): EventRecord {
    let record = this._records.get(doc);
    if (!record) {
      record = toEventRecord(plainSnapshot(doc));
      this._records.set(doc, record);
    }
    return record;
  }

  pageCreated(): void {
    this._open = true;
    this._unwatch = this.afs.watchQuery(
      activeEvents,
      (docs) => this._deliver(docs),
      (error) => {
        // A catalogue too big to follow live is read once instead: the tab still searches it.
        if (error instanceof BackendError && error.code === 'resource-exhausted') {
          void this.afs.query(activeEvents).then(
            (docs) => this._deliver(docs),
            (again) => console.error('SearchPage: catalogue read failed', again),
          );
          return;
        }
        console.error('SearchPage: catalogue watch failed', error);
      },
    );
  }

  private _deliver(docs: Snapshot[]): void {
    if (!this._open) return;
    const first = this._search.events === undefined;
    // The result is not worked out again here: a change shows at the next change of a filter.
    this._search.events = docs;
    // Except the first delivery: what was typed or chosen while it was on its way applies to it.
    if (first && this._search.filters.size > 0) this.applyFilters();
  }

  pageWillUnload(): void {
    this._open = false;
    this._unwatch?.();
  }

  searchText(): void {
    this.filterContainText('eventName', this.text);
  }

  applyFilters(): void {
    this._search.applyFilters();
    this._show();
  }

  filterExact(field: string, value: unknown): void {
    this._search.filterExact(field, value);
    this._show();
  }

  filterContainText(field: string, text: string | null | undefined): void {
    this._search.filterContainText(field, text);
    this._show();
  }

  filterDatePeriod(field: string, period: DatePeriod | null | undefined): void {
    this._search.filterDatePeriod(field, period);
    this._show();
  }

  removeFilter(field: string): void {
    this._search.removeFilter(field);
    this._show();
  }

  removeCountryFilter(): void {
    this.filterData = { ...this.filterData, country: '' };
    this.removeFilter('eventCountry');
  }

  removeTypeFilter(): void {
    this.filterData = { ...this.filterData, type: '' };
    this.removeFilter('eventType');
  }

  removeDateFilter(): void {
    this.filterData = { ...this.filterData, dateFrom: null, dateTo: null };
    this.removeFilter('eventDate');
  }

  openfilterModal(): void {
    const selection = this.filterData;
    if (!isChosen(selection.dateFrom)) selection.dateFrom = null;
    if (!isChosen(selection.dateTo)) selection.dateTo = null;
    const events = this._search.events;
    const modal = this.modalCtrl.create('FilterModalPage', {
      filterData: selection,
      ...(events ? { fairCounts: countFairs(events.map(countedFields)) } : {}),
    });
    modal.onClosing((result) => {
      // No selection: "Cancel", or closed by the system's back control.
      if (!result || typeof result !== 'object') return;
      this.filterData = this._search.applySelection(copyFilterData(result as Partial<FilterData>));
      this._show();
    });
    void modal.present();
  }

  openItem(record: EventRecord): void {
    void this.navCtrl.push('ItemDetailPage', { event: record, fairId: record.eventId });
  }

  private _show(): void {
    this._result = this._search.filteredEvents;
  }

  private _onInput(event: CustomEvent<{ value: string }>): void {
    this.text = event.detail.value;
    this.searchText();
  }

  /** The result: the cards, a line when none passes, nothing before the catalogue has arrived. */
  private _results() {
    const result = this._result;
    if (!result || this._search.events === undefined) return nothing;
    if (result.length === 0) {
      const line = this._search.filters.has('eventName')
        ? 'No fair matches your search'
        : 'No fair matches these filters';
      return html`<p class="none" role="status">${line}</p>`;
    }
    return html`<virtual-list
      label="Search results"
      .scroller=${this._content ?? null}
      .keyOf=${(doc: Snapshot) => doc.id}
      .renderItem=${(doc: Snapshot, position: { index: number; size: number }) => {
        const record = this.recordOf(doc);
        const city = textField(record, 'eventCity');
        return fairCard(record, city, city, (r) => this.openItem(r), position);
      }}
      .items=${result}
    ></virtual-list>`;
  }

  private get _content(): HTMLElement | null {
    return this.renderRoot.querySelector('kit-content');
  }

  private _chips() {
    const { country, type, dateFrom, dateTo } = this.filterData;
    if (!isChosen(dateFrom) && !isChosen(country) && !isChosen(type)) return nothing;
    return html`<div class="chips" role="group" aria-label="Active filters">
      ${
        isChosen(country)
          ? html`<kit-chip color="#2e7d32" closable @close=${this.removeCountryFilter}>${country}</kit-chip>`
          : nothing
      }
      ${
        isChosen(type)
          ? html`<kit-chip color="warning" closable @close=${this.removeTypeFilter}>${type}</kit-chip>`
          : nothing
      }
      ${
        isChosen(dateFrom)
          ? html`<kit-chip color="primary" closable @close=${this.removeDateFilter}
            >From: ${formatMediumDate(dateFrom)} To: ${formatMediumDate(dateTo)}</kit-chip
          >`
          : nothing
      }
    </div>`;
  }

  override render() {
    return html`
      <kit-header>
        <kit-menu-toggle slot="start"></kit-menu-toggle>
        <kit-search-field placeholder="Fair name" .value=${this.text} @input=${this._onInput}></kit-search-field>
        <button slot="end" type="button" class="funnel" aria-label="Filter" @click=${this.openfilterModal}>
          ${icon('funnel')}
        </button>
      </kit-header>
      <kit-content>
        ${this._chips()}
        ${this._results()}
        <div class="end"></div>
      </kit-content>
    `;
  }
}

/** What the dialog counts of a fair. */
function countedFields(doc: Snapshot): Record<string, unknown> {
  return { eventCountry: fieldOf(doc, 'eventCountry'), eventType: fieldOf(doc, 'eventType') };
}

customElements.define('page-search', SearchPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-search': SearchPage;
  }
}
