// Alerts of the dialog service: a title, a message, text inputs and buttons, shown in the overlay host.
//
// Usage:  const alertCtrl = createAlertController();            // or createAlertController(host)
//         alertCtrl.create({ title: 'Reset Password', message: 'A reset Link…',
//           inputs: [{ name: 'recoverEmail', placeholder: 'Your Email' }],
//           buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Submit', handler: (v) => send(v.recoverEmail) }],
//         }).present();
// A button closes the alert, then runs its handler with the inputs' values. The backdrop and Escape close it
// as the 'cancel' button would (running that button's handler, if there is one). Enter in an input chooses the
// last button that is not 'cancel'. The message is text: line breaks show, markup does not.
import { html, LitElement, nothing } from 'lit';
import { deepActiveElement } from './deep-active-element.ts';
import { createOverlayLife, restoreFocus, trapTab } from './overlay-handle.ts';
import { type HostSource, resolveHost } from './overlay-host.ts';
import type { AlertButton, AlertController, AlertOptions, Overlay } from './types.ts';

let nextId = 0;

export class KitAlert extends LitElement {
  static override properties = { options: { attribute: false } };

  declare options: AlertOptions;
  /** Set by the controller: called once, with the chosen button (undefined for backdrop/Escape without one). */
  onChoose: ((button: AlertButton | undefined, values: Record<string, string>) => void) | undefined;
  private readonly _id = `kit-alert-${++nextId}`;

  constructor() {
    super();
    this.options = {};
    this.onChoose = undefined;
  }

  // Light DOM: the kit stylesheet and app CSS style the alert.
  protected override createRenderRoot() {
    return this;
  }

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }

  /** The current text of each input, by name. */
  get values(): Record<string, string> {
    const values: Record<string, string> = {};
    for (const input of this.querySelectorAll<HTMLInputElement>('.kit-alert-inputs input')) {
      values[input.name] = input.value;
    }
    return values;
  }

  private _choose(button: AlertButton | undefined) {
    const choose = this.onChoose;
    this.onChoose = undefined;
    choose?.(button, this.values);
  }

  /** Closes the alert as its 'cancel' button would (the backdrop, Escape, the browser's back). */
  cancel() {
    this._choose(this.buttons.find((b) => b.role === 'cancel'));
  }

  private _onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.cancel();
      return;
    }
    const box = this.querySelector('.kit-alert-box');
    if (box) trapTab(event, box);
  };

  private _onSubmit = (event: Event) => event.preventDefault();

  // Handled by hand: a form without a submit button ignores Enter once it has two or more inputs.
  private _onInputKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    const main = this.buttons.filter((b) => b.role !== 'cancel').at(-1);
    if (main) this._choose(main);
  };

  override connectedCallback() {
    super.connectedCallback();
    this.addEventListener('keydown', this._onKeyDown);
  }

  override disconnectedCallback() {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this._onKeyDown);
  }

  /** Puts the focus on the first input, else on the last button (the usual confirming one). */
  focusFirst() {
    const target =
      this.querySelector<HTMLElement>('.kit-alert-inputs input') ??
      this.querySelector<HTMLElement>('.kit-alert-buttons button:last-child') ??
      this.querySelector<HTMLElement>('.kit-alert-box');
    target?.focus();
  }

  override render() {
    const { title, message, inputs = [] } = this.options;
    const titleId = `${this._id}-title`;
    const messageId = `${this._id}-message`;
    return html`
      <div class="kit-backdrop" @click=${() => this.cancel()}></div>
      <div
        class="kit-alert-box"
        role="alertdialog"
        aria-modal="true"
        tabindex="-1"
        aria-labelledby=${title ? titleId : nothing}
        aria-label=${title ? nothing : 'Alert'}
        aria-describedby=${message ? messageId : nothing}
      >
        ${title ? html`<div class="kit-alert-head"><h2 class="kit-alert-title" id=${titleId} dir="auto">${title}</h2></div>` : nothing}
        ${message ? html`<div class="kit-alert-message" id=${messageId} dir="auto">${message}</div>` : nothing}
        <form class="kit-alert-form" @submit=${this._onSubmit} novalidate>
          ${
            inputs.length
              ? html`<div class="kit-alert-inputs">
                ${inputs.map(
                  (input) => html`<input
                    name=${input.name}
                    type=${input.type ?? 'text'}
                    .value=${input.value ?? ''}
                    placeholder=${input.placeholder ?? ''}
                    aria-label=${input.placeholder || input.name}
                    autocomplete=${input.type === 'email' ? 'email' : 'off'}
                    @keydown=${this._onInputKeyDown}
                  />`,
                )}
              </div>`
              : nothing
          }
          <div class="kit-alert-buttons">
            ${this.buttons.map(
              (button) =>
                html`<button
                  type="button"
                  class=${button.role === 'cancel' ? 'kit-alert-cancel' : ''}
                  @click=${() => this._choose(button)}
                >${button.text}</button>`,
            )}
          </div>
        </form>
      </div>
    `;
  }
}

if (!customElements.get('kit-alert')) customElements.define('kit-alert', KitAlert);

export function createAlertController(host?: HostSource): AlertController {
  return {
    create(options: AlertOptions): Overlay {
      const el = document.createElement('kit-alert');
      el.options = options;
      let previousFocus: HTMLElement | null = null;
      const life = createOverlayLife({
        async show() {
          previousFocus = deepActiveElement(document);
          resolveHost(host).show(el, { modal: true, onBack: () => el.cancel() });
          await el.updateComplete;
          el.focusFirst();
        },
        hide() {
          resolveHost(host).hide(el);
          restoreFocus(previousFocus);
        },
      });
      el.onChoose = (button, values) => {
        void life.dismiss();
        button?.handler?.(values);
      };
      return life;
    },
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-alert': KitAlert;
  }
}
