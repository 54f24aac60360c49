// <console-feedback-section .api>: the feedback messages, newest first and live, filtered by type and by the
// handled mark, which operators set and clear here.
import { css, html, LitElement, nothing } from 'lit';
import type { Unsubscribe } from '../backend/client/types.ts';
import type { Snapshot } from '../backend/protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';
import { watchLive } from './live-watch.ts';

/**
 * Both the first limit and the step: "Show older messages" raises the limit from 100 to 200, then
 * 300.
 */
const pageSize = 100;

type HandledFilter = 'all' | 'unhandled' | 'handled';

/**
 * A stored message with the gaps filled in: a missing text is an empty string and a missing time
 * is null, so the drawing code needn't check types.
 */
interface Message {
  id: string;
  receivedAt: Date | null;
  from: string;
  uid: string;
  type: string;
  subject: string;
  text: string;
  handled: boolean;
}

/**
 * The stored field names are used exactly as written, capital letter in 'Subject' included.
 * Anything but a literal true in handled, a missing field included, counts as not handled.
 */
function toMessage(doc: Snapshot): Message {
  const text = (field: string) => (typeof doc.data[field] === 'string' ? (doc.data[field] as string) : '');
  const received = doc.data.receivedAt;
  return {
    id: doc.id,
    receivedAt: received instanceof Date ? received : null,
    from: text('from'),
    uid: text('uid'),
    type: text('type'),
    subject: text('Subject'),
    text: text('msg'),
    handled: doc.data.handled === true,
  };
}

/**
 * Built once and shared by all messages, as making a formatter is costly. The fixed UTC zone is
 * what makes the "UTC" printed after each time true.
 */
const timeFormat = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'UTC',
});

/**
 * The live query is the only writer of messages. Marking one writes to the store and waits for the
 * query to deliver the change, while the two filters only choose among the messages already held,
 * so changing them reads nothing.
 */
