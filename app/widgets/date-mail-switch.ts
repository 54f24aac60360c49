// <date-mail-switch>: the Profile tab's switch for a mail when a saved fair changes its date, kept in the user document.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { live } from 'lit/directives/live.js';
import type { DocumentStore } from '../../backend/client/types.ts';
import { switchStyles } from './switch-styles.ts';

const field = 'notifyDateChanges';

export class DateMailSwitch extends LitElement {
  static override properties = {
    afs: { attribute: false },
    uid: { attribute: false },
    on: { state: true },
    known: { state: true },
    failed: { state: true },
  };

  static override styles = [
    switchStyles,
    css`
    :host {
      display: block;
      padding-inline: 1rem;
    }
    label {
      padding-block: 0.5rem;
      color: var(--kit-text, #222);
      font-size: 1rem;
      line-height: 1.35;
    }
    p {
      margin: 0.5rem 0 0;
      color: var(--kit-danger, #b00020);
      font-size: 0.875rem;
    }
  `,
  ];

  declare afs: DocumentStore | undefined;
  declare uid: string | undefined;
  declare on: boolean;
  /** False until the user document has been read once, so the switch never shows a guess. */
  declare known: boolean;
  declare failed: boolean;

  /** Which read or save is the latest; an older answer arriving late is dropped. */
  private _turn = 0;
  private readonly _onVisible = (): void => {
    if (document.visibilityState === 'visible') this._read();
  };

  constructor() {
    super();
    this.on = false;
    this.known = false;
    this.failed = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Read again on coming back to the app: the turn-off link in a mail may have changed the choice meanwhile.
    document.addEventListener('visibilitychange', this._onVisible);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this._onVisible);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('afs') || changed.has('uid')) {
      this.known = false;
      this._read();
    }
  }

  private _path(): string {
    return `user/${this.uid}`;
  }

  // A one-shot read, not a watch: the page already watches the user document, and a second watch would double
  // every echo the page's own fields wait for.
  private _read(): void {
    if (!this.afs || !this.uid) return;
    const turn = ++this._turn;
    this.afs.get(this._path()).then(
      (doc) => {
        if (turn !== this._turn) return;
        this.on = doc?.data[field] === true;
        this.known = true;
      },
      (error: unknown) => console.log('Reading the mail choice failed', error),
    );
  }

  private async _change(event: Event): Promise<void> {
    const wanted = (event.target as HTMLInputElement).checked;
    if (!this.afs || !this.uid) return;
    const turn = ++this._turn;
    this.on = wanted;
    this.failed = false;
    try {
      await this.afs.set(this._path(), { [field]: wanted }, { merge: true });
    } catch (error) {
      console.log('Saving the mail choice failed', error);
      if (turn !== this._turn) return;
      this.on = !wanted;
      this.failed = true;
    }
  }

  override render() {
    return html`<label class="switch">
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
