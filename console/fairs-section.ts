// <console-fairs-section .api>: every fair of the catalogue in a table (rows stacked on a phone), with search,
// filters, sorting, cursor paging, editing, deactivation, deletion and export. Other consoles' changes refresh it.
import { css, html, LitElement, nothing } from 'lit';
import type { Unsubscribe } from '../backend/client/types.ts';
import { ConsoleRoutes, type FairRow } from '../backend/console-protocol.ts';
import type { DocumentData } from '../backend/protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';
import { type FairFilters, readFairPage } from './fair-pages.ts';
import { watchLive } from './live-watch.ts';
import type { PictureUploading } from './picture-field.ts';
import './fair-form.ts';
import './import-panel.ts';

/**
 * The number of fairs asked for per page. readFairPage keeps asking until it has this many or the
 * listing ends, so a shown page holds fewer than 50 only at the end of the listing.
 */
const pageSize = 50;

/**
 * Indexed by getUTCMonth, which counts from 0, so 'Jan' has to stay first.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The UTC day of an ISO time as "dd MMM yyyy", the day an operator typed. Made by hand: building the browser's
 * date formatters costs a slow phone a tenth of a second before the first rows.
 */
function dayShown(iso: string): string {
  // "2025-03-07T00:00:00Z" gives "07 Mar 2025" in every time zone, because only the UTC getters
  // are used. The local getters would show 06 Mar west of Greenwich.
  const at = new Date(iso);
  // An unreadable date gives an empty cell; without this check the parts would be printed as NaN
  // and undefined.
  if (Number.isNaN(at.getTime())) return '';
  // The year is padded as well, so year 987 reads "0987" and keeps the four-digit form.
  return `${String(at.getUTCDate()).padStart(2, '0')} ${months[at.getUTCMonth()]} ${String(at.getUTCFullYear()).padStart(4, '0')}`;
}

/**
 * What the one dialog shows, with null meaning closed. An edit with a null fairId and doc is a new
 * fair; a delete carries the whole row, so the question can name the fair without another read.
 */
type Dialog =
  { kind: 'edit'; fairId: string | null; doc: DocumentData | null } | { kind: 'delete'; fair: FairRow } | null;

/**
 * The starting state, and what "Clear filters" goes back to. listingAddress leaves out the blank
 * values and active 'all', so of these only sort and direction reach the address. It is spread
 * into a new object at each use, so this one stays unchanged.
 */
const blankFilters: FairFilters = {
  search: '',
  country: '',
  type: '',
  active: 'all',
  from: '',
  to: '',
  sort: 'date',
  direction: 'asc',
};

/**
 * Control runs in one direction: a control or a watch calls load, load fills rows, next and
 * starts, and Lit redraws from them. The last entry of starts is the page shown, so refreshing
 * means loading that entry again, while turning a page or changing a filter hands load a new
 * starts list. Edits, toggles and deletes write through the store and then reread the page; they
 * don't patch rows in place.
 */
export class ConsoleFairsSection extends LitElement {
  /**
   * Assigning one of these redraws the section. The api is an object and so has no attribute; the
   * others are internal state. Fields that must not cause a redraw, such as reads and searchTimer,
   * are left out.
   */
  static override properties = {
    api: { attribute: false },
    filters: { state: true },
    rows: { state: true },
    next: { state: true },
    starts: { state: true },
    loading: { state: true },
    problem: { state: true },
    notice: { state: true },
    countries: { state: true },
    types: { state: true },
    dialog: { state: true },
    dialogNotice: { state: true },
    toggling: { state: true },
  };

