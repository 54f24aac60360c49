// The overlays' styles (alerts, toasts, the loading veil, sheets, modal backdrops): overlays render in the page's
// own DOM so that app CSS such as `.redToast` reaches them. The overlay host adds them when it first shows, so they
// come with the overlays' code, not with the start-up code.
import { adoptDocumentStyles, css } from './document-styles.ts';

/**
 * The host's fixed position and z-index form a stacking context, so the inner values rank overlays
 * only against each other: loading 20, alert and share sheet 30, toasts 40. The host lets taps
 * through and its direct children take them back; .kit-toast-layer opts out again, as a class
 * outranks the `> *` rule. Order matters where specificity ties: .kit-toast-close must follow the
 * shared button rule to keep its own colours, and the reduced-motion block must stay last, because
 * a media query adds no weight. Widths shrink with the screen: 320px wide with 1rem (16px) padding
 * leaves an alert box of 288px, not 20rem.
 */
export const kitOverlayCss = css`
kit-overlay-host {
  position: fixed;
  inset: 0;
  z-index: 2000;
  pointer-events: none;
  font-family: var(--kit-font-family);
}
kit-overlay-host > * {
  pointer-events: auto;
}
.kit-backdrop {
  position: fixed;
  inset: 0;
  background: var(--kit-backdrop);
  animation: kit-fade-in 150ms ease-out;
  /* Nothing behind it scrolls, but two fingers may still zoom in on the dialog. */
  touch-action: pinch-zoom;
}
.kit-backdrop.kit-clear {
  background: transparent;
}
@keyframes kit-fade-in { from { opacity: 0; } }
@keyframes kit-pop-in { from { opacity: 0; transform: scale(1.08); } }
@keyframes kit-slide-up { from { transform: translateY(100%); } }

/* alert */
kit-alert {
  position: fixed;
  inset: 0;
  z-index: 30;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: max(1rem, var(--kit-safe-top)) max(1rem, var(--kit-safe-right)) max(1rem, var(--kit-safe-bottom))
    max(1rem, var(--kit-safe-left));
  box-sizing: border-box;
}
.kit-alert-box {
  position: relative;
  width: min(100%, 20rem);
  max-height: 100%;
  overflow: auto;
  background: var(--kit-surface);
  color: var(--kit-text);
  border-radius: 0.875rem;
  box-shadow: 0 16px 40px rgb(0 0 0 / 0.3);
  animation: kit-pop-in 160ms ease-out;
}
.kit-alert-head {
  padding: 1.25rem 1.25rem 0.5rem;
}
.kit-alert-title {
  margin: 0;
  font-size: 1.125rem;
  font-weight: 600;
}
.kit-alert-message {
  padding: 0 1.25rem 1rem;
  color: var(--kit-text-muted);
  white-space: pre-line;
  overflow-wrap: anywhere;
}
.kit-alert-head + .kit-alert-message { padding-top: 0; }
.kit-alert-inputs {
  padding: 0 1.25rem 1rem;
  display: grid;
  gap: 0.625rem;
}
.kit-alert-inputs input {
  font: inherit;
  min-height: 2.75rem;
  padding: 0.5rem 0.625rem;
  border: 1px solid var(--kit-border);
  border-radius: 0.5rem;
  box-sizing: border-box;
  width: 100%;
  background: var(--kit-background);
  color: inherit;
}
.kit-alert-inputs input:focus {
  outline: none;
  border-color: var(--kit-primary);
  box-shadow: var(--kit-focus-ring);
}
.kit-alert-buttons {
  display: flex;
  flex-wrap: wrap;
  justify-content: flex-end;
  gap: 0.25rem;
  padding: 0.25rem 0.5rem 0.5rem;
}
.kit-alert-buttons button, .kit-sheet-buttons button, .kit-toast-close {
  font: inherit;
  font-weight: 600;
  min-height: 2.75rem;
  min-width: 4rem;
  /* The 44px holds at the usual text size; the padding keeps a larger text clear of the edges. */
  padding: 0.5rem 0.875rem;
  border: 0;
  border-radius: 0.5rem;
  background: transparent;
  color: var(--kit-primary);
  cursor: pointer;
  text-transform: none;
}
.kit-alert-buttons button:hover, .kit-sheet-buttons button:hover { background: var(--kit-hover); }
.kit-alert-buttons button:active, .kit-sheet-buttons button:active { background: var(--kit-pressed); }

/* loading */
kit-loading {
  position: fixed;
  inset: 0;
  z-index: 20;
  display: flex;
  align-items: center;
  justify-content: center;
}
.kit-loading-box {
  position: relative;
  display: flex;
  align-items: center;
  gap: 1rem;
  max-width: calc(100% - 4rem);
  padding: 1.25rem 1.5rem;
  border-radius: 0.75rem;
  background: var(--kit-surface);
  color: var(--kit-text);
  box-shadow: 0 12px 32px rgb(0 0 0 / 0.25);
  animation: kit-pop-in 160ms ease-out;
}
.kit-loading-box:focus { outline: none; }
.kit-loading-box kit-spinner { color: var(--kit-primary); }

/* toast */
.kit-toast-layer {
  position: fixed;
  inset: 0;
  z-index: 40;
  pointer-events: none;
}
kit-toast {
  position: fixed;
  left: 0;
  right: 0;
  display: flex;
  justify-content: center;
  padding: 0 max(0.5rem, var(--kit-safe-right)) 0 max(0.5rem, var(--kit-safe-left));
  pointer-events: none;
  animation: kit-fade-in 200ms ease-out;
}
/* --kit-toast-top and --kit-toast-bottom keep the screen's header and tab bar free; the toast sets them. */
kit-toast[position="top"] { top: calc(var(--kit-toast-top, var(--kit-safe-top)) + 0.5rem); }
kit-toast[position="bottom"] { bottom: calc(var(--kit-toast-bottom, var(--kit-safe-bottom)) + 0.5rem); }
kit-toast[position="middle"] { top: 50%; transform: translateY(-50%); }
/* Only the message box and its button take taps; the rest of the row passes them to the screen. */
.kit-toast-wrapper {
  pointer-events: none;
  display: flex;
  align-items: center;
  gap: 0.25rem;
  width: min(100%, 43.75rem);
  box-sizing: border-box;
}
.kit-toast-message {
  pointer-events: auto;
  cursor: pointer;
  flex: 1 1 auto;
  min-height: 2.75rem;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  padding: 0.75rem 1rem;
  background: var(--kit-toast-bg);
  color: var(--kit-toast-fg);
  border-radius: 0.25rem;
  font-size: 0.9375rem;
  white-space: pre-line;
  overflow-wrap: anywhere;
  box-shadow: 0 4px 16px rgb(0 0 0 / 0.25);
}
.kit-toast-close {
  pointer-events: auto;
  flex: 0 0 auto;
  color: var(--kit-toast-fg);
  background: var(--kit-toast-bg);
}
/* The error style: rounded corners and the red background on the message area. White on this red reads at
   only 3.74:1; black reads at 5.62:1. */
.redToast .kit-toast-message {
  background: #f53d3d;
  color: #000;
  border-radius: 0.5rem;
}

/* share sheet */
kit-share-sheet {
  position: fixed;
  inset: 0;
  z-index: 30;
  display: flex;
  align-items: flex-end;
  justify-content: center;
}
.kit-sheet {
  position: relative;
  width: min(100%, 37.5rem);
  max-height: 80%;
  display: flex;
  flex-direction: column;
  background: var(--kit-surface);
  color: var(--kit-text);
  border-radius: 1rem 1rem 0 0;
  padding: 1rem max(1rem, var(--kit-safe-right)) calc(0.5rem + var(--kit-safe-bottom)) max(1rem, var(--kit-safe-left));
  box-sizing: border-box;
  box-shadow: 0 -8px 32px rgb(0 0 0 / 0.2);
  animation: kit-slide-up 200ms ease-out;
}
.kit-sheet-title { margin: 0 0 0.5rem; font-size: 1.0625rem; font-weight: 600; }
.kit-sheet-text {
  margin: 0;
  padding: 0.625rem 0.75rem;
  border-radius: 0.5rem;
  background: var(--kit-light);
  white-space: pre-wrap;
  overflow: auto;
  overflow-wrap: anywhere;
  user-select: text;
  font-size: 0.9375rem;
}
.kit-sheet-status { min-height: 1.4em; margin: 0.375rem 0 0; font-size: 0.875rem; color: var(--kit-text-muted); }
.kit-sheet-buttons { display: flex; justify-content: flex-end; gap: 0.5rem; margin-top: 0.25rem; }

@media (prefers-reduced-motion: reduce) {
  .kit-backdrop, .kit-alert-box, .kit-loading-box, kit-toast, .kit-sheet { animation: none; }
}
`;

/** Adds the overlays' styles to a document once. */
export function installKitOverlayStyles(doc: Document): void {
  // KitOverlayHost calls this from connectedCallback, right after the base styles, so it runs
  // again whenever the host is re-attached; it has to stay harmless when repeated for the same
  // document. The document is passed in and not taken from the global, so a host living in another
  // document gets its rules there. The sheet goes to the document and not to a shadow root because
  // the host renders into itself, and its overlays are matched by ordinary page selectors. Keep
  // the name the same on every call, and distinct from that of any other sheet.
  adoptDocumentStyles(doc, 'kit-overlay-styles', kitOverlayCss);
}
