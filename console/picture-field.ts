// <console-picture-field .api .fairId .value>: the fair's picture in the edit form. The operator uploads a file
// (progress shown, the server's refusal said as it is) or gives an address; fires `change` with
// `detail: { eventImage }` when the picture is another, and `uploading` with `detail: { uploading }` as an upload
// starts and ends. An upload that ends after the form moved to another fair, or closed, is not put in it.
import { css, html, LitElement, nothing } from 'lit';
import { maxPictureBytes, PictureRoutes, type PictureUploadAnswer } from '../backend/console-protocol.ts';
import type { ConsoleApi } from './console-api.ts';

/**
 * Detail of the field's `change` event. An empty `eventImage` means that the picture was taken
 * away.
 */
export interface PictureChange {
  eventImage: string;
}

/**
 * Detail of the `uploading` event, sent once with true as an upload starts and once with false
 * when it ends, whether it succeeded or failed.
 */
export interface PictureUploading {
  uploading: boolean;
  /** Given as an upload starts: settles true when its picture arrived after the form had moved on, unkept. */
  dropped?: Promise<boolean>;
}

/**
 * `percent` is null until the browser reports a progress with a known total. `failed` keeps its
 * message until the next upload, address change or removal replaces the state.
 */
type Upload = { state: 'idle' } | { state: 'sending'; percent: number | null } | { state: 'failed'; message: string };

/**
 * The size limit is written out as words in `hint` and `tooLarge`, while the check in `_onFile`
 * uses `maxPictureBytes`; a change of the limit has to be made in both places.
 */
const texts = {
  choose: 'Choose a picture',
  remove: 'Remove picture',
  hint: 'PNG, JPEG or WebP, up to 5 MB. It is stored as a phone-sized picture without its camera data.',
  address: 'Picture address',
  none: 'No picture: phones show the app icon.',
  unshown: 'This picture cannot be shown here. Check its address.',
  tooLarge: 'A picture may be at most 5 MB.',
  unreachable: 'The server could not be reached. Please try again.',
  // Null gives "Uploading…", 42 gives "Uploading… 42 %".
  sending: (percent: number | null) => (percent === null ? 'Uploading…' : `Uploading… ${percent} %`),
};

/** Sends the file with upload progress, which fetch cannot report; yields the answer or the server's refusal. */
function sendPicture(file: File, onProgress: (percent: number) => void): Promise<PictureUploadAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', PictureRoutes.upload);
    // Sends cookies along even when the upload address is on another origin; for the same origin
    // it makes no difference.
    request.withCredentials = true;
    // With this type a body that is not valid JSON arrives as a null `response` rather than an
    // exception, which is why `onload` reads the answer with `?.`.
    request.responseType = 'json';
    request.setRequestHeader('accept', 'application/json');
    request.upload.onprogress = (event) => {
      // Without a known total there is nothing to divide by, so the percentage stays as it was.
      // 300,000 of 1,200,000 bytes gives 25. It measures sending only: 100 can show while the
      // server's answer is still awaited.
      if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100));
    };
    // `onload` fires for any HTTP status, so a refusal lands here too and has to be told apart. A
    // 2xx answer without a string `eventImage` counts as a failure. The server's own message is
    // preferred, and the status number is the fallback.
    request.onload = () => {
      const answer = request.response as (PictureUploadAnswer & { error?: { message?: unknown } }) | null;
      if (request.status >= 200 && request.status < 300 && typeof answer?.eventImage === 'string') resolve(answer);
      else if (typeof answer?.error?.message === 'string') reject(new Error(answer.error.message));
      else reject(new Error(`The server answered ${request.status}. Please try again.`));
    };
    // Fires when the request fails at network level, where there is no status or body to read.
    request.onerror = () => reject(new Error(texts.unreachable));
    // The file goes as it is; the server judges it by its content, not by its type or name.
    request.send(file);
  });
}

/**
 * During an upload the events go out in a fixed order: `uploading` true, then `change` if a
 * different picture is kept, then `uploading` false. The promise `dropped` is settled just before
 * that last event, but its handlers run after it, because promise callbacks wait for the running
 * code to finish.
 */
