// <console-fair-form>: adds a fair or edits one. Writes go over the socket; the server checks each field as the
// import does and its refusal is shown beside the field it names.
import { css, html, LitElement, nothing } from 'lit';
import type { DocumentData } from '../backend/protocol.ts';
import { BackendError } from '../backend/protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';
import { followLink, offlineText } from './link-state.ts';
import './picture-field.ts';

const textFields = ['eventName', 'eventType', 'eventCountry', 'eventCity', 'eventWebsite'] as const;

const labels: Record<string, string> = {
  eventName: 'Name',
  eventType: 'Type',
  eventCountry: 'Country',
  eventCity: 'City',
  eventDate: 'Date',
  eventImage: 'Picture',
  eventWebsite: 'Web site',
  eventActive: 'Listed on phones',
};

/** The UTC day of a stored time, as a date control shows it. */
function dayOf(value: unknown): string {
  return value instanceof Date ? value.toISOString().slice(0, 10) : '';
}

const idLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, the form the server gives the documents it adds. */
function newFairId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4·62: dropping larger bytes keeps every letter equally likely.
      if (byte < 248 && id.length < 20) id += idLetters[byte % 62];
    }
  }
  return id;
}

/** The field a refusal names ("eventName" is required. / The field "eventDate" must be a time.), or ''. */
function fieldOfMessage(message: string): string {
  const named = /"([A-Za-z]+)"/.exec(message)?.[1] ?? '';
  return Object.hasOwn(labels, named) ? named : '';
}

export interface FairSaved {
  id: string;
}

