// <console-reference-section .api>: the countries and the types of fair the filters offer, live; add, rename and
// delete them over the socket. Deleting a name that fairs still carry asks first and says how many.
import { css, html, LitElement, nothing } from 'lit';
import type { Unsubscribe } from '../backend/client/types.ts';
import type { Snapshot } from '../backend/protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';
import { watchLive } from './live-watch.ts';

/**
 * What sets one list apart from the other; the methods below take it as a parameter and need no
 * branches per list. `key` is used both as the path in the store and as the key into `entries` and
 * `problems`.
 */
interface ReferenceList {
  key: 'country' | 'eventType';
  title: string;
  /** The field of the list's documents that holds the name. */
  nameField: string;
  /** The field of a fair that names an entry of this list. */
  fairField: string;
  /**
   * Used inside sentences and labels, such as "Type the country's name." and "New country".
   */
  noun: string;
}

const lists: readonly ReferenceList[] = [
  { key: 'country', title: 'Countries', nameField: 'countryName', fairField: 'eventCountry', noun: 'country' },
  { key: 'eventType', title: 'Types of fair', nameField: 'eventTypeName', fairField: 'eventType', noun: 'type' },
];

/** Past this many fairs the question says "more than". */
const countBound = 100;

/**
 * `name` is '' when the document holds no string in the list's name field.
 */
interface Entry {
  id: string;
  name: string;
}

/**
 * The delete question that is open, or null. There is one for the whole section, so asking about
 * another entry replaces it. `fairs` is at least 1 and at most `countBound + 1`.
 */
type Asking = { list: ReferenceList; entry: Entry; fairs: number } | null;

