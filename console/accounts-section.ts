// <console-accounts-section .api>: the accounts, searched and paged by address; disable or enable one, grant or
// revoke the operator role. The server checks the role on every call and records each change in the audit.
import { css, html, LitElement, nothing } from 'lit';
import { type OperatorAccountPage, type OperatorAccountView, OperatorRoutes } from '../backend/console-protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';

/**
 * Sent as the limit of each read. Whether more accounts follow is told by the answer's `next`, not
 * by counting rows.
 */
const pageSize = 25;

/**
 * These names are also the keys under which `run` looks up the route in OperatorRoutes, so the two
 * must stay in step.
 */
type Action = 'disable' | 'enable' | 'grantOperator' | 'revokeOperator';

/**
 * An action with an `ask` text waits for a confirmation and one without runs at once, which here
 * is `enable` alone. {email} is filled in when the text is shown.
 */
const actionWords: Record<Action, { button: string; ask?: string; done: string }> = {
  disable: { button: 'Disable', ask: 'Disable {email}? Their sessions end at once.', done: 'Disabled {email}.' },
  enable: { button: 'Enable', done: 'Enabled {email}.' },
  grantOperator: {
    button: 'Make operator',
    ask: 'Give {email} the operator role? They can change the catalogue and the accounts.',
    done: '{email} is now an operator.',
  },
  revokeOperator: {
    button: 'Revoke operator',
    ask: 'Take the operator role from {email}? Their sessions end at once.',
    done: '{email} is no longer an operator.',
  },
};

/**
 * Fixed to UTC, so operators in different time zones see the same day for an account.
 */
const dayFormat = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeZone: 'UTC' });

/**
 * Reads go through `load`, which fetches the page that `starts` points at; changes go through
 * `_onAction` and `run`, which put the server's answer into the list without reading the page
 * again. Both end by assigning reactive properties, and that is what redraws the section.
 */