export class ConsolePictureField extends LitElement {
  static override properties = {
    api: { attribute: false },
    fairId: { attribute: false },
    value: { attribute: false },
    _upload: { state: true },
    _unshown: { state: true },
  };
  /**
   * Declared without creating fields, because a field on the instance would cover Lit's accessor
   * and stop the property from updating the view.
   */
  declare api: ConsoleApi | undefined;
  declare fairId: string | null;
  declare value: string;
  declare _upload: Upload;
  declare _unshown: boolean;
  /** Moves on whenever the field stops belonging to the form an upload started from. */
  private formTurn = 0;

  static override styles = css`
    :host {
      display: block;
    }
    fieldset {
      margin: 0;
      padding: 0.75rem;
      border: 1px solid var(--console-border);
      border-radius: 0.5rem;
      display: grid;
      gap: 0.5rem;
      min-width: 0;
    }
    legend {
      padding: 0 0.25rem;
      font-weight: 600;
    }
    .preview {
      display: grid;
      place-items: center;
      aspect-ratio: 16 / 9;
      max-width: 24rem;
      width: 100%;
      overflow: hidden;
      border-radius: 0.375rem;
      background: var(--console-bg);
      color: var(--console-muted);
      text-align: center;
    }
    .preview img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .preview p {
      margin: 0.5rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      align-items: center;
    }
    button,
    .choose {
      display: inline-flex;
      align-items: center;
      min-height: 2.75rem;
      padding: 0 1rem;
      border-radius: 0.5rem;
      border: 1px solid var(--console-border);
      background: var(--console-surface);
      color: inherit;
      font: inherit;
      cursor: pointer;
    }
    .choose {
      background: var(--console-accent);
      border-color: var(--console-accent);
      color: var(--console-surface);
    }
    .choose:focus-within {
      outline: 2px solid var(--console-accent);
      outline-offset: 2px;
    }
    .choose[aria-disabled='true'] {
      opacity: 0.6;
      cursor: progress;
    }
    /* Kept in the accessibility tree and focusable; the label is what people see. */
    .choose input {
      position: absolute;
      width: 1px;
      height: 1px;
      opacity: 0;
    }
    progress {
      width: 100%;
      max-width: 24rem;
    }
    .hint {
      margin: 0;
      color: var(--console-muted);
      font-size: 0.875rem;
    }
    .error {
      margin: 0;
      color: var(--console-danger);
      overflow-wrap: anywhere;
    }
    label.address {
      display: grid;
      gap: 0.25rem;
    }
    label.address input {
      min-height: 2.75rem;
      padding: 0 0.5rem;
      border: 1px solid var(--console-border);
      border-radius: 0.375rem;
      background: var(--console-bg);
      color: inherit;
      font: inherit;
      min-width: 0;
    }
  `;

  constructor() {
    super();
    this.fairId = null;
    this.value = '';
    this._upload = { state: 'idle' };
    this._unshown = false;
  }

  /**
   * A new address gets a fresh try at being shown, even if the last one failed to load. A new
   * `fairId` moves the turn on; the first render does so too, harmlessly, since turns are only
   * compared for equality.
   */
  override willUpdate(changed: Map<string, unknown>) {
    if (changed.has('value')) this._unshown = false;
    if (changed.has('fairId')) this.formTurn++;
  }

  /**
   * Leaving the page does not abort the request. It only makes the turn differ, so the answer is
   * dropped when it comes.
   */
  override disconnectedCallback() {
    super.disconnectedCallback();
    this.formTurn++;
  }

  /**
   * `value` is set before the event goes out, so the preview follows at once and later comparisons
   * with `value` already see the new picture.
   */
  private _emit(eventImage: string) {
    this.value = eventImage;
    this.dispatchEvent(
      new CustomEvent<PictureChange>('change', { detail: { eventImage }, bubbles: true, composed: true }),
    );
  }

