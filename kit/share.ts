// The share sheet: the browser's own (Web Share API) where there is one, otherwise the kit's bottom sheet.
//
// Usage:  const socialSharing = createSocialSharing();   await socialSharing.share(text);
// share() resolves once the text was handed over or the user closed the sheet; it never rejects, since the
// screens act on no outcome of sharing.
import { createOverlayLife, restoreFocus } from './overlay-handle.ts';
import { getOverlayHost, type HostSource, resolveHost } from './overlay-host.ts';
import { copyText } from './share-sheet.ts';
import type { SocialSharing } from './types.ts';
import './share-sheet.ts';
import { deepActiveElement } from './deep-active-element.ts';

export interface SocialSharingOptions {
  /** The window whose navigator.share is used; the current one by default. */
  window?: Window;
  host?: HostSource;
  /** Skip the browser's sheet and always show the kit's own (e.g. for tests). */
  ownSheetOnly?: boolean;
}

export function createSocialSharing(options: SocialSharingOptions = {}): SocialSharing {
  const opts = { window: globalThis.window, ownSheetOnly: false, ...options };

  const showOwnSheet = (text: string) =>
    new Promise<void>((resolve) => {
      const doc = opts.window.document;
      const el = doc.createElement('kit-share-sheet');
      el.text = text;
      el.copy = (t) => copyText(t, doc);
      const host = () => resolveHost(opts.host ?? (() => getOverlayHost(doc)));
      let previousFocus: HTMLElement | null = null;
      const life = createOverlayLife({
        async show() {
          previousFocus = deepActiveElement(doc);
          host().show(el, { modal: true });
          await el.updateComplete;
          el.focusFirst();
        },
        hide() {
          host().hide(el);
          restoreFocus(previousFocus);
        },
      });
      el.onClose = () => void life.dismiss();
      life.onClosed(resolve);
      void life.present();
    });

  return {
    async share(message: string) {
      const text = String(message ?? '');
      const nav = opts.window.navigator;
      if (!opts.ownSheetOnly && typeof nav.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
        try {
          await nav.share({ text });
          return;
        } catch (err) {
          // The user closed the browser's sheet: that is the end of it.
          if (err instanceof DOMException && err.name === 'AbortError') return;
          // Refused (e.g. no user gesture, or not allowed here): fall back to our own sheet.
        }
      }
      await showOwnSheet(text);
    },
  };
}