export class ConsoleAccountsSection extends LitElement {
  /**
   * `loadedFor` and `readSeq` are left out on purpose: they are bookkeeping, and changing them
   * should not cause a render.
   */
  static override properties = {
    api: { attribute: false },
    accounts: { state: true },
    search: { state: true },
    starts: { state: true },
    next: { state: true },
    loading: { state: true },
    problem: { state: true },
    notice: { state: true },
    asking: { state: true },
    busy: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: block;
      }
      form.search {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        align-items: end;
        margin-bottom: 0.75rem;
      }
      form.search label {
        flex: 1 1 16rem;
      }
      ul {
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
        padding: 0.75rem;
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem 1rem;
        align-items: center;
        overflow-wrap: anywhere;
      }
      .who {
        flex: 1 1 16rem;
        min-width: 0;
      }
      .email {
        font-weight: 600;
      }
      .meta {
        color: var(--console-muted);
      }
      .flags {
        display: flex;
        gap: 0.5rem;
      }
      .flag {
        border: 1px solid var(--console-border);
        border-radius: 1rem;
        padding: 0 0.5rem;
      }
      .flag.off {
        color: var(--console-danger);
        border-color: var(--console-danger);
      }
      .buttons,
      .ask {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        align-items: center;
      }
      .ask {
        flex-basis: 100%;
      }
      .pages {
        display: flex;
        gap: 0.5rem;
        margin-top: 0.75rem;
      }
    `,
  ];

  /**
   * `declare` gives the type without creating a field. A real class field would hide the accessor
   * Lit makes for the property, and assignments would stop causing updates.
   */
  declare api: ConsoleApi | undefined;
  declare accounts: OperatorAccountView[];
  declare search: string;
  /** The `after` each page shown so far began at; the last is the current page. */
  declare starts: (string | null)[];
  /**
   * Where the following page begins, or null when there is none.
   */
  declare next: string | null;
  declare loading: boolean;
  declare problem: string;
  declare notice: string;
  /**
   * One question at a time for the whole list: asking about another account replaces the open one.
   */
  declare asking: { uid: string; action: Action } | null;
  /**
   * True while a change is on its way; it blocks the action buttons of all rows, not just the one
   * clicked.
   */
  declare busy: boolean;
  /**
   * The api the list was last loaded for, so that one api starts the first read once.
   */
  private loadedFor: ConsoleApi | null = null;
  /**
   * Number of the newest read. An answer carrying an older number is dropped.
   */
  private readSeq = 0;

  constructor() {
    super();
    this.accounts = [];
    this.search = '';
    // The first page has no `after`, hence null. This entry stays at the bottom of the list
    // however far one pages.
    this.starts = [null];
    this.next = null;
    this.loading = false;
    this.problem = '';
    this.notice = '';
    this.asking = null;
    this.busy = false;
  }

  /**
   * Starts the first read as soon as an api is set. `load` runs up to its first await within this
   * call, so `loading` is already true in the render that follows.
   */
  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('api') && this.api && this.loadedFor !== this.api) {
      this.loadedFor = this.api;
      void this.load();
    }
  }

  /**
   * Reads the current page. Failures end up in `problem` and are not thrown, so callers may leave
   * the promise alone. The old rows stay visible until the new ones arrive.
   */
  private async load(): Promise<void> {
    if (!this.api) return;
    // Taken before the request goes out, so that a later call makes this one outdated.
    const seq = ++this.readSeq;
    const after = this.starts.at(-1) ?? null;
    // `after` is left out for the first page. A search for "ann" there asks with
    // search=ann&limit=25.
    const query = new URLSearchParams({ search: this.search, limit: String(pageSize), ...(after ? { after } : {}) });
    this.loading = true;
    try {
      const page = await this.api.fetchJson<OperatorAccountPage>(`${OperatorRoutes.accounts}?${query}`);
      // A later search or page replaced this one while it was on its way.
      if (seq !== this.readSeq) return;
      this.accounts = page.accounts;
      this.next = page.next;
      this.problem = '';
    } catch (error) {
      // A late failure of a replaced read must not put an error over newer results.
      if (seq !== this.readSeq) return;
      this.problem = error instanceof Error ? error.message : 'The accounts could not be read. Please try again.';
    } finally {
      // Only the newest read may end the loading state; an older one would end it while the newer
      // is still on its way.
      if (seq === this.readSeq) this.loading = false;
    }
  }

  private _onSearch(event: SubmitEvent) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.search = String(form.get('search') ?? '').trim();
    // The old positions belong to the previous search's results, so paging begins anew.
    this.starts = [null];
    this.notice = '';
    void this.load();
  }

  private _onNext() {
    if (this.next === null) return;
    // A new array, because Lit compares by identity and would not notice a push. From [null] with
    // next "k" it becomes [null, "k"], and `load` reads from "k".
    this.starts = [...this.starts, this.next];
    void this.load();
  }

  /**
   * The server's answer only points forward, so going back means dropping the last start and
   * reading from the one before. The guard keeps the null of the first page.
   */
  private _onPrevious() {
    if (this.starts.length < 2) return;
    this.starts = this.starts.slice(0, -1);
    void this.load();
  }

  /**
   * Clears the last success message first, so it does not stand beside a new question or a
   * failure.
   */
  private _onAction(account: OperatorAccountView, action: Action) {
    this.notice = '';
    if (actionWords[action].ask) this.asking = { uid: account.uid, action };
    else void this.run(account, action);
  }

  /**
   * Sends one change, either straight from `_onAction` or from the confirm button in the row.
   */
  private async run(account: OperatorAccountView, action: Action): Promise<void> {
    // The disabled buttons take effect with the next render; this check also stops a second click
    // that comes before it.
    if (!this.api || this.busy) return;
    this.busy = true;
    this.asking = null;
    try {
      const answer = await this.api.fetchJson<{ account: OperatorAccountView }>(OperatorRoutes[action], {
        method: 'POST',
        body: JSON.stringify({ account: account.uid }),
      });
      // Swaps in the account as the server now has it. If the operator has paged on meanwhile, no
      // row matches and the list stays as it is, while the message below still appears.
      this.accounts = this.accounts.map((a) => (a.uid === answer.account.uid ? answer.account : a));
      this.notice = actionWords[action].done.replace('{email}', answer.account.email);
      this.problem = '';
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The change could not be made. Please try again.';
    } finally {
      // Released after a failure too, or the action buttons would stay disabled.
      this.busy = false;
    }
  }

  /**
   * The page buttons are disabled during a read because `next` still belongs to the page before
   * it.
   */
  override render() {
    return html`<h2>Accounts</h2>
      <form class="search" role="search" @submit=${this._onSearch}>
        <label>Search by address or name <input name="search" type="search" .value=${this.search} /></label>
        <button type="submit">Search</button>
      </form>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.notice ? html`<p role="status">${this.notice}</p>` : nothing}
      ${this.loading ? html`<p role="status">Loading the accounts…</p>` : nothing}
      ${!this.loading && this.accounts.length === 0 ? html`<p>No accounts found.</p>` : nothing}
      <ul aria-label="Accounts">
        ${this.accounts.map((account) => this.renderAccount(account))}
      </ul>
      <div class="pages">
        <button type="button" @click=${this._onPrevious} ?disabled=${this.starts.length < 2 || this.loading}>
          Previous page
        </button>
        <button type="button" @click=${this._onNext} ?disabled=${this.next === null || this.loading}>Next page</button>
      </div>`;
  }

  private renderAccount(account: OperatorAccountView) {
    // On the operator's own row the disable and revoke buttons are switched off, so they cannot
    // shut themselves out from here.
    const self = account.uid === this.api?.operator?.uid;
    const asking = this.asking?.uid === account.uid ? this.asking.action : null;
    // Two buttons per account, each offering the opposite of its present state.
    const actions: Action[] = [
      account.disabled ? 'enable' : 'disable',
      account.operator ? 'revokeOperator' : 'grantOperator',
    ];
    return html`<li data-uid=${account.uid}>
      <div class="who">
        <div class="email">${account.email}${self ? ' (you)' : ''}</div>
        <div class="meta">
          ${account.displayName ? html`${account.displayName} · ` : nothing}Since
          ${dayFormat.format(new Date(account.created))}
        </div>
      </div>
      <div class="flags">
        ${account.disabled ? html`<span class="flag off">Disabled</span>` : nothing}
        ${account.operator ? html`<span class="flag">Operator</span>` : nothing}
      </div>
      <div class="buttons">
        ${actions.map(
          (action) =>
            html`<button
              type="button"
              class=${action === 'disable' || action === 'revokeOperator' ? 'danger' : ''}
              @click=${() => this._onAction(account, action)}
              ?disabled=${this.busy || (self && (action === 'disable' || action === 'revokeOperator'))}
            >
              ${actionWords[action].button}
            </button>`,
        )}
      </div>
      ${
        asking
          ? html`<div class="ask" role="group" aria-label="Confirm">
              <span>${actionWords[asking].ask?.replace('{email}', account.email)}</span>
              <button type="button" class="primary" @click=${() => this.run(account, asking)} ?disabled=${this.busy}>
                ${actionWords[asking].button}
              </button>
              <button type="button" @click=${() => (this.asking = null)}>Cancel</button>
            </div>`
          : nothing
      }
    </li>`;
  }
}

/**
 * Lets querySelector and createElement yield the class for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'console-accounts-section': ConsoleAccountsSection;
  }
}

// Defining a name twice throws, so a second evaluation of the module skips it.
if (!customElements.get('console-accounts-section'))
  customElements.define('console-accounts-section', ConsoleAccountsSection);
