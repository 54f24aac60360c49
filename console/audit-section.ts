// <console-audit-section .api>: the console's changes, newest first and live, a page at a time; each shows who
// made it, when, and opens to the document before and after.
import { css, html, LitElement, nothing } from 'lit';
import type { Unsubscribe } from '../backend/client/types.ts';
import { AuditCollection } from '../backend/console-protocol.ts';
import type { Snapshot, Value } from '../backend/protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';
import { watchLive } from './live-watch.ts';

/**
 * Entries shown per page; the query asks for one more to learn whether an older page exists.
 */
const pageSize = 50;

/**
 * Keyed by the action text stored in the entry. `renderEntry` shows an action missing here by its
 * stored name.
 */
const actionWords: Record<string, string> = {
  add: 'Added',
  change: 'Changed',
  delete: 'Deleted',
  import: 'Imported a file',
  'disable-account': 'Disabled an account',
  'enable-account': 'Enabled an account',
  'grant-operator': 'Granted the operator role',
  'revoke-operator': 'Revoked the operator role',
};

/**
 * In UTC, which the entry's line states after the time.
 */
const timeFormat = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'medium',
  timeStyle: 'medium',
  timeZone: 'UTC',
});

/** A stored value as readable JSON; times as ISO text. */
function shown(value: Value | undefined): string {
  // A missing state and a stored null read the same.
  if (value === undefined || value === null) return 'nothing';
  // Dates become ISO text through their own toJSON, which JSON.stringify calls.
  return JSON.stringify(value, null, 2);
}

/**
 * Unlike a list fetched on request, the page is held by an open query: paging only changes
 * `starts`, and the watch set up in the constructor takes its position from there. The entries are
 * replaced whole with each result.
 */
