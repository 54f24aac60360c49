// <kit-share-sheet>: the kit's own share sheet (a bottom sheet with the text, "Copy" and "Close"), used where
// the browser has no share sheet. Shown through the overlay host by kit/share.ts.
import { html, LitElement } from 'lit';
import { trapTab } from './overlay-handle.ts';

/** Copies a text to the clipboard; the textarea fallback serves pages without the async clipboard. */
export async function copyText(text: string, doc: Document = document): Promise<boolean> {
  try {
    if (doc.defaultView?.navigator.clipboard?.writeText) {
      await doc.defaultView.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, or not a secure context): try the old way below.
  }
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  doc.body.append(area);
  const active = doc.activeElement as HTMLElement | null;
  area.select();
  let ok = false;
  try {
    ok = doc.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  active?.focus?.({ preventScroll: true });
  return ok;
}

let nextId = 0;

export class KitShareSheet extends LitElement {
  static override properties = { text: { type: String }, _status: { state: true } };

  declare text: string;
  declare _status: string;
  onClose: (() => void) | undefined;
  copy: (text: string) => Promise<boolean>;
  private readonly _id = `kit-share-${++nextId}`;

  constructor() {
    super();
    this.text = '';
    this._status = '';
    this.onClose = undefined;
    this.copy = (text) => copyText(text, this.ownerDocument);
  }

  protected override createRenderRoot() {
    return this;
  }

  private _close = () => this.onClose?.();

  private _onCopy = async () => {
    const ok = await this.copy(this.text);
    this._status = ok ? 'Copied' : 'Select the text to copy it';
  };

  private _onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this._close();
      return;
    }
    const sheet = this.querySelector('.kit-sheet');
    if (sheet) trapTab(event, sheet);
  };

  focusFirst() {
    this.querySelector<HTMLElement>('.kit-sheet-copy')?.focus();
  }

  override render() {
    return html`
      <div class="kit-backdrop" @click=${this._close}></div>
      <div
        class="kit-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="${this._id}-title"
        @keydown=${this._onKeyDown}
      >
        <h2 class="kit-sheet-title" id="${this._id}-title">Share</h2>
        <p class="kit-sheet-text">${this.text}</p>
        <p class="kit-sheet-status" role="status">${this._status}</p>
        <div class="kit-sheet-buttons">
          <button type="button" class="kit-sheet-copy" @click=${this._onCopy}>Copy</button>
          <button type="button" class="kit-sheet-close" @click=${this._close}>Close</button>
        </div>
      </div>
    `;
  }
}

if (!customElements.get('kit-share-sheet')) customElements.define('kit-share-sheet', KitShareSheet);

declare global {
  interface HTMLElementTagNameMap {
    'kit-share-sheet': KitShareSheet;
  }
}