export class ConsoleReferenceSection extends LitElement {
  static override properties = {
    api: { attribute: false },
    entries: { state: true },
    editing: { state: true },
    asking: { state: true },
    problems: { state: true },
    busy: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: grid;
        gap: 1.5rem;
        grid-template-columns: repeat(auto-fit, minmax(min(100%, 22rem), 1fr));
        align-items: start;
      }
      section {
        background: var(--console-surface);
        border: 1px solid var(--console-border);
        border-radius: 0.5rem;
        padding: 0.75rem;
        min-width: 0;
      }
      form.add,
      form.rename {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        align-items: end;
      }
      form.add label,
      form.rename label {
        flex: 1 1 12rem;
      }
      ul {
        list-style: none;
        margin: 0.75rem 0 0;
        padding: 0;
      }
      li {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.5rem;
        padding: 0.375rem 0;
        border-top: 1px solid var(--console-border);
        overflow-wrap: anywhere;
      }
      .name {
        flex: 1 1 10rem;
        min-width: 0;
      }
      .buttons {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
      }
      /* The row breaks long names anywhere; a button's one word stays whole. */
      .buttons button {
        overflow-wrap: normal;
      }
      .ask {
        flex-basis: 100%;
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        align-items: center;
      }
    `,
  ];

  declare api: ConsoleApi | undefined;
  /**
   * Per list: null until the first result arrives, shown as "Loading…", and an empty array when
   * the list really has no entries.
   */
  declare entries: Record<string, Entry[] | null>;
  /**
   * Holds the list's key along with the id, so that equal ids in the two lists cannot put both
   * rows into editing.
   */
  declare editing: { key: string; id: string } | null;
  declare asking: Asking;
  declare problems: Record<string, string>;
  /**
   * Shared by both lists: while one change runs, adding, saving and deleting are disabled in each
   * of them.
   */
  declare busy: boolean;

  /**
   * Nothing opens yet at this point. The watch starts once the element is on the page and has an
   * api, and starts over if the api is replaced. The cast holds because the queries are opened
   * only after the line before it has yielded an api.
   */
  constructor() {
    super();
    watchLive(
      this,
      () => (this.api ? [this.api] : null),
      () => this.watch(this.api as ConsoleApi),
    );
    this.entries = { country: null, eventType: null };
    this.editing = null;
    this.asking = null;
    this.problems = {};
    this.busy = false;
  }

  /** Both lists, live: another console's change shows at once. */
  private watch(api: ConsoleApi): Unsubscribe[] {
    // Gives one stop function per list, and the watch calls them all when the section leaves the
    // page or the api changes.
    return lists.map((list) =>
      api.store.watchQuery(
        { path: list.key, orderBy: { field: list.nameField, direction: 'asc' } },
        (docs: Snapshot[]) => {
          // Each result replaces the whole list, so added, renamed and deleted entries need no
          // handling of their own.
          const entries = docs.map((doc) => ({
            id: doc.id,
            name: typeof doc.data[list.nameField] === 'string' ? (doc.data[list.nameField] as string) : '',
          }));
          // A new object is assigned because Lit compares by identity; writing into the old one
          // would not cause a render. The spread keeps the other list's entries.
          this.entries = { ...this.entries, [list.key]: entries };
        },
        (error) => this.setProblem(list, error.message),
      ),
    );
  }

  /**
   * An empty message clears the list's error, since the template shows only a non-empty one.
   */
  private setProblem(list: ReferenceList, message: string) {
    this.problems = { ...this.problems, [list.key]: message };
  }

  /** The name typed, or null with the reason shown when it is blank or already in the list. */
  private checkedName(list: ReferenceList, raw: unknown, except: string | null): string | null {
    // A missing form value is null and becomes '' here, so it is refused just like a blank one.
    const name = String(raw ?? '').trim();
    if (name === '') {
      this.setProblem(list, `Type the ${list.noun}'s name.`);
      return null;
    }
    // Case is ignored: with "Germany" listed, "germany" is taken. `except` leaves out the entry
    // being renamed, so its own name may change in case only. While the list is still loading it
    // counts as empty and nothing is found taken.
    const taken = (this.entries[list.key] ?? []).find(
      (entry) => entry.id !== except && entry.name.toLowerCase() === name.toLowerCase(),
    );
    if (taken) {
      this.setProblem(list, `"${taken.name}" is already in the list.`);
      return null;
    }
    return name;
  }

  /**
   * Runs one piece of work at a time and turns its outcome into a boolean, with any error shown at
   * the list concerned. False means either that the work failed or that it never started because
   * another was running, so callers go on only when it is true. Success also clears the list's
   * earlier message.
   */
  private async change(list: ReferenceList, work: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      await work();
      this.setProblem(list, '');
      return true;
    } catch (error) {
      this.setProblem(list, error instanceof Error ? error.message : 'The change could not be saved.');
      return false;
    } finally {
      this.busy = false;
    }
  }

  private async _onAdd(list: ReferenceList, event: SubmitEvent) {
    event.preventDefault();
    // Kept in a local because it is needed again after the await.
    const form = event.target as HTMLFormElement;
    const name = this.checkedName(list, new FormData(form).get('name'), null);
    if (name === null || !this.api) return;
    const api = this.api;
    // The form is emptied only after a successful save, so a failed one leaves the typed name for
    // another try. The new entry is not added to `entries` here; it arrives through the live
    // query.
    if (await this.change(list, () => api.store.add(list.key, { [list.nameField]: name }))) form.reset();
  }

  private async _onRename(list: ReferenceList, entry: Entry, event: SubmitEvent) {
    event.preventDefault();
    const name = this.checkedName(list, new FormData(event.target as HTMLFormElement).get('name'), entry.id);
    if (name === null || !this.api) return;
    const api = this.api;
    // An unchanged name closes the form without a write. The comparison is exact, so a change from
    // "france" to "France" is still saved.
    if (name === entry.name) {
      this.editing = null;
      return;
    }
    const saved = await this.change(list, () =>
      api.store.update(`${list.key}/${entry.id}`, { [list.nameField]: name }),
    );
    // After a failure the form stays open with the error above the list.
    if (saved) this.editing = null;
  }

  /**
   * Counts first and deletes second, as two separate calls of `change`, because each one takes and
   * releases `busy`. If the count fails, nothing is deleted.
   */
  private async _onDelete(list: ReferenceList, entry: Entry) {
    if (!this.api || this.busy) return;
    const api = this.api;
    let fairs = 0;
    const counted = await this.change(list, async () => {
      // Fairs refer to an entry by its name, not its id, so the name is what is looked up. One
      // more than the bound is enough to tell: with 250 matching fairs 101 come back and the
      // question says "More than 100", while exactly 100 are shown as 100.
      const named = await api.store.query({
        path: 'event',
        where: { field: list.fairField, value: entry.name },
        limit: countBound + 1,
      });
      fairs = named.length;
    });
    if (!counted) return;
    if (fairs > 0) {
      // Only the question is opened here; the delete then waits for `_onConfirmDelete`. An entry
      // that no fair names is deleted without asking.
      this.asking = { list, entry, fairs };
      return;
    }
    await this.change(list, () => api.store.delete(`${list.key}/${entry.id}`));
  }

  private async _onConfirmDelete() {
    const asking = this.asking;
    if (!asking || !this.api) return;
    const api = this.api;
    // Closes the question before the delete starts, so it cannot be confirmed twice. The local
    // `asking` still holds what to delete, and the fairs are not counted again.
    this.asking = null;
    await this.change(asking.list, () => api.store.delete(`${asking.list.key}/${asking.entry.id}`));
  }

  override render() {
    return lists.map((list) => this.renderList(list));
  }

  private renderList(list: ReferenceList) {
    const entries = this.entries[list.key] ?? null;
    const problem = this.problems[list.key];
    return html`<section aria-label=${list.title}>
      <h2>${list.title}</h2>
      <form class="add" @submit=${(e: SubmitEvent) => this._onAdd(list, e)}>
        <label>New ${list.noun} <input name="name" maxlength="500" autocomplete="off" /></label>
        <button type="submit" ?disabled=${this.busy}>Add</button>
      </form>
      ${problem ? html`<p class="error" role="alert">${problem}</p>` : nothing}
      ${entries === null ? html`<p role="status">Loading…</p>` : nothing}
      ${entries !== null && entries.length === 0 ? html`<p>The list is empty.</p>` : nothing}
      <ul>
        ${(entries ?? []).map((entry) => this.renderEntry(list, entry))}
      </ul>
    </section>`;
  }

  private renderEntry(list: ReferenceList, entry: Entry) {
    const editing = this.editing?.key === list.key && this.editing.id === entry.id;
    // Comparing `list` by identity works because the question stores the very object from `lists`,
    // which is created once for the module.
    const asking = this.asking?.list === list && this.asking.entry.id === entry.id ? this.asking : null;
    // A row being renamed shows only its form; its buttons and an open delete question are not
    // rendered until the edit ends.
    if (editing) {
      return html`<li>
        <form class="rename" @submit=${(e: SubmitEvent) => this._onRename(list, entry, e)}>
          <label>Name <input name="name" maxlength="500" .value=${entry.name} autocomplete="off" /></label>
          <button type="submit" class="primary" ?disabled=${this.busy}>Save</button>
          <button type="button" @click=${() => (this.editing = null)}>Cancel</button>
        </form>
      </li>`;
    }
    // The wording follows the count: 1 gives "1 fair names", 2 gives "2 fairs name", and 101 gives
    // "More than 100 fairs name".
    return html`<li>
      <span class="name">${entry.name}</span>
      <span class="buttons">
        <button
          type="button"
          aria-label="Rename ${entry.name}"
          @click=${() => (this.editing = { key: list.key, id: entry.id })}
        >
          Rename
        </button>
        <button
          type="button"
          class="danger"
          aria-label="Delete ${entry.name}"
          @click=${() => this._onDelete(list, entry)}
          ?disabled=${this.busy}
        >
          Delete
        </button>
      </span>
      ${
        asking
          ? html`<div class="ask" role="group" aria-label="Confirm">
              <span
                >${asking.fairs > countBound ? `More than ${countBound}` : asking.fairs}
                ${asking.fairs === 1 ? 'fair names' : 'fairs name'} "${entry.name}". Delete it from the list anyway?
                Those fairs keep the name and are flagged in the Fairs table.</span
              >
              <button type="button" class="danger" @click=${this._onConfirmDelete}>Delete</button>
              <button type="button" @click=${() => (this.asking = null)}>Cancel</button>
            </div>`
          : nothing
      }
    </li>`;
  }
}

/**
 * Lets TypeScript give the right class for this tag, for example from `document.querySelector`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'console-reference-section': ConsoleReferenceSection;
  }
}

// A tag can be registered only once per page; without the test, loading the module again would
// throw.
if (!customElements.get('console-reference-section'))
  customElements.define('console-reference-section', ConsoleReferenceSection);