export class ConsoleFeedbackSection extends LitElement {
  static override properties = {
    api: { attribute: false },
    messages: { state: true },
    limit: { state: true },
    type: { state: true },
    handled: { state: true },
    problem: { state: true },
    loading: { state: true },
    pending: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: block;
      }
      .filters {
        display: flex;
        flex-wrap: wrap;
        gap: 0.75rem;
        margin-bottom: 0.75rem;
      }
      .filters label {
        flex: 1 1 12rem;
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
        padding: 0.75rem;
        display: grid;
        gap: 0.25rem;
        overflow-wrap: anywhere;
      }
      li.handled {
        opacity: 0.75;
      }
      .meta {
        display: flex;
        flex-wrap: wrap;
        gap: 0.25rem 1rem;
        color: var(--console-muted);
      }
      .subject {
        font-weight: 600;
      }
      .text {
        white-space: pre-wrap;
        margin: 0;
      }
      .row-actions {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.5rem;
      }
      .mark {
        font-weight: 600;
      }
      .more {
        margin-top: 0.75rem;
      }
    `,
  ];

  /**
   * Declared without values for Lit's sake: an own field on the instance could hide the reactive
   * accessor.
   */
  declare api: ConsoleApi | undefined;
  declare messages: Message[];
  declare limit: number;
  declare type: string;
  declare handled: HandledFilter;
  declare problem: string;
  declare loading: boolean;
  /**
   * The ids whose mark is being written; their buttons are disabled meanwhile.
   */
  declare pending: ReadonlySet<string>;

  constructor() {
    super();
    // One live query of the newest messages; the filters apply to what it holds.
    watchLive(
      this,
      () => (this.api ? [this.api, this.limit] : null),
      () => [this.watch(this.api as ConsoleApi)],
    );
    this.messages = [];
    this.limit = pageSize;
    this.type = '';
    this.handled = 'all';
    this.problem = '';
    this.loading = true;
    this.pending = new Set();
  }

  private watch(api: ConsoleApi): Unsubscribe {
    // Raised until the first answer. The messages already held stay on screen, so asking for older
    // ones doesn't empty the list.
    this.loading = true;
    return api.store.watchQuery(
      { path: 'Massages', orderBy: { field: 'receivedAt', direction: 'desc' }, limit: this.limit },
      (docs) => {
        // Each delivery replaces the whole list, so edits, removals and new arrivals need no
        // merging. It also clears an earlier error.
        this.messages = docs.map(toMessage);
        this.loading = false;
        this.problem = '';
      },
      (error) => {
        // The messages already held are kept; only the error is added above them.
        this.loading = false;
        this.problem = error.message;
      },
    );
  }

  private async _onMark(message: Message) {
    // A second tap before the button is redrawn as disabled would otherwise send the write again.
    if (!this.api || this.pending.has(message.id)) return;
    this.pending = new Set([...this.pending, message.id]);
    try {
      // Writes the opposite of the mark the operator saw. The row itself changes only when the
      // live query brings the new value.
      await this.api.store.update(`Massages/${message.id}`, { handled: !message.handled });
      this.problem = '';
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The mark could not be saved. Please try again.';
    } finally {
      // Taken from the current set, since other messages may have been marked during the wait.
      // Copied, because Lit notices a new set but not a changed one.
      const left = new Set(this.pending);
      left.delete(message.id);
      this.pending = left;
    }
  }

  /**
   * Both conditions must hold. With "unhandled" chosen the inner comparison gives false, so the
   * messages whose handled is false pass.
   */
  private shown(): Message[] {
    return this.messages.filter(
      (m) =>
        (this.type === '' || m.type === this.type) &&
        (this.handled === 'all' || m.handled === (this.handled === 'handled')),
    );
  }

  override render() {
    // The choices come from the messages held, each type once, and so may grow as older ones are
    // loaded.
    const types = [...new Set(this.messages.map((m) => m.type))].sort();
    // Keeps the chosen type on offer even when its last message has gone. Without its option the
    // select would show another choice while the filter still applied.
    if (this.type !== '' && !types.includes(this.type)) types.push(this.type);
    const shown = this.shown();
    // A list as long as the limit may have been cut off, so the button for older messages appears:
    // 100 held at limit 100 shows it, 99 doesn't. The held messages are counted and not the shown
    // ones, as filters say nothing about what the store still has.
    return html`<h2>Feedback</h2>
      <div class="filters">
        <label
          >Type
          <select name="type" @change=${(e: Event) => (this.type = (e.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${this.type === ''}>Every type</option>
            ${types.map((type) => html`<option value=${type} ?selected=${type === this.type}>${type || '(none)'}</option>`)}
          </select>
        </label>
        <label
          >Handled
          <select
            name="handled"
            @change=${(e: Event) => (this.handled = (e.target as HTMLSelectElement).value as HandledFilter)}
          >
            <option value="all" ?selected=${this.handled === 'all'}>All messages</option>
            <option value="unhandled" ?selected=${this.handled === 'unhandled'}>Not handled</option>
            <option value="handled" ?selected=${this.handled === 'handled'}>Handled</option>
          </select>
        </label>
      </div>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.loading ? html`<p role="status">Loading the messages…</p>` : nothing}
      ${!this.loading && shown.length === 0 ? html`<p>No messages.</p>` : nothing}
      <ol aria-label="Messages">
        ${shown.map((m) => this.renderMessage(m))}
      </ol>
      ${
        this.messages.length >= this.limit
          ? html`<button class="more" type="button" @click=${() => (this.limit += pageSize)}>Show older messages</button>`
          : nothing
      }`;
  }

  /**
   * Empty fields get a spoken substitute so that no line is blank. An empty uid is what marks a
   * sender as signed out, whether or not an address was given.
   */
  private renderMessage(m: Message) {
    return html`<li class=${m.handled ? 'handled' : ''} data-id=${m.id}>
      <div class="meta">
        <span>${m.receivedAt ? `${timeFormat.format(m.receivedAt)} UTC` : 'Time not kept'}</span>
        <span>${m.from || 'No address'}${m.uid ? '' : ' (signed out)'}</span>
        <span>${m.type || 'No type'}</span>
      </div>
      <div class="subject">${m.subject || '(no subject)'}</div>
      <p class="text">${m.text}</p>
      <div class="row-actions">
        <span class="mark">${m.handled ? 'Handled' : 'Not handled'}</span>
        <button type="button" @click=${() => this._onMark(m)} ?disabled=${this.pending.has(m.id)}>
          ${m.handled ? 'Mark unhandled' : 'Mark handled'}
        </button>
      </div>
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-feedback-section': ConsoleFeedbackSection;
  }
}

// A name can be defined only once; a second attempt would throw.
if (!customElements.get('console-feedback-section'))
  customElements.define('console-feedback-section', ConsoleFeedbackSection);
