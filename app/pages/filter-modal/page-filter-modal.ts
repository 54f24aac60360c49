// The filter dialog: pick a country, a type of fair and a period; closes with the selection or with none.
import { css, html, LitElement } from 'lit';
import type { DocumentStore, Unsubscribe } from '../../../backend/client/types.ts';
import type { DocumentData } from '../../../backend/protocol.ts';
import { icon } from '../../../kit/icons.ts';
import type { Navigator, NavParams, PageLifecycle } from '../../../kit/types.ts';
import '../../../kit/content.ts';
import '../../../kit/header.ts';
import { loadPickers } from '../../../kit/pickers.ts';
import { copyFilterData, countedLabel, type FairCounts, type FilterData } from '../../services/filter-data.ts';
import { checkPeriod } from './filter-checks.ts';

/** A reference-list entry: the document's identifier and data. */
export interface ListEntry {
  id: string;
  data: DocumentData;
}

/**
 * Document data is untyped, so a missing field or one that is not a string becomes an empty string
 * and the option built from it still has a text.
 */
const nameOf = (entry: ListEntry, field: string): string => {
  const value = entry.data[field];
  return typeof value === 'string' ? value : '';
};

export class FilterModalPage extends LitElement implements PageLifecycle {
  /**
   * Lit renders again when one of these gets a new value, judged by identity. The methods below
   * therefore assign new objects and arrays and do not change the present ones in place.
   */
  static override properties = {
    filterData: { state: true },
    countries: { state: true },
    eventTypes: { state: true },
  };

  static override styles = css`
    :host {
      background: var(--kit-background, #fff);
    }
    form {
      display: grid;
      gap: 0.5rem;
      padding: 0.5rem max(1rem, env(safe-area-inset-right, 0px)) max(1rem, env(safe-area-inset-bottom, 0px))
        max(16px, env(safe-area-inset-left, 0px));
    }
    .row {
      display: flex;
      align-items: flex-end;
      gap: 0.5rem;
      padding-block: 0.5rem;
      border-block-end: 1px solid var(--kit-border, #dedede);
    }
    .row > .field {
      flex: 1 1 0;
      min-inline-size: 0;
    }
    /* Two dates side by side while they fit; at a large text size each takes its own line. */
    .row.dates {
      flex-wrap: wrap;
    }
    .row.dates > .field {
      flex-basis: 7.5rem;
    }
    .trash {
      flex: 0 0 auto;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: 2.75rem;
      block-size: 2.75rem;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: var(--kit-danger, #f53d3d);
      cursor: pointer;
    }
    .trash:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -2px;
    }
    .trash svg {
      inline-size: 1.25rem;
      block-size: 1.25rem;
    }
    .buttons {
      display: flex;
      gap: 0.75rem;
      padding-block-start: 1rem;
    }
    .buttons button {
      flex: 1 1 0;
      min-block-size: 3rem;
      padding-block: 0.5rem;
      border-radius: 0.375rem;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .cancel {
      border: 1px solid var(--kit-primary, #1f64d6);
      background: transparent;
      color: var(--kit-primary, #1f64d6);
    }
    .apply {
      border: 0;
      background: var(--kit-primary, #1f64d6);
      color: var(--kit-primary-contrast, #fff);
    }
    .buttons button:focus-visible {
      outline: 3px solid var(--kit-primary, #1f64d6);
      outline-offset: 2px;
    }
  `;

  override connectedCallback(): void {
    // Lit prepares the render root and allows updates in the super call. The load after it is not
    // awaited, so the first render does not wait for it, and a failure ends in the log instead of
    // as an unhandled rejection.
    super.connectedCallback();
    // Offline before they were ever fetched: the choices stay empty until the dialog is shown again online.
    loadPickers().catch((error: unknown) => console.error('FilterModalPage: the pickers could not be loaded', error));
  }

  /**
   * Assigned from outside after construction. pageCreated needs params and afs, and closing needs
   * navCtrl; none of them is reactive, so setting one does not render the page.
   */
  declare navCtrl: Navigator;
  declare params: NavParams;
  declare afs: DocumentStore;

  /**
   * Declared without a value on purpose: a real class field would be defined on the instance and
   * hide the accessors Lit creates from the properties above. The constructor assigns the starting
   * values through those accessors instead.
   */
  declare filterData: FilterData;
  declare countries: ListEntry[];
  declare eventTypes: ListEntry[];

  /**
   * One stop function for each running query, filled by pageCreated and emptied by pageWillUnload.
   */
  private _unwatch: Unsubscribe[] = [];

  constructor() {
    super();
    this.filterData = copyFilterData(null);
    this.countries = [];
    this.eventTypes = [];
  }

  /**
   * Starts the dialog's work and needs params and afs to be set. It is meant to run once per
   * opening and be paired with pageWillUnload, because the new stop functions take the place of
   * those held before.
   */
  pageCreated(): void {
    // A copy, so the caller's selection stays as it was while the dialog is open.
    this.filterData = copyFilterData(this.params.filterData as Partial<FilterData> | undefined);
    // Copies just the identifier and the data, so entries have the ListEntry shape whatever else
    // the store's documents carry.
    const toEntries = (docs: { id: string; data: DocumentData }[]) => docs.map(({ id, data }) => ({ id, data }));
    // Each callback replaces its whole list, so additions, removals and renames need no merging
    // here. The query does the sorting: Italy, Germany, Germany arrives as Germany, Germany,
    // Italy. If one query fails, the error is logged and the entries already shown stay.
    this._unwatch = [
      this.afs.watchQuery(
        { path: 'country', orderBy: { field: 'countryName', direction: 'asc' } },
        (docs) => {
          this.countries = toEntries(docs);
        },
        (error) => console.error('FilterModalPage: country list failed', error),
      ),
      this.afs.watchQuery(
        { path: 'eventType', orderBy: { field: 'eventTypeName', direction: 'asc' } },
        (docs) => {
          this.eventTypes = toEntries(docs);
        },
        (error) => console.error('FilterModalPage: type list failed', error),
      ),
    ];
  }