export class ConsoleFairForm extends LitElement {
  static override properties = {
    api: { attribute: false },
    fairId: { attribute: false },
    doc: { attribute: false },
    countries: { attribute: false },
    types: { attribute: false },
    busy: { state: true },
    problem: { state: true },
    image: { state: true },
    uploading: { state: true },
    offline: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      form {
        display: grid;
        gap: 0.75rem;
      }
      .pair {
        display: grid;
        gap: 0.75rem;
        grid-template-columns: repeat(auto-fit, minmax(min(100%, 14rem), 1fr));
      }
      .check {
        display: flex;
        align-items: center;
        gap: 0.5rem;
      }
      .check input {
        width: 1.5rem;
        height: 1.5rem;
        min-height: 0;
      }
      .wait {
        margin: 0;
        color: var(--console-muted);
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 0.5rem;
      }
    `,
  ];

  declare api: ConsoleApi | undefined;
  /** The fair being edited, or null for a new one. */
  declare fairId: string | null;
  /** Its stored fields when the form opened. */
  declare doc: DocumentData | null;
  declare countries: readonly string[];
  declare types: readonly string[];
  declare busy: boolean;
  declare problem: { field: string; message: string } | null;
  declare image: string;
  /** A picture upload is on its way; saving now would store the picture from before it. */
  declare uploading: boolean;
  /**
   * The identifier a new fair is stored under, chosen as the form opens: when the answer to "Add fair" is lost,
   * pressing it again stores the same fair again instead of a second one.
   */
  private newId = newFairId();
  /** The socket cannot reach the server now: a save waits, and the form says why. */
  declare offline: boolean;

  constructor() {
    super();
    this.fairId = null;
    this.doc = null;
    this.countries = [];
    this.types = [];
    this.busy = false;
    this.problem = null;
    this.image = '';
    this.uploading = false;
    this.offline = false;
    followLink(
      this,
      () => this.api,
      (offline) => {
        this.offline = offline;
      },
    );
  }

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('doc') || changed.has('fairId')) this.newId = newFairId();
    if (changed.has('doc')) {
      this.image = typeof this.doc?.eventImage === 'string' ? this.doc.eventImage : '';
      this.problem = null;
    }
  }

  /** The form's fields as the fair's document holds them; a blank text stays an empty text, a blank day no time. */
  private fieldsOf(form: HTMLFormElement): DocumentData {
    const read = new FormData(form);
    const data: DocumentData = {};
    for (const field of textFields) data[field] = String(read.get(field) ?? '').trim();
    data.eventImage = this.image;
    const day = String(read.get('eventDate') ?? '');
    const stored = this.doc?.eventDate;
    // A time of day stored by an import stays when the day is left as it was.
    data.eventDate = day === '' ? null : day === dayOf(stored) ? (stored as Date) : new Date(`${day}T00:00:00Z`);
    data.eventActive = read.get('eventActive') === 'on';
    return data;
  }

  private async _onSubmit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (!this.api || this.busy || this.uploading) return;
    const data = this.fieldsOf(event.target as HTMLFormElement);
    if (data.eventName === '') {
      this.problem = { field: 'eventName', message: '"eventName" is required.' };
      return;
    }
    this.busy = true;
    this.problem = null;
    try {
      let id = this.fairId;
      if (id === null) {
        id = this.newId;
        await this.api.store.set(`event/${id}`, data);
      } else await this.api.store.update(`event/${id}`, data);
      this.dispatchEvent(new CustomEvent<FairSaved>('saved', { detail: { id }, bubbles: true, composed: true }));
    } catch (error) {
      const message =
        error instanceof BackendError && error.code === 'not-found'
          ? 'This fair was deleted meanwhile.'
          : error instanceof Error
            ? error.message
            : 'The fair could not be saved. Please try again.';
      this.problem = { field: fieldOfMessage(message), message };
    } finally {
      this.busy = false;
    }
  }

  private _onCancel(): void {
    this.dispatchEvent(new CustomEvent('cancel', { bubbles: true, composed: true }));
  }

  private _onPicture(event: CustomEvent<{ eventImage?: string }>): void {
    if (typeof event.detail?.eventImage === 'string') this.image = event.detail.eventImage;
  }

  private _onUploading(event: CustomEvent<{ uploading?: boolean }>): void {
    this.uploading = event.detail?.uploading === true;
  }

  private fieldProblem(field: string) {
    return this.problem?.field === field
      ? html`<span class="error" id="problem-${field}" role="alert">${this.problem.message}</span>`
      : nothing;
  }

  private textField(field: (typeof textFields)[number], list?: string) {
    const value = this.doc?.[field];
    return html`<label
      >${labels[field]}
      <input
        name=${field}
        .value=${typeof value === 'string' ? value : ''}
        list=${list ?? nothing}
        ?required=${field === 'eventName'}
        maxlength="1000"
        aria-invalid=${this.problem?.field === field ? 'true' : 'false'}
        aria-describedby=${this.problem?.field === field ? `problem-${field}` : nothing}
        type=${field === 'eventWebsite' ? 'url' : 'text'}
      />
      ${this.fieldProblem(field)}
    </label>`;
  }

  override render() {
    const isNew = this.fairId === null;
    return html`<form @submit=${this._onSubmit} novalidate>
      <h2>${isNew ? 'New fair' : 'Edit fair'}</h2>
      ${this.textField('eventName')}
      <div class="pair">
        ${this.textField('eventCountry', 'country-names')} ${this.textField('eventType', 'type-names')}
      </div>
      <div class="pair">
        ${this.textField('eventCity')}
        <label
          >${labels.eventDate}
          <input name="eventDate" type="date" .value=${dayOf(this.doc?.eventDate)} />
          ${this.fieldProblem('eventDate')}
        </label>
      </div>
      ${this.textField('eventWebsite')}
      <console-picture-field
        .api=${this.api}
        .fairId=${this.fairId}
        .value=${this.image}
        @change=${this._onPicture}
        @uploading=${this._onUploading}
      ></console-picture-field>
      ${this.fieldProblem('eventImage')}
      <label class="check"
        ><input name="eventActive" type="checkbox" ?checked=${isNew || this.doc?.eventActive === true} />
        ${labels.eventActive}</label
      >
      ${
        this.problem && this.problem.field === ''
          ? html`<p class="error" role="alert">${this.problem.message}</p>`
          : nothing
      }
      ${this.offline ? html`<p class="wait" role="status">${offlineText}</p>` : nothing}
      ${
        this.uploading
          ? html`<p class="wait" id="save-waits">Wait for the picture to finish uploading, then save.</p>`
          : nothing
      }
      <div class="actions">
        <button type="button" @click=${this._onCancel}>Cancel</button>
        <button
          class="primary"
          type="submit"
          ?disabled=${this.busy || this.uploading}
          aria-describedby=${this.uploading ? 'save-waits' : nothing}
        >
          ${isNew ? 'Add fair' : 'Save'}
        </button>
      </div>
      <datalist id="country-names">${this.countries.map((name) => html`<option value=${name}></option>`)}</datalist>
      <datalist id="type-names">${this.types.map((name) => html`<option value=${name}></option>`)}</datalist>
    </form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-fair-form': ConsoleFairForm;
  }
}

if (!customElements.get('console-fair-form')) customElements.define('console-fair-form', ConsoleFairForm);