  private async _onFile(event: Event) {
    // The input's own `change` carries no `eventImage` detail, so it is stopped here and not mixed
    // up with the field's event of the same name.
    event.stopPropagation();
    const input = event.target as HTMLInputElement;
    // Must be read before the input is emptied, since that clears `files` as well; the `File`
    // itself stays usable.
    const file = input.files?.[0];
    // The same file may be chosen again after a refusal.
    input.value = '';
    if (!file || this._upload.state === 'sending') return;
    if (file.size > maxPictureBytes) {
      this._upload = { state: 'failed', message: texts.tooLarge };
      return;
    }
    this._upload = { state: 'sending', percent: null };
    // Remembered before the await and compared after it. If the turn was 3 here and the form moves
    // to another fair, it is 4 by the time the answer comes, and the picture is dropped.
    const turn = this.formTurn;
    // The executor of a `Promise` runs at once, so `settle` is already the real resolver when the
    // event is sent. The empty function only satisfies the compiler.
    let settle: (dropped: boolean) => void = () => {};
    this._tellUploading(true, new Promise<boolean>((resolve) => (settle = resolve)));
    try {
      const answer = await sendPicture(file, (percent) => {
        // A late progress report must not bring `sending` back once the upload has reached another
        // state.
        if (this._upload.state === 'sending') this._upload = { state: 'sending', percent };
      });
      this._upload = { state: 'idle' };
      // The picture belongs to the fair whose form it was chosen in; another fair's form must not take it.
      const dropped = turn !== this.formTurn;
      // An upload that yields the address already held is kept without a `change`, as nothing is
      // different.
      if (!dropped && answer.eventImage !== this.value) this._emit(answer.eventImage);
      settle(dropped);
    } catch (error) {
      // The cast holds because `sendPicture` rejects only with `Error` objects.
      this._upload = { state: 'failed', message: (error as Error).message };
      // A failed upload brought no picture, so none was dropped; settling anyway keeps a listener
      // that awaits `dropped` from hanging.
      settle(false);
    } finally {
      this._tellUploading(false);
    }
  }

  /** The form holds its Save while a picture is on its way, or it would save the picture it had before. */
  private _tellUploading(uploading: boolean, dropped?: Promise<boolean>) {
    // `dropped` is left out entirely, not set to undefined, on the event that ends an upload.
    const detail: PictureUploading = dropped ? { uploading, dropped } : { uploading };
    this.dispatchEvent(new CustomEvent<PictureUploading>('uploading', { detail, bubbles: true, composed: true }));
  }

  /**
   * The browser fires `change` when the edit is committed, not at each key. The text is trimmed,
   * so a field with only spaces becomes '' and clears the picture. A past upload error is cleared
   * even if the address is the same.
   */
  private _onAddress(event: Event) {
    event.stopPropagation();
    const eventImage = (event.target as HTMLInputElement).value.trim();
    this._upload = { state: 'idle' };
    if (eventImage !== this.value) this._emit(eventImage);
  }

  private _onRemove() {
    this._upload = { state: 'idle' };
    if (this.value !== '') this._emit('');
  }

  /**
   * Holds until `value` changes, when `willUpdate` resets it.
   */
  private _onPreviewError() {
    this._unshown = true;
  }

  /**
   * The order counts: an empty value must be caught first, and a picture that failed to load must
   * not be rendered again as an `img`.
   */
  private _preview() {
    if (!this.value) return html`<p>${texts.none}</p>`;
    if (this._unshown) return html`<p>${texts.unshown}</p>`;
    return html`<img src=${this.value} alt="The fair's picture" @error=${this._onPreviewError} />`;
  }

  override render() {
    // Held in constants so that the compiler, having tested `sending`, knows that `upload.percent`
    // exists in the template below.
    const upload = this._upload;
    const sending = upload.state === 'sending';
    return html`<fieldset>
      <legend>Picture</legend>
      <div class="preview">${this._preview()}</div>
      <div class="actions">
        <label class="choose" aria-disabled=${sending ? 'true' : 'false'}>
          ${texts.choose}
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp"
            ?disabled=${sending}
            aria-describedby="picture-hint"
            @change=${this._onFile}
          />
        </label>
        ${this.value ? html`<button type="button" ?disabled=${sending} @click=${this._onRemove}>${texts.remove}</button>` : nothing}
      </div>
      <p class="hint" id="picture-hint">${texts.hint}</p>
      ${
        sending
          ? html`<div role="status">
              ${texts.sending(upload.percent)}
              ${
                upload.percent === null
                  ? html`<progress aria-label="Upload"></progress>`
                  : html`<progress max="100" .value=${upload.percent} aria-label="Upload"></progress>`
              }
            </div>`
          : nothing
      }
      ${upload.state === 'failed' ? html`<p class="error" role="alert">${upload.message}</p>` : nothing}
      <label class="address"
        >${texts.address}
        <input name="eventImage" inputmode="url" .value=${this.value ?? ''} ?disabled=${sending} @change=${this._onAddress} />
      </label>
    </fieldset>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-picture-field': ConsolePictureField;
  }
}

// The registry throws on a name it already has, hence the test.
if (!customElements.get('console-picture-field')) customElements.define('console-picture-field', ConsolePictureField);