  pageWillUnload(): void {
    // Stops both queries so that no callback sets a list on a closed dialog. Emptying the array
    // afterwards makes a second call do nothing.
    for (const unwatch of this._unwatch) unwatch();
    this._unwatch = [];
  }

  removeCountry(): void {
    this.filterData = { ...this.filterData, country: null };
  }

  removeType(): void {
    this.filterData = { ...this.filterData, type: null };
  }

  removeDates(): void {
    // The dates are cleared together because checkPeriod refuses a period with just one end.
    this.filterData = { ...this.filterData, dateFrom: null, dateTo: null };
  }

  cancelFilter(): void {
    // null tells the opener that nothing was decided. Applying an empty form is different: it
    // closes with an object whose four fields are null.
    void this.navCtrl.dismiss(null);
  }

  /**
   * checkPeriod returns the text to show, or something falsy when the period is acceptable. From
   * 2027-03-02 to 2027-03-01 gives "Not a correct dates range!" and the dialog stays open with its
   * fields as they were; the same day in both fields passes.
   */
  applyFilter(): void {
    const refusal = checkPeriod(this.filterData);
    if (refusal) {
      window.alert(refusal);
      return;
    }
    // The opener receives an object of its own, not the one this page holds as state.
    void this.navCtrl.dismiss({ ...this.filterData });
  }

  /**
   * The pickers report an emptied field as an empty string, which is stored as null. A field
   * cleared in the picker thus equals one cleared with its trash button, and checkPeriod sees one
   * form of "not chosen".
   */
  private _set(field: keyof FilterData, event: CustomEvent<{ value: string }>): void {
    this.filterData = { ...this.filterData, [field]: event.detail.value || null };
  }

  private _onSubmit(event: Event): void {
    // Without this the browser would submit the form itself and load a page, losing the dialog.
    // The Apply button arrives here as a submit event.
    event.preventDefault();
    this.applyFilter();
  }

  override render() {
    const { country, type, dateFrom, dateTo } = this.filterData;
    // The caller's catalogue, when it has one, marks the entries that would find no fair.
    const counts = this.params?.fairCounts as FairCounts | undefined;
    // The count goes into the label alone and the value stays the plain name, since the selection
    // is stored by name. Two documents named Germany therefore give two options with the same
    // value. When the opener passes no fairCounts, countedLabel receives undefined for the counts.
    const option = (name: string, of: ReadonlyMap<string, number> | undefined) => ({
      value: name,
      label: countedLabel(name, of),
    });
    const countryNames = this.countries.map((entry) => option(nameOf(entry, 'countryName'), counts?.country));
    const typeNames = this.eventTypes.map((entry) => option(nameOf(entry, 'eventTypeName'), counts?.type));
    // The pickers take an empty string where the selection has null, the reverse of what _set
    // does. The trash and Cancel buttons are type="button" so that a click on them does not submit
    // the form. Lit calls the listeners with this element as "this", so the methods can be passed
    // unbound.
    return html`
      <kit-header title="Filter"></kit-header>
      <kit-content>
        <form @submit=${this._onSubmit}>
          <div class="row">
            <kit-select
              class="field"
              label="Country"
              placeholder="Select Fair Country"
              .options=${countryNames}
              .value=${country ?? ''}
              @change=${(e: CustomEvent<{ value: string }>) => this._set('country', e)}
            ></kit-select>
            <button type="button" class="trash" aria-label="Clear country" @click=${this.removeCountry}>
              ${icon('trash')}
            </button>
          </div>
          <div class="row">
            <kit-select
              class="field"
              label="Activity"
              placeholder="Select Fair Type"
              .options=${typeNames}
              .value=${type ?? ''}
              @change=${(e: CustomEvent<{ value: string }>) => this._set('type', e)}
            ></kit-select>
            <button type="button" class="trash" aria-label="Clear activity" @click=${this.removeType}>
              ${icon('trash')}
            </button>
          </div>
          <div class="row dates">
            <kit-date-picker
              class="field"
              label="Date From"
              max="2030-12-31"
              .value=${dateFrom ?? ''}
              @change=${(e: CustomEvent<{ value: string }>) => this._set('dateFrom', e)}
            ></kit-date-picker>
            <kit-date-picker
              class="field"
              label="Date To"
              max="2030-12-31"
              .value=${dateTo ?? ''}
              @change=${(e: CustomEvent<{ value: string }>) => this._set('dateTo', e)}
            ></kit-date-picker>
            <button type="button" class="trash" aria-label="Clear dates" @click=${this.removeDates}>
              ${icon('trash')}
            </button>
          </div>
          <div class="buttons">
            <button type="button" class="cancel" @click=${this.cancelFilter}>Cancel</button>
            <button type="submit" class="apply">Apply Filter</button>
          </div>
        </form>
      </kit-content>
    `;
  }
}

// Runs when the module is loaded, and has to come before the first construction: a browser refuses
// to construct an element class that is not registered.
customElements.define('page-filter-modal', FilterModalPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-filter-modal': FilterModalPage;
  }
}