  /**
   * The shared form styles come first, so a rule here wins over a shared one of equal specificity.
   */
  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: block;
      }
      .bar {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        justify-content: space-between;
        gap: 0.5rem;
        margin-bottom: 0.75rem;
      }
      .bar h2 {
        margin: 0;
      }
      .bar .tools {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
      }
      a.button {
        display: inline-flex;
        align-items: center;
        min-height: 2.75rem;
        padding: 0 1rem;
        border: 1px solid var(--console-border);
        border-radius: 0.375rem;
        color: inherit;
        text-decoration: none;
        background: var(--console-surface);
      }
      .filters {
        display: grid;
        gap: 0.5rem;
        margin-bottom: 0.75rem;
      }

      table {
        width: 100%;
        border-collapse: collapse;
        background: var(--console-surface);
      }
      th,
      td {
        padding: 0.5rem;
        border-bottom: 1px solid var(--console-border);
        text-align: start;
        vertical-align: top;
        overflow-wrap: break-word;
      }
      th {
        font-weight: 600;
        color: var(--console-muted);
        overflow-wrap: normal;
      }
      td.date {
        white-space: nowrap;
      }
      details.more {
        grid-column: 1 / -1;
      }
      details.more summary {
        padding: 0.625rem 0;
        cursor: pointer;
      }
      details.more[open] .filter-grid {
        display: grid;
        gap: 0.5rem 0.75rem;
        grid-template-columns: repeat(auto-fill, minmax(min(100%, 11rem), 1fr));
        align-items: end;
      }
      td.actions {
        white-space: nowrap;
      }
      td.actions button {
        margin: 0.125rem;
      }
      .flag {
        display: inline-block;
        margin-inline-start: 0.25rem;
        padding: 0 0.375rem;
        border: 1px solid var(--console-warning);
        border-radius: 0.25rem;
        color: var(--console-warning);
        font-size: 0.8125rem;
      }
      .inactive {
        color: var(--console-muted);
      }
      .visually-hidden {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip-path: inset(50%);
        white-space: nowrap;
      }
      .pager {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.5rem;
        margin-top: 0.75rem;
      }
      .status {
        color: var(--console-muted);
        margin: 0.5rem 0;
      }
      dialog {
        width: min(40rem, calc(100vw - 2rem));
        max-height: calc(100vh - 2rem);
        box-sizing: border-box;
        padding: 1rem;
        border: 1px solid var(--console-border);
        border-radius: 0.75rem;
        background: var(--console-surface);
        color: var(--console-text);
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 0.4);
      }
      .confirm-actions {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 0.5rem;
      }
      /* A phone: each fair a block of labelled lines instead of a table row. */
      @media (max-width: 47.99rem) {
        thead {
          position: absolute;
          width: 1px;
          height: 1px;
          overflow: hidden;
          clip-path: inset(50%);
        }
        table,
        tbody,
        tr,
        td {
          display: block;
        }
        tr {
          padding: 0.5rem 0;
          border-bottom: 1px solid var(--console-border);
        }
        td {
          display: flex;
          flex-wrap: wrap;
          gap: 0 0.5rem;
          padding: 0.25rem 0.5rem;
          border: 0;
        }
        /* The label beside its value, or above it when large text leaves no room. */
        td::before {
          content: attr(data-label);
          flex: 0 0 6rem;
          color: var(--console-muted);
        }
        td.actions {
          display: flex;
          flex-wrap: wrap;
          white-space: normal;
        }
        td.actions::before {
          content: none;
        }
      }
    `,
  ];

  /**
   * The reactive fields are only declared, with their first values set in the constructor. A real
   * class field could be defined on the instance and hide the accessor Lit makes on the prototype,
   * and assignments would then stop redrawing.
   */
  declare api: ConsoleApi | undefined;
  declare filters: FairFilters;
  declare rows: readonly FairRow[];
  /**
   * The cursor of the following page, or null at the end of the listing, which disables "Next
   * page".
   */
  declare next: string | null;
  /** Where each page seen so far starts; the last is the page shown. */
  declare starts: readonly (string | null)[];
  declare loading: boolean;
  declare problem: string;
  declare notice: string;
  declare countries: readonly string[];
  declare types: readonly string[];
  declare dialog: Dialog;
  /** Said inside the open dialog, which covers the page's own notice. */
  declare dialogNotice: string;
  /** Fairs being listed or unlisted, until their row shows the result: a second tap would write it again. */
  declare toggling: ReadonlySet<string>;

  /** Wide screens show the filters open; a phone keeps them folded under the search field. */
  private readonly wide = globalThis.matchMedia?.('(min-width: 48rem)').matches ?? true;
  /**
   * The number of the newest load. A load whose own number is lower has been overtaken and must
   * not touch the state.
   */
  private reads = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The id of the newest audit entry seen: undefined until the watch first answers, null when the
   * record is empty. The two must stay distinct, see the audit watch in start.
   */
  private newestChange: string | null | undefined;

  constructor() {
    super();
    // The api is assigned after construction, so the first callback gives null until then. The
    // cast in the second relies on start running only once an api is there.
    watchLive(
      this,
      () => (this.api ? [this.api] : null),
      () => this.start(this.api as ConsoleApi),
    );
    // Copied, so that the section never holds the shared blank object itself.
    this.filters = { ...blankFilters };
    this.rows = [];
    this.next = null;
    // One page, starting at the beginning: a null cursor means the first page, so this list is
    // never empty.
    this.starts = [null];
    this.loading = false;
    this.problem = '';
    this.notice = '';
    this.countries = [];
    this.types = [];
    this.dialog = null;
    this.dialogNotice = '';
    this.toggling = new Set();
  }

  /**
   * The listener sits on the window, outside this element, so it has to be added and removed along
   * with the element.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    globalThis.addEventListener('popstate', this._onPopState);
  }

  /** Starts the section's watches and reads the page it shows, first or the one left when it comes back. */
  private start(api: ConsoleApi): Unsubscribe[] {
    const { store } = api;
    // Forgotten on each start, so the first answer of the audit watch is only noted. The load on
    // the next line already reads the current page, and a remembered id would cause a second read.
    this.newestChange = undefined;
    void this.load(this.starts.at(-1) ?? null);
    return [
      store.watchQuery(
        { path: 'country', orderBy: { field: 'countryName' } },
        (docs) => {
          // A document without a name becomes an empty string, so the list holds strings only.
          this.countries = docs.map((doc) => String(doc.data.countryName ?? ''));
        },
        () => undefined,
      ),
      store.watchQuery(
        { path: 'eventType', orderBy: { field: 'eventTypeName' } },
        (docs) => {
          this.types = docs.map((doc) => String(doc.data.eventTypeName ?? ''));
        },
        () => undefined,
      ),
      // Every console change is recorded there; a new newest entry means the page shown may be out of date.
      store.watchQuery(
        { path: 'operatorAudit', orderBy: { field: 'at', direction: 'desc' }, limit: 1 },
        (docs) => {
          // The query is limited to one entry, newest first, so the first document is the newest;
          // an empty record gives null.
          const newest = docs[0]?.id ?? null;
          const seen = this.newestChange;
          this.newestChange = newest;
          // From undefined to "a1" only notes the id; from "a1" to "a2" rereads the page shown.
          // The quiet read leaves the pager buttons usable while another console's change comes
          // in.
          if (seen !== undefined && seen !== newest) void this.load(this.starts.at(-1) ?? null, { quiet: true });
        },
        // Without access to the record the page refreshes after this console's own changes only.
        () => undefined,
      ),
    ];
  }

  /**
   * A search still waiting for its pause would otherwise start a read for a section that has left
   * the page.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    globalThis.removeEventListener('popstate', this._onPopState);
    clearTimeout(this.searchTimer);
  }

  /** Shows the page that starts at `after`: the first page again when filters change, the same one to refresh. */
  private async load(after: string | null, how: { quiet?: boolean; starts?: (string | null)[] } = {}): Promise<void> {
    // Without an api nothing changes, not even the read number.
    if (!this.api) return;
    // The newest call wins, whatever order the answers come in. If read 3 starts while read 2 is
    // waiting, read 2 later finds 2 !== 3 and leaves rows, problem and loading to read 3.
    const read = ++this.reads;
    // A quiet read doesn't raise the flag, but it doesn't lower it here either: if it overtakes a
    // normal read, the flag stays up until the quiet one ends.
    if (!how.quiet) this.loading = true;
    this.problem = '';
    try {
      // The last argument lets an overtaken read stop topping up its page early. It may then
      // return a part-filled page, which the check below throws away.
      const page = await readFairPage(this.api, this.filters, after, pageSize, () => read === this.reads);
      if (read !== this.reads) return;
      this.rows = page.fairs;
      this.next = page.next;
      // Stored only once the page has arrived, together with its rows. After a failed page turn
      // the page number, the rows and the previous cursor therefore still belong together.
      if (how.starts) this.starts = how.starts;
    } catch (error) {
      // The failure of an overtaken read says nothing about the page now being read.
      if (read !== this.reads) return;
      this.problem = error instanceof Error ? error.message : 'The fairs could not be read. Please try again.';
    } finally {
      // Only the newest read lowers the flag, and it does so for quiet reads too, since an
      // overtaken normal read leaves it raised.
      if (read === this.reads) this.loading = false;
    }
  }

  /**
   * Cursors collected under the old filters or order don't carry over, so the whole list of starts
   * is replaced along with the page.
   */
  private restart(): void {
    void this.load(null, { starts: [null] });
  }

  /**
   * A new object is needed because Lit compares by identity; changing the held one in place would
   * not redraw. The old notice is dropped, as it speaks of an earlier action.
   */
  private setFilter(name: keyof FairFilters, value: string): void {
    this.notice = '';
    this.filters = { ...this.filters, [name]: value };
    this.restart();
  }

  /**
   * Counts what the folded panel could hide. Country plus "Inactive only" gives 2, and from and to
   * count one each. Sort and order always have a value and search has its own field, so none of
   * those is counted.
   */
  private filterCount(): number {
    const f = this.filters;
    return [f.country, f.type, f.from, f.to].filter(Boolean).length + (f.active && f.active !== 'all' ? 1 : 0);
  }

  private _onSearch(event: InputEvent): void {
    // Read now and not in the timer: once the event has been dispatched, its target is no longer
    // the input inside this shadow root.
    const value = (event.target as HTMLInputElement).value;
    clearTimeout(this.searchTimer);
    // Typing settles before the listing is read again.
    this.searchTimer = setTimeout(() => this.setFilter('search', value), 250);
  }

  /**
   * Serves all the selects and date fields, so each control's name in render must be a key of
   * FairFilters.
   */
  private _onFilter(event: Event): void {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    this.setFilter(control.name as keyof FairFilters, control.value);
  }

  private _onClearFilters(): void {
    this.filters = { ...blankFilters };
    this.restart();
  }

  /**
   * With starts [null] and next "c1" this loads "c1" and, on success, keeps [null, "c1"], shown as
   * page 2.
   */
  private _onNextPage(): void {
    if (this.next) void this.load(this.next, { starts: [...this.starts, this.next] });
  }

  /**
   * The server hands out only the cursor of the following page, so going back uses the remembered
   * ones: [null, "c1", "c2"] becomes [null, "c1"] and "c1" is loaded. On the first page there is
   * nothing to drop.
   */
  private _onPreviousPage(): void {
    if (this.starts.length < 2) return;
    const starts = this.starts.slice(0, -1);
    void this.load(starts.at(-1) ?? null, { starts });
  }

  /**
   * Rereads the page shown after a change, keeping its place in the listing and its rows on screen
   * meanwhile.
   */
  private refresh(): void {
    void this.load(this.starts.at(-1) ?? null, { quiet: true });
  }

  // ---- dialogs: the edit form and the delete confirmation, closed by Back as well ----

  private openDialog(dialog: NonNullable<Dialog>): void {
    // A second tap before the first dialog shows opens nothing more.
    if (this.dialog) return;
    // Setting this only schedules a redraw. The dialog element doesn't exist until that is done,
    // which is why showModal waits for updateComplete. The history entry pushed in between is what
    // Back uses up to close the dialog.
    this.dialog = dialog;
    this.dialogNotice = '';
    history.pushState({ consoleDialog: true }, '');
    void this.updateComplete.then(() => this.renderRoot.querySelector('dialog')?.showModal());
  }

  private closeDialog(): void {
    // A second call finds no dialog and returns, so it can't step back in history twice.
    if (!this.dialog) return;
    // Cleared before going back, because popstate arrives later; _onPopState then merely sets null
    // again.
    this.dialog = null;
    // Back once for the entry the dialog added, so Back after it leaves the page as usual.
    if ((history.state as { consoleDialog?: boolean } | null)?.consoleDialog) history.back();
  }

  /**
   * An arrow function, so that it keeps its `this` on the window and is the same reference when
   * added and removed. It doesn't call history.back, as the dialog's entry has already been left
   * by then.
   */
  private readonly _onPopState = () => {
    this.dialog = null;
  };

  /** An upload the operator left running when the form moved on: its picture was kept for no fair, and they hear so. */
  private _onUploading(event: CustomEvent<PictureUploading>): void {
    // Kept now, because the promise may settle after this dialog has closed or another has opened.
    // The message must name the fair the upload belonged to.
    const dialog = this.dialog;
    if (dialog?.kind !== 'edit' || !event.detail?.dropped) return;
    const name = typeof dialog.doc?.eventName === 'string' ? `"${dialog.doc.eventName}"` : 'the new fair';
    void event.detail.dropped.then((dropped) => {
      if (!dropped) return;
      const said = `The picture for ${name} was not kept: its form was closed before the upload finished.`;
      // Set on the page in any case, and in the dialog too if one is open by then, since the page
      // behind a modal dialog can't be relied on to be seen.
      this.notice = said;
      if (this.dialog) this.dialogNotice = said;
    });
  }

  /**
   * Escape would close the element natively and leave both this.dialog and the history entry
   * behind. Preventing that sends it through closeDialog like the buttons.
   */
  private _onDialogCancel(event: Event): void {
    event.preventDefault();
    this.closeDialog();
  }

  private _onAdd(): void {
    this.openDialog({ kind: 'edit', fairId: null, doc: null });
  }

  private async _onEdit(fair: FairRow): Promise<void> {
    if (!this.api) return;
    try {
      // The form needs the whole document, and a row holds only what the table shows. Reading it
      // now also means editing starts from the stored state and not from a page read earlier.
      const doc = await this.api.store.get(`event/${fair.id}`);
      // The row may be older than the deletion, so the operator is told and the page is reread to
      // drop it.
      if (!doc) {
        this.notice = `"${fair.eventName}" was deleted meanwhile.`;
        this.refresh();
        return;
      }
      this.openDialog({ kind: 'edit', fairId: fair.id, doc: doc.data });
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The fair could not be read.';
    }
  }

  private _onSaved(): void {
    if (this.dialog?.kind !== 'edit') return;
    // Must be read before closeDialog, which clears the dialog that tells a new fair from an
    // edited one.
    const wasNew = this.dialog.fairId === null;
    this.notice = wasNew ? 'The fair was added.' : 'The fair was saved.';
    this.closeDialog();
    this.refresh();
  }

  private async _onToggleActive(fair: FairRow): Promise<void> {
    // The button is disabled only at the next redraw, so this check catches a tap that comes
    // before it.
    if (!this.api || this.toggling.has(fair.id)) return;
    // A new set each time, because adding to the old one would not be seen as a change by Lit.
    this.toggling = new Set([...this.toggling, fair.id]);
    try {
      // Writes the opposite of what the tapped row shows, so the result matches the button's label
      // even if the fair has changed since.
      await this.api.store.update(`event/${fair.id}`, { eventActive: !fair.eventActive });
      this.notice = fair.eventActive
        ? `"${fair.eventName}" is no longer listed on phones.`
        : `"${fair.eventName}" is listed on phones again.`;
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The fair could not be changed.';
    }
    try {
      // Awaited, so that the button stays disabled until the reread has finished and not just
      // until the write has.
      await this.load(this.starts.at(-1) ?? null, { quiet: true });
    } finally {
      // Starts from the set as it is now: other fairs may have been added or removed during the
      // waits, and a copy taken at the top would undo that.
      const left = new Set(this.toggling);
      left.delete(fair.id);
      this.toggling = left;
    }
  }

  private async _onConfirmDelete(fair: FairRow): Promise<void> {
    if (!this.api || this.dialog?.kind !== 'delete') return;
    // Closed before the delete is sent, so a second tap on "Delete" fails the check above. The
    // fair comes in as an argument because the dialog no longer holds it from here on.
    this.closeDialog();
    try {
      await this.api.store.delete(`event/${fair.id}`);
      this.notice = `"${fair.eventName}" was deleted.`;
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The fair could not be deleted.';
    }
    this.refresh();
  }

  // ---- drawing ----

  override render() {
    const f = this.filters;
    // The options carry their own selected mark because the countries and types arrive later than
    // the first drawing. Those without a value attribute send their text, which is the name the
    // filter expects.
    return html`<div class="bar">
        <h2>Fairs</h2>
        <div class="tools">
          <button class="primary" type="button" @click=${this._onAdd}>Add fair</button>
          <a class="button" href="${ConsoleRoutes.exportFairs}?format=csv" download>Export CSV</a>
          <a class="button" href="${ConsoleRoutes.exportFairs}?format=json" download>Export JSON</a>
        </div>
      </div>
      <console-import-panel .api=${this.api} @imported=${this.refresh}></console-import-panel>
      <form class="filters" role="search" @submit=${(event: Event) => event.preventDefault()}>
        <label class="search"
          >Search by name <input name="search" type="search" .value=${f.search ?? ''} @input=${this._onSearch}
        /></label>
        <details class="more" ?open=${this.wide}>
          <summary>Filters and order${this.filterCount() ? ` (${this.filterCount()} set)` : ''}</summary>
          <div class="filter-grid">
        <label
          >Country
          <select name="country" @change=${this._onFilter}>
            <option value="" ?selected=${!f.country}>Any country</option>
            ${this.countries.map((name) => html`<option ?selected=${f.country === name}>${name}</option>`)}
          </select>
        </label>
        <label
          >Type
          <select name="type" @change=${this._onFilter}>
            <option value="" ?selected=${!f.type}>Any type</option>
            ${this.types.map((name) => html`<option ?selected=${f.type === name}>${name}</option>`)}
          </select>
        </label>
        <label
          >Listed
          <select name="active" @change=${this._onFilter}>
            <option value="all" ?selected=${f.active === 'all'}>Active and inactive</option>
            <option value="active" ?selected=${f.active === 'active'}>Active only</option>
            <option value="inactive" ?selected=${f.active === 'inactive'}>Inactive only</option>
          </select>
        </label>
        <label>From <input name="from" type="date" .value=${f.from ?? ''} @change=${this._onFilter} /></label>
        <label>To <input name="to" type="date" .value=${f.to ?? ''} @change=${this._onFilter} /></label>
        <label
          >Sort by
          <select name="sort" @change=${this._onFilter}>
            <option value="date" ?selected=${f.sort === 'date'}>Date</option>
            <option value="name" ?selected=${f.sort === 'name'}>Name</option>
          </select>
        </label>
        <label
          >Order
          <select name="direction" @change=${this._onFilter}>
            <option value="asc" ?selected=${f.direction === 'asc'}>Ascending</option>
            <option value="desc" ?selected=${f.direction === 'desc'}>Descending</option>
          </select>
        </label>
            <button type="reset" @click=${this._onClearFilters}>Clear filters</button>
          </div>
        </details>
      </form>
      ${this.notice ? html`<p class="status" role="status">${this.notice}</p>` : nothing}
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing} ${this.renderTable()}
      <div class="pager">
        <button type="button" ?disabled=${this.starts.length < 2 || this.loading} @click=${this._onPreviousPage}>
          Previous page
        </button>
        <span>Page ${this.starts.length}</span>
        <button type="button" ?disabled=${!this.next || this.loading} @click=${this._onNextPage}>Next page</button>
      </div>
      ${this.renderDialog()}`;
  }

  private renderTable() {
    // Shown only when there is nothing to look at yet. With rows present the old table stays and
    // is marked busy, so turning a page doesn't empty the screen.
    if (this.loading && this.rows.length === 0) return html`<p class="status" role="status">Loading the fairs…</p>`;
    // After a failed read an empty list doesn't mean that nothing matched, so this is not claimed
    // beside an error.
    if (this.rows.length === 0 && !this.problem) return html`<p class="status">No fairs match.</p>`;
    return html`<table aria-busy=${this.loading ? 'true' : 'false'}>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Date</th>
          <th scope="col">Country</th>
          <th scope="col">Type</th>
          <th scope="col">City</th>
          <th scope="col">Listed</th>
          <th scope="col"><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        ${this.rows.map((fair) => this.renderRow(fair))}
      </tbody>
    </table>`;
  }

  /**
   * Each data-label is printed before its cell by the phone styles, where the header row is
   * hidden, so it has to follow the column headings. A fair without a date shows a dash.
   */
  private renderRow(fair: FairRow) {
    return html`<tr class=${fair.eventActive ? '' : 'inactive'} data-fair=${fair.id}>
      <td data-label="Name">${fair.eventName}</td>
      <td class="date" data-label="Date">${fair.eventDate ? dayShown(fair.eventDate) : '—'}</td>
      <td data-label="Country">
        ${fair.eventCountry ?? ''}${fair.unknownCountry ? html`<span class="flag">Not in the country list</span>` : nothing}
      </td>
      <td data-label="Type">
        ${fair.eventType ?? ''}${fair.unknownType ? html`<span class="flag">Not in the type list</span>` : nothing}
      </td>
      <td data-label="City">${fair.eventCity ?? ''}</td>
      <td data-label="Listed">${fair.eventActive ? 'Active' : 'Inactive'}</td>
      <td class="actions">
        <button type="button" aria-label="Edit ${fair.eventName}" @click=${() => this._onEdit(fair)}>Edit</button>
        <button
          type="button"
          aria-label="${fair.eventActive ? 'Deactivate' : 'Reactivate'} ${fair.eventName}"
          ?disabled=${this.toggling.has(fair.id)}
          @click=${() => this._onToggleActive(fair)}
        >
          ${fair.eventActive ? 'Deactivate' : 'Reactivate'}
        </button>
        <button
          class="danger"
          type="button"
          aria-label="Delete ${fair.eventName}"
          @click=${() => this.openDialog({ kind: 'delete', fair })}
        >
          Delete
        </button>
      </td>
    </tr>`;
  }

  private renderDialog() {
    // Held in a constant so that its narrowed kind still applies inside the click handler of the
    // delete question.
    const dialog = this.dialog;
    if (!dialog) return nothing;
    if (dialog.kind === 'edit') {
      // Lit calls listeners given in a template with this component as `this`, so closeDialog can
      // be passed unbound.
      return html`<dialog aria-label=${dialog.fairId === null ? 'New fair' : 'Edit fair'} @cancel=${this._onDialogCancel}>
        ${this.dialogNotice ? html`<p class="status" role="status">${this.dialogNotice}</p>` : nothing}
        <console-fair-form
          .api=${this.api}
          .fairId=${dialog.fairId}
          .doc=${dialog.doc}
          .countries=${this.countries}
          .types=${this.types}
          @saved=${this._onSaved}
          @cancel=${this.closeDialog}
          @uploading=${this._onUploading}
        ></console-fair-form>
      </dialog>`;
    }
    return html`<dialog aria-label="Delete fair" @cancel=${this._onDialogCancel}>
      ${this.dialogNotice ? html`<p class="status" role="status">${this.dialogNotice}</p>` : nothing}
      <h2>Delete this fair?</h2>
      <p>"${dialog.fair.eventName}" will be removed from the catalogue for good.</p>
      <div class="confirm-actions">
        <button type="button" @click=${this.closeDialog}>Keep it</button>
        <button class="primary" type="button" @click=${() => this._onConfirmDelete(dialog.fair)}>Delete</button>
      </div>
    </dialog>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-fairs-section': ConsoleFairsSection;
  }
}

// Defining the same name twice throws, so a second evaluation of the module skips it.
if (!customElements.get('console-fairs-section')) customElements.define('console-fairs-section', ConsoleFairsSection);