export class ConsoleAuditSection extends LitElement {
  static override properties = {
    api: { attribute: false },
    entries: { state: true },
    starts: { state: true },
    loading: { state: true },
    problem: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: block;
      }
      ol {
        list-style: none;
        margin: 0;
        padding: 0;
        display: grid;
        gap: 0.5rem;
      }
      li {
        background: var(--console-surface);
        border: 1px solid var(--console-border);
        border-radius: 0.5rem;
        padding: 0.5rem 0.75rem;
        overflow-wrap: anywhere;
      }
      summary {
        cursor: pointer;
        min-height: 2.75rem;
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.25rem 1rem;
      }
      .when,
      .who {
        color: var(--console-muted);
      }
      .what {
        font-weight: 600;
      }
      .states {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(min(100%, 16rem), 1fr));
        gap: 0.5rem;
      }
      pre {
        margin: 0.25rem 0 0;
        padding: 0.5rem;
        background: var(--console-bg);
        border-radius: 0.375rem;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        font-size: 0.875rem;
      }
      h3 {
        margin: 0.5rem 0 0;
        font-size: 1rem;
      }
      .pages {
        display: flex;
        gap: 0.5rem;
        margin-top: 0.75rem;
      }
    `,
  ];

  /**
   * Declared without a field, so that Lit's reactive accessors are not hidden; the constructor
   * assigns the starting values.
   */
  declare api: ConsoleApi | undefined;
  /**
   * The latest result, up to 51 entries: the 50 shown and the extra one.
   */
  declare entries: Snapshot[];
  /** Where each page shown so far began (the last entry of the page before); the last is the current page. */
  declare starts: ({ value: Value; id: string } | null)[];
  declare loading: boolean;
  declare problem: string;

  /**
   * The first function given to watchLive names what the query depends on, the api and the start
   * of the current page, or null while there is no api. The second opens the query for them. Both
   * read the fields when called, so they see later values and not those of construction time.
   */
  constructor() {
    super();
    // A live page: new changes appear on the first page as they are made.
    watchLive(
      this,
      () => (this.api ? [this.api, this.starts.at(-1) ?? null] : null),
      () => [this.watch(this.api as ConsoleApi, this.starts.at(-1) ?? null)],
    );
    this.entries = [];
    this.starts = [null];
    // True from the start, so that "No changes recorded yet." does not appear before the first
    // answer.
    this.loading = true;
    this.problem = '';
  }

  /**
   * Opens the live query for one page and hands back the function that ends it. `start` is the
   * last entry of the page before, or null for the newest page.
   */
  private watch(api: ConsoleApi, start: { value: Value; id: string } | null): Unsubscribe {
    this.loading = true;
    // With 51 entries back there is an older page; with 50 or fewer this is the last one.
    return api.store.watchQuery(
      {
        path: AuditCollection,
        orderBy: { field: 'at', direction: 'desc' },
        limit: pageSize + 1,
        ...(start ? { startAfter: start } : {}),
      },
      (docs) => {
        // Runs again when a change alters the result, so a recovered query also clears an earlier
        // problem.
        this.entries = docs;
        this.loading = false;
        this.problem = '';
      },
      (error) => {
        // The entries received before the failure stay on screen beneath the message.
        this.loading = false;
        this.problem = error.message;
      },
    );
  }

  private _onOlder() {
    // The last entry shown, at index 49, and not the extra one at index 50. The next page starts
    // after this entry, so the extra one becomes its first.
    const last = this.entries[pageSize - 1];
    if (!last || this.entries.length <= pageSize) return;
    // The id goes along with the time because entries may share the same time. The new last
    // element moves the watch, so nothing is loaded here.
    this.starts = [...this.starts, { value: last.data.at ?? null, id: last.id }];
  }

  /**
   * Drops the current page's start but keeps the first, the null of the newest page.
   */
  private _onNewer() {
    if (this.starts.length > 1) this.starts = this.starts.slice(0, -1);
  }

  override render() {
    // Leaves out the extra entry, which serves only to enable the Older button.
    const page = this.entries.slice(0, pageSize);
    return html`<h2>Audit</h2>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.loading ? html`<p role="status">Loading the audit…</p>` : nothing}
      ${!this.loading && page.length === 0 ? html`<p>No changes recorded yet.</p>` : nothing}
      <ol aria-label="Changes">
        ${page.map((entry) => this.renderEntry(entry))}
      </ol>
      <div class="pages">
        <button type="button" @click=${this._onNewer} ?disabled=${this.starts.length < 2}>Newer</button>
        <button type="button" @click=${this._onOlder} ?disabled=${this.entries.length <= pageSize}>Older</button>
      </div>`;
  }

  /**
   * An entry's fields are plain stored values of no certain type, so each is checked before use
   * and a wrong one leaves a blank instead of failing the whole list.
   */
  private renderEntry(entry: Snapshot) {
    const { at, action, path, whoEmail, who, whoAddress, before, after } = entry.data;
    // "import" becomes "Imported a file"; text without wording is shown as stored, and anything
    // but text as nothing.
    const actionText = typeof action === 'string' ? (actionWords[action] ?? action) : '';
    return html`<li>
      <details>
        <summary>
          <span class="when">${at instanceof Date ? `${timeFormat.format(at)} UTC` : ''}</span>
          <span class="what">${actionText} ${typeof path === 'string' ? path : ''}</span>
          <span class="who"
            >by ${typeof whoEmail === 'string' && whoEmail ? whoEmail : String(who ?? '')}${
              typeof whoAddress === 'string' && whoAddress ? ` from ${whoAddress}` : ''
            }</span
          >
        </summary>
        <div class="states">
          <div>
            <h3>Before</h3>
            <pre>${shown(before)}</pre>
          </div>
          <div>
            <h3>After</h3>
            <pre>${shown(after)}</pre>
          </div>
        </div>
      </details>
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-audit-section': ConsoleAuditSection;
  }
}

// Skipped when the name is taken, since a second define would throw.
if (!customElements.get('console-audit-section')) customElements.define('console-audit-section', ConsoleAuditSection);
