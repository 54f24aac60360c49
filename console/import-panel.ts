// <console-import-panel .api>: uploads a catalogue file into the fairs; fires `imported` when it wrote something.
// The file is checked first: every bad row is listed by line and field, and only a wholly good file can be written.
import { css, html, LitElement, nothing } from 'lit';
import { type ImportAnswer, type ImportNote, ImportRoute, maxImportBytes } from '../backend/console-protocol.ts';
import type { ConsoleApi } from './console-api.ts';
import { consoleFormStyles } from './console-styles.ts';

/**
 * The keys double as the `collection` value that goes out in the upload's query, so renaming one
 * changes the request as well as the menu.
 */
type Collection = 'event' | 'country' | 'eventType';

/**
 * The `Record` type makes the compiler demand a label for each `Collection`, and the order here is
 * the order of the options in the menu.
 */
const collectionLabels: Record<Collection, string> = {
  event: 'Fairs',
  country: 'Countries',
  eventType: 'Types of fair',
};

/**
 * Only exactly 1 takes the singular: `plural(1, 'row', 'rows')` gives "1 row", while 0 gives "0
 * rows".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export class ConsoleImportPanel extends LitElement {
  static override properties = {
    api: { attribute: false },
    collection: { state: true },
    file: { state: true },
    preview: { state: true },
    done: { state: true },
    busy: { state: true },
    problem: { state: true },
  };

  static override styles = [
    consoleFormStyles,
    css`
      :host {
        display: block;
      }
      details {
        border: 1px solid var(--console-border);
        border-radius: 0.5rem;
        background: var(--console-surface);
        padding: 0.5rem 0.75rem;
      }
      summary {
        cursor: pointer;
        min-height: 2.75rem;
        display: flex;
        align-items: center;
        font-weight: 600;
      }
      .fields {
        display: flex;
        flex-wrap: wrap;
        gap: 0.75rem;
        align-items: end;
      }
      .fields label {
        flex: 1 1 14rem;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        margin-top: 0.75rem;
      }
      ul.notes {
        margin: 0.5rem 0 0;
        padding-left: 1.25rem;
        max-height: 20rem;
        overflow: auto;
        overflow-wrap: anywhere;
      }
      .warnings li {
        color: var(--console-warning);
      }
      .summary {
        margin: 0.75rem 0 0;
      }
      .done {
        margin: 0.75rem 0 0;
        font-weight: 600;
      }
      .hint {
        color: var(--console-muted);
        margin: 0.25rem 0 0;
      }
    `,
  ];

  /**
   * `declare` keeps these as types only. A real class field would be defined on the instance and
   * hide the accessors Lit makes from `properties`, and setting it would no longer cause a render.
   */
  declare api: ConsoleApi | undefined;
  declare collection: Collection;
  declare file: File | null;
  declare preview: ImportAnswer | null;
  declare done: string;
  declare busy: boolean;
  declare problem: string;

  constructor() {
    super();
    this.collection = 'event';
    this.file = null;
    this.preview = null;
    this.done = '';
    this.busy = false;
    this.problem = '';
  }

  /**
   * A preview holds for one collection only. Dropping it takes the Import button away, so rows
   * checked as fairs cannot go straight in as countries; the file itself stays chosen.
   */
  private _onCollection(event: Event) {
    this.collection = (event.target as HTMLSelectElement).value as Collection;
    this.preview = null;
    this.done = '';
  }

  private _onFile(event: Event) {
    // Emptying the file input leaves no first file, so `file` becomes null and the Check button is
    // disabled.
    this.file = (event.target as HTMLInputElement).files?.[0] ?? null;
    this.preview = null;
    this.done = '';
    this.problem = '';
  }

  /**
   * Shared by the check and the import, which differ only in `dryRun`. Null means there is no
   * answer to act on: no api or file, another send still running, a file over the limit, or a
   * failed request. In the last two cases `problem` already holds the message, so callers just
   * stop.
   */
  private async send(dryRun: boolean): Promise<ImportAnswer | null> {
    const file = this.file;
    if (!this.api || !file || this.busy) return null;
    // Stops an oversized file before any of it is sent. A file of exactly `maxImportBytes` still
    // goes through.
    if (file.size > maxImportBytes) {
      this.problem = `The file is larger than ${maxImportBytes / (1024 * 1024)} MB; split it and import the parts.`;
      return null;
    }
    // Set before the first await, so a second click finds it true and gets null instead of
    // starting another upload.
    this.busy = true;
    this.problem = '';
    try {
      // `URLSearchParams` escapes the values, so a file name with spaces or `&` stays one
      // parameter.
      const query = new URLSearchParams({
        collection: this.collection,
        fileName: file.name,
        dryRun: dryRun ? '1' : '0',
      });
      // The `await` matters: with a plain `return`, a rejected request would bypass the `catch`
      // below, and `finally` would clear `busy` while the file was still on its way.
      return await this.api.fetchJson<ImportAnswer>(`${ImportRoute}?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: file,
      });
    } catch (error) {
      this.problem = error instanceof Error ? error.message : 'The file could not be sent. Please try again.';
      return null;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Runs the dry run, whose answer is what makes the Import button appear. Without an answer the
   * preview is left as it was and `problem` tells why.
   */
  private async _onCheck() {
    this.done = '';
    const answer = await this.send(true);
    if (answer) this.preview = answer;
  }

  /**
   * Sends the file again, this time to be written, since the check leaves nothing here that could
   * be sent in its place. The outcome is either a new list of problems or the `done` line with the
   * event.
   */
  private async _onImport() {
    const answer = await this.send(false);
    if (!answer) return;
    if (answer.problemCount > 0) {
      // The file changed on disk since it was checked; show what is wrong now.
      this.preview = answer;
      return;
    }
    // Clearing the preview removes the Import button, so the same file has to be checked again
    // before it can be imported a second time.
    this.preview = null;
    this.done =
      `Imported ${plural(answer.written, 'row', 'rows')}: ${answer.added} added, ${answer.changed} changed. ` +
      'The change is in the audit.';
    // `composed` lets the event leave this element's shadow root, and `bubbles` lets an ancestor
    // listen for it.
    this.dispatchEvent(new CustomEvent('imported', { bubbles: true, composed: true }));
  }

  /**
   * The Import button needs a preview with no problems and at least one row; a file that is valid
   * but empty can be checked, yet offers nothing to import.
   */
  override render() {
    return html`<details>
      <summary>Import a file</summary>
      <p class="hint">A JSON array, NDJSON or CSV file (comma or semicolon separated). Rows with an id replace the
        document with that id.</p>
      <div class="fields">
        <label
          >Into
          <select name="collection" @change=${this._onCollection} .value=${this.collection}>
            ${(Object.keys(collectionLabels) as Collection[]).map(
              (key) =>
                html`<option value=${key} ?selected=${key === this.collection}>${collectionLabels[key]}</option>`,
            )}
          </select>
        </label>
        <label
          >File
          <input name="file" type="file" accept=".csv,.json,.ndjson,.jsonl,text/csv,application/json" @change=${this._onFile}
        /></label>
      </div>
      <div class="actions">
        <button type="button" @click=${this._onCheck} ?disabled=${!this.file || this.busy}>Check file</button>
        ${
          this.preview && this.preview.problemCount === 0 && this.preview.rows > 0
            ? html`<button type="button" class="primary" @click=${this._onImport} ?disabled=${this.busy}>
                Import ${plural(this.preview.rows, 'row', 'rows')}
              </button>`
            : nothing
        }
      </div>
      ${this.busy ? html`<p role="status">Sending the file…</p>` : nothing}
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.preview ? this.renderPreview(this.preview) : nothing}
      ${this.done ? html`<p class="done" role="status">${this.done}</p>` : nothing}
    </details>`;
  }

  private renderPreview(answer: ImportAnswer) {
    const notes = (list: readonly ImportNote[]) =>
      list.map(
        (note) => html`<li>Line ${note.line}${note.field ? html`, ${note.field}` : nothing}: ${note.message}</li>`,
      );
    if (answer.problemCount > 0) {
      // `problemCount` is the full count, while `problems` may list fewer. With 120 counted and 50
      // listed, the last item reads "… and 70 more problems."
      const more = answer.problemCount - answer.problems.length;
      return html`<section class="problems" aria-label="Problems">
        <p class="error summary" role="alert">
          ${plural(answer.problemCount, 'problem', 'problems')} found; nothing was written. Fix the file and check it
          again.
        </p>
        <ul class="notes">
          ${notes(answer.problems)}
          ${more > 0 ? html`<li>… and ${plural(more, 'more problem', 'more problems')}.</li>` : nothing}
        </ul>
      </section>`;
    }
    // Reached only with no problems. Warnings are listed here but do not hold back the import.
    return html`<section class="preview" aria-label="Preview">
      <p class="summary" role="status">
        ${plural(answer.rows, 'row', 'rows')} ready: ${answer.added} would be added, ${answer.changed} would be
        changed. Nothing is written until you import.
      </p>
      ${
        answer.warnings.length > 0
          ? html`<ul class="notes warnings" aria-label="Worth a look">
              ${notes(answer.warnings)}
            </ul>`
          : nothing
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-import-panel': ConsoleImportPanel;
  }
}

// Defining the same tag twice throws, so a second evaluation of the module must skip it.
if (!customElements.get('console-import-panel')) customElements.define('console-import-panel', ConsoleImportPanel);
