// <date-mail-switch>: the Profile tab's switch for a mail when a saved fair changes its date, kept in the user document.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import type { DocumentStore, Unsubscribe } from '../../backend/client/types.ts';

const field = 'notifyDateChanges';

export class DateMailSwitch extends LitElement {
  static override properties = {
    afs: { attribute: false },
    uid: { attribute: false },
    on: { state: true },
    known: { state: true },
    failed: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      padding-inline: 16px;
    }
    label {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      min-height: 56px;
      padding-block: 8px;
      border-bottom: 1px solid var(--kit-border, #dedede);
      color: var(--kit-text, #222);
      font-size: 1rem;
      line-height: 1.35;
      cursor: pointer;
    }
    input {
      appearance: none;
      position: relative;
      flex: 0 0 auto;
      width: 48px;
      height: 28px;
      margin: 0;
      border-radius: 14px;
      background: #8e8e93;
      cursor: pointer;
      transition: background 150ms;
    }
    input::after {
      content: '';
      position: absolute;
      top: 3px;
      inset-inline-start: 3px;
      width: 22px;
      height: 22px;
      border-radius: 50%;
      background: #fff;
      box-shadow: 0 1px 3px rgb(0 0 0 / 0.3);
      transition: transform 150ms;
    }
    input:checked {
      background: var(--kit-primary, #1f64d6);
    }
    input:checked::after {
      transform: translateX(20px);
    }
    input:checked:dir(rtl)::after {
      transform: translateX(-20px);
    }
    input:disabled {
      opacity: 0.5;
    }
    input:focus-visible {
      outline: 2px solid var(--kit-primary, #1f64d6);
      outline-offset: 2px;
    }
    p {
      margin: 8px 0 0;
      color: var(--kit-danger, #b00020);
      font-size: 0.875rem;
    }
  `;

  declare afs: DocumentStore | undefined;
  declare uid: string | undefined;
  declare on: boolean;
  /** False until the user document has been read once, so the switch never shows a guess. */
  declare known: boolean;
  declare failed: boolean;

  private _unwatch: Unsubscribe | undefined;
  private _watching = '';

  constructor() {
    super();
    this.on = false;
    this.known = false;
    this.failed = false;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stop();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._watch();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('afs') || changed.has('uid')) this._watch();
  }

  private _path(): string {
    return `user/${this.uid}`;
  }

  private _watch(): void {
    const key = this.afs && this.uid && this.isConnected ? this._path() : '';
    if (key === this._watching) return;
    this._stop();
    this._watching = key;
    if (!key || !this.afs) return;
    this._unwatch = this.afs.watchDoc(
      key,
      (doc) => {
        this.on = doc?.data[field] === true;
        this.known = true;
      },
      (error) => console.log('Reading the mail choice failed', error),
    );
  }

  private _stop(): void {
    this._unwatch?.();
    this._unwatch = undefined;
    this._watching = '';
    this.known = false;
  }

  private async _change(event: Event): Promise<void> {
    const wanted = (event.target as HTMLInputElement).checked;
    if (!this.afs || !this.uid) return;
    this.on = wanted;
    this.failed = false;
    try {
      await this.afs.set(this._path(), { [field]: wanted }, { merge: true });
    } catch (error) {
      console.log('Saving the mail choice failed', error);
      this.on = !wanted;
      this.failed = true;
    }
  }

  override render() {
    return html`<label>
        <span id="date-mail-label">Mail me when a saved fair changes its date</span>
        <input
          type="checkbox"
          role="switch"
          aria-labelledby="date-mail-label"
          .checked=${live(this.on)}
          ?disabled=${!this.known}
          @change=${this._change}
        />
      </label>
      ${this.failed ? html`<p role="alert">The choice was not saved. Please try again.</p>` : nothing}`;
  }
}

customElements.define('date-mail-switch', DateMailSwitch);

declare global {
  interface HTMLElementTagNameMap {
    'date-mail-switch': DateMailSwitch;
  }
}
