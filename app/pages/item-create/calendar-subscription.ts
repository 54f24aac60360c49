// <calendar-subscription>: the Profile tab's private calendar address of the user's favorites, with controls to
// copy it, open it in a calendar app, download it, and reset it so the old address stops working.
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import type { AlertController, ToastController } from '../../../kit/types.ts';
import {
  type CalendarAddress,
  CalendarAddressError,
  type CalendarAddressService,
} from '../../services/calendar-address.ts';
import { formControlStyles } from '../../widgets/form-controls.ts';

/**
 * The panel is in exactly one of these states, and an address can be read in the "address" state
 * alone. "elsewhere" means that an address exists but cannot be shown on this device; "failed"
 * carries a text ready for display.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'address'; address: CalendarAddress }
  | { kind: 'elsewhere' }
  | { kind: 'failed'; message: string };

export class CalendarSubscription extends LitElement {
  /**
   * A new uid starts a load, while the service and the two controllers are plain fields whose
   * change renders nothing.
   */
  static override properties = {
    uid: {},
    _view: { state: true },
    _busy: { state: true },
  };

  static override styles = [
    formControlStyles,
    css`
      :host {
        display: block;
        padding: 1rem;
        border-top: 1px solid var(--kit-border, #dedede);
        color: var(--kit-text, #222);
      }
      h2 {
        margin: 0 0 0.5rem;
        font-size: 1.125rem;
        font-weight: 600;
      }
      p {
        margin: 0 0 0.75rem;
        line-height: 1.4;
      }
      .address {
        /* An address reads left to right in any language, and may break anywhere to fit a narrow screen. */
        direction: ltr;
        text-align: start;
        unicode-bidi: isolate;
        overflow-wrap: anywhere;
        padding: 0.5rem;
        border-radius: 0.25rem;
        background: var(--kit-surface-muted, rgb(127 127 127 / 0.12));
        font-family: ui-monospace, monospace;
        font-size: 0.875rem;
        user-select: all;
      }
      .controls {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem;
        margin-block-end: 0.5rem;
      }
      .controls .button {
        flex: 1 1 auto;
        text-decoration: none;
      }
      .reset {
        color: var(--kit-danger, #c62828);
      }
    `,
  ];

  declare uid: string;
  declare service: CalendarAddressService;
  declare alertCtrl: AlertController;
  declare toastCtrl: ToastController;
  declare _view: View;
  declare _busy: boolean;

  constructor() {
    super();
    this.uid = '';
    this._view = { kind: 'loading' };
    this._busy = false;
  }

  /**
   * The empty uid from the constructor is skipped, so the panel shows its loading text until a
   * user is known. Lit runs this after the parent has set its whole batch of properties, so the
   * service is there even though the parent binds uid first. _load sets the loading view before
   * its first await, which puts it into this same render.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('uid') && this.uid) void this._load();
  }

  private async _load(): Promise<void> {
    // Remembered so that a late answer can be matched to its user. If uid changes from "a" to "b"
    // while the first request is pending, the answer for "a" finds "b" in this.uid and is dropped;
    // the same test guards the failure branch.
    const uid = this.uid;
    this._view = { kind: 'loading' };
    try {
      const state = await this.service.current(uid);
      if (uid === this.uid) this._view = state;
    } catch (error) {
      if (uid === this.uid) this._view = { kind: 'failed', message: messageOf(error) };
    }
  }

  private async _onCopy(address: CalendarAddress): Promise<void> {
    // The render root is handed over as the place for the hidden field, should copyText need one.
    // Either outcome gives a toast; when copying fails, the user is asked to select the shown
    // address by hand.
    const copied = await copyText(address.webcal, this.renderRoot);
    void this.toastCtrl
      .create({
        message: copied ? 'Address copied' : 'Select the address to copy it',
        duration: 3000,
        position: 'bottom',
      })
      .present();
  }

  private _onReset(): void {
    // The button is disabled while a reset runs, and this check also covers a click that comes
    // before that render. The request itself starts from the handler of the Reset button in the
    // dialog.
    if (this._busy) return;
    void this.alertCtrl
      .create({
        title: 'Reset address?',
        message:
          'Calendars that subscribed to the current address stop showing your favorites. Subscribe again with the new one.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Reset', handler: () => void this._reset() },
        ],
      })
      .present();
  }

  /**
   * Replaces the address and shows the new one at once, without another load. On failure the view
   * is left as it was and just the toast reports it, so an address already on screen stays there.
   */
  private async _reset(): Promise<void> {
    const uid = this.uid;
    this._busy = true;
    try {
      const address = await this.service.reset(uid);
      // The user changed while the request ran, so this address belongs to someone else: neither
      // the view nor a toast may show it.
      if (uid !== this.uid) return;
      this._view = { kind: 'address', address };
      void this.toastCtrl
        .create({ message: 'New calendar address made', duration: 3000, position: 'bottom' })
        .present();
    } catch (error) {
      void this.toastCtrl
        .create({ message: messageOf(error), duration: 3000, position: 'bottom', cssClass: 'redToast' })
        .present();
    } finally {
      // Runs after the early return as well; otherwise the Reset button would stay disabled for
      // the next user.
      this._busy = false;
    }
  }

  /**
   * Reset is offered in two states, with a shown address and with one made on another device,
   * where it is the way to get an address on this one. While loading or after a failure it is left
   * out, and a failure offers a new load instead.
   */
  override render() {
    const view = this._view;
    return html`<h2 dir="auto">Calendar of my favorites</h2>
      <p dir="auto">Your favorite fairs as a calendar that stays up to date. Subscribe to this address in your calendar app, and keep it to yourself.</p>
      ${view.kind === 'loading' ? html`<p role="status" dir="auto">Loading the address…</p>` : nothing}
      ${view.kind === 'address' ? this._renderAddress(view.address) : nothing}
      ${
        view.kind === 'elsewhere'
          ? html`<p dir="auto">Your calendar address was made on another device. Reset it to see it here; the old address then stops working.</p>`
          : nothing
      }
      ${
        view.kind === 'failed'
          ? html`<p role="alert">${view.message}</p>
              <div class="controls">
                <button type="button" class="button outline" @click=${() => this._load()}>Try again</button>
              </div>`
          : nothing
      }
      ${
        view.kind === 'address' || view.kind === 'elsewhere'
          ? html`<div class="controls">
              <button type="button" class="button reset" ?disabled=${this._busy} @click=${this._onReset}>
                Reset address
              </button>
            </div>`
          : nothing
      }`;
  }

  /**
   * The subscription address serves for copying and opening, and a separate one for the one-time
   * download. The address paragraph is styled with user-select: all, so one click selects it
   * whole, which is what the toast asks for when copying fails.
   */
  private _renderAddress(address: CalendarAddress) {
    return html`<p class="address" aria-label="Calendar address">${address.webcal}</p>
      <div class="controls">
        <button type="button" class="button outline" @click=${() => this._onCopy(address)}>Copy address</button>
        <a class="button outline" href=${address.webcal}>Open in calendar</a>
        <a class="button outline" href=${address.download} download="favorites.ics">Download</a>
      </div>`;
  }
}

/**
 * A CalendarAddressError carries a message meant for the user. Whatever else was thrown, such as a
 * network failure, is replaced by a general sentence so that technical text does not reach the
 * screen.
 */
function messageOf(error: unknown): string {
  return error instanceof CalendarAddressError ? error.message : 'The calendar address is not available right now.';
}

/** Copies through the clipboard interface, or by selecting a hidden field where that is missing (plain http). */
async function copyText(text: string, root: Node): Promise<boolean> {
  // On a page without a secure context navigator.clipboard is undefined, so this line throws and
  // lands in the same catch as a write the browser refuses.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The field has to be in the tree and rendered to be selectable, so it is made transparent
    // rather than hidden. The fixed position keeps it from moving the layout, and readonly keeps a
    // phone's keyboard closed.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    (root as ShadowRoot).appendChild(field);
    field.select();
    // execCommand can report a refusal by returning false or by throwing; both become false for
    // the caller. The field is removed in either case, after the copy has been tried.
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

customElements.define('calendar-subscription', CalendarSubscription);

declare global {
  interface HTMLElementTagNameMap {
    'calendar-subscription': CalendarSubscription;
  }
}
