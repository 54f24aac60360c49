// Toasts of the dialog service: a short message at the top, middle or bottom, announced politely.
//
// Usage:  const toastCtrl = createToastController();
//         toastCtrl.create({ message: err.message, duration: 3000, position: 'top', cssClass: 'redToast' }).present();
// Without `duration` a toast stays until dismissed or replaced by the next toast. `cssClass` (one or more
// space-separated classes) goes on the <kit-toast> element; style its message area with `.name .kit-toast-message`
// (the kit ships `.redToast`). `showCloseButton` adds a "Close" button (`closeButtonText` to change the word).
import { html, LitElement, nothing } from 'lit';
import { createOverlayLife } from './overlay-handle.ts';
import { type HostSource, resolveHost } from './overlay-host.ts';
import type { Overlay, ToastController, ToastOptions } from './types.ts';

export interface KitToastOptions extends ToastOptions {
  closeButtonText?: string;
}

export class KitToast extends LitElement {
  static override properties = { options: { attribute: false } };

  declare options: KitToastOptions;
  onClose: (() => void) | undefined;

  constructor() {
    super();
    this.options = { message: '' };
    this.onClose = undefined;
  }

  protected override createRenderRoot() {
    return this;
  }

  override willUpdate() {
    const { position = 'bottom', cssClass = '' } = this.options;
    this.setAttribute('position', ['top', 'middle', 'bottom'].includes(position) ? position : 'bottom');
    for (const name of cssClass.split(/\s+/).filter(Boolean)) this.classList.add(name);
  }

  override render() {
    const { message, showCloseButton, closeButtonText = 'Close' } = this.options;
    return html`<div class="kit-toast-wrapper">
      <div class="kit-toast-message">${message}</div>
      ${
        showCloseButton
          ? html`<button type="button" class="kit-toast-close" @click=${() => this.onClose?.()}>${closeButtonText}</button>`
          : nothing
      }
    </div>`;
  }
}

if (!customElements.get('kit-toast')) customElements.define('kit-toast', KitToast);

export function createToastController(host?: HostSource): ToastController & {
  create(options: KitToastOptions): Overlay;
} {
  return {
    create(options: KitToastOptions): Overlay {
      const el = document.createElement('kit-toast');
      el.options = options;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let release: (() => void) | undefined;
      const life = createOverlayLife({
        async show() {
          const h = resolveHost(host);
          // A new toast replaces the one on screen, whichever controller showed it.
          release = h.claimToastSlot(() => void life.dismiss());
          h.show(el, {
            modal: false,
            live: true,
            ...(options.showCloseButton && { onBack: () => void life.dismiss() }),
          });
          await el.updateComplete;
          const duration = options.duration;
          if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
            timer = setTimeout(() => void life.dismiss(), duration);
          }
        },
        hide() {
          if (timer !== undefined) clearTimeout(timer);
          release?.();
          resolveHost(host).hide(el);
        },
      });
      el.onClose = () => void life.dismiss();
      return life;
    },
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kit-toast': KitToast;
  }
}
