// The life of one overlay (created → shown → dismissed), shared by alerts, toasts, loading indicators and sheets.
// An overlay is shown at most once: presenting it after it was dismissed does nothing.
import type { Overlay } from './types.ts';

export interface OverlayParts {
  show(): void | Promise<void>;
  hide(): void | Promise<void>;
}

export interface OverlayLife extends Overlay {
  readonly state: 'created' | 'shown' | 'dismissed';
}

export function createOverlayLife(parts: OverlayParts): OverlayLife {
  let state: OverlayLife['state'] = 'created';
  const callbacks: (() => void)[] = [];
  let hiding: Promise<void> | undefined;

  const finish = () => {
    for (const cb of callbacks.splice(0)) cb();
  };

  return {
    get state() {
      return state;
    },
    async present() {
      if (state !== 'created') return;
      state = 'shown';
      await parts.show();
    },
    dismiss() {
      if (hiding) return hiding;
      const wasShown = state === 'shown';
      state = 'dismissed';
      hiding = (async () => {
        if (wasShown) await parts.hide();
        finish();
      })();
      return hiding;
    },
    onClosed(callback) {
      if (state === 'dismissed' && hiding) void hiding.then(callback);
      else callbacks.push(callback);
    },
  };
}

/** Gives the focus back to where it was before an overlay took it, when that element is still there. */
export function restoreFocus(previous: HTMLElement | null): void {
  if (previous?.isConnected && !previous.closest('[inert]')) previous.focus({ preventScroll: true });
}

const focusableSelector =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside `container`. Call from its keydown handler. */
export function trapTab(event: KeyboardEvent, container: Element): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(container.querySelectorAll<HTMLElement>(focusableSelector));
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = container.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
