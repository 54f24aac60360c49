// The kit's base styles for the whole document: colour variables (a dark set when the phone asks for a dark
// scheme), system typography, safe areas, the focus ring. Colours are CSS custom properties on :root
// (--kit-primary, --kit-secondary, --kit-danger, ...): override them in app CSS. Widgets read the same variables
// inside their shadow roots.
import { adoptDocumentStyles, css } from './document-styles.ts';

/**
 * The order of the two :root blocks matters: a media query adds no specificity, so the dark values
 * win only because they come later. Variables the dark block leaves out, such as --kit-warning and
 * --kit-header-fg, keep their light values. --kit-page-bg and --kit-menu-bg need no dark copy,
 * because their var(--kit-background) is resolved on :root after the cascade, giving #121212 in
 * dark. For the same reason, overriding --kit-background on an inner element does not change the
 * --kit-page-bg it inherits; set that one too.
 */
export const kitBaseCss = css`
:root {
  /* The brand blue #4e8ef7 at the same hue, darkened: white text on it, and it as text on white or on the
     #f8f8f8 tab bar, reach 5.45:1 and 5.13:1 (the brand itself gives 3.21:1 and 3.02:1). */
  --kit-primary: #1f64d6;
  --kit-primary-contrast: #fff;
  --kit-secondary: #32db64;
  --kit-success: #32db64;
  --kit-warning: #ff9800;
  --kit-danger: #f53d3d;
  --kit-light: #f4f4f4;
  --kit-medium: #989aa2;
  --kit-dark: #222;
  --kit-text: #222;
  --kit-text-muted: #666;
  --kit-background: #fff;
  --kit-surface: #fff;
  --kit-border: #dedede;
  --kit-backdrop: rgb(0 0 0 / 0.4);
  --kit-focus-ring: 0 0 0 3px rgb(78 142 247 / 0.5);
  --kit-page-bg: var(--kit-background);
  --kit-menu-bg: var(--kit-background);
  --kit-header-bg: var(--kit-primary);
  --kit-header-fg: #fff;
  --kit-tabbar-bg: #f8f8f8;
  --kit-tab-fg: #6b6b6b;
  --kit-tabbar-border: rgb(0 0 0 / 0.12);
  --kit-divider: rgb(0 0 0 / 0.08);
  --kit-press-shade: rgb(0 0 0 / 0.06);
  --kit-search-bg: rgb(255 255 255 / 0.95);
  --kit-search-focus: rgb(255 255 255 / 0.7);
  --kit-toast-bg: #333;
  --kit-toast-fg: #fff;
  --kit-hover: rgb(78 142 247 / 0.08);
  --kit-pressed: rgb(78 142 247 / 0.16);
  color-scheme: light dark;
  --kit-font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  --kit-safe-top: env(safe-area-inset-top, 0px);
  --kit-safe-right: env(safe-area-inset-right, 0px);
  --kit-safe-bottom: env(safe-area-inset-bottom, 0px);
  --kit-safe-left: env(safe-area-inset-left, 0px);
}
/* Dark grounds with light text. The header keeps the brand blue, a deeper shade (7.9:1 with its white text);
   elsewhere the blue is lightened, so as text or a button it reads on the dark grounds (6.7:1 or more), and
   the text on it is black. --kit-dark stays dark: it is text on light chips. */
@media (prefers-color-scheme: dark) {
  :root {
    --kit-primary: #7aaeff;
    --kit-primary-contrast: #000;
    --kit-danger: #ff6b6b;
    --kit-light: #1a1a1a;
    --kit-medium: #8c8e96;
    --kit-text: #ececec;
    --kit-text-muted: #b0b0b0;
    --kit-background: #121212;
    --kit-surface: #262626;
    --kit-border: #3d3d3d;
    --kit-backdrop: rgb(0 0 0 / 0.6);
    --kit-focus-ring: 0 0 0 3px rgb(122 174 255 / 0.5);
    --kit-header-bg: #174ea6;
    --kit-tabbar-bg: #1e1e1e;
    --kit-tab-fg: #a8a8a8;
    --kit-tabbar-border: rgb(255 255 255 / 0.12);
    --kit-divider: rgb(255 255 255 / 0.1);
    --kit-press-shade: rgb(255 255 255 / 0.08);
    --kit-search-bg: #2c2c2c;
    --kit-search-focus: rgb(255 255 255 / 0.5);
    --kit-toast-bg: #3a3a3a;
    --kit-hover: rgb(122 174 255 / 0.12);
    --kit-pressed: rgb(122 174 255 / 0.22);
  }
}
html {
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%;
  -webkit-tap-highlight-color: transparent;
}
/* The root size is the user's own text size (a fixed px here would hold every rem at 16px); the body's text
   follows it, so text that only inherits grows with the rest. */
html {
  font-size: 100%;
}
html, body {
  margin: 0;
  height: 100%;
  font-family: var(--kit-font-family);
  line-height: 1.4;
  color: var(--kit-text);
  background: var(--kit-background);
}
body {
  font-size: 1rem;
}
:focus-visible {
  outline: 2px solid var(--kit-primary);
  outline-offset: 2px;
}
.kit-visually-hidden {
  position: absolute !important;
  width: 0.0625rem;
  height: 0.0625rem;
  overflow: hidden;
  clip: rect(0 0 0 0);
  clip-path: inset(50%);
  white-space: nowrap;
}
`;

/** Adds the base styles to a document once; the app does so first thing at start-up. */
export function installKitBaseStyles(doc: Document): void {
  // Keeps no flag of its own, so adding the styles only once rests on adoptDocumentStyles, which
  // gets the name 'kit-styles' along with the text. It has to run early because a var(--kit-...)
  // without a fallback is invalid while the variable is undefined, and the property using it then
  // drops to its inherited or initial value. The styles go to the document passed in, so a second
  // document needs its own call. Selectors such as :focus-visible and .kit-visually-hidden do not
  // reach inside shadow roots; only the inherited values, including the custom properties, do.
  adoptDocumentStyles(doc, 'kit-styles', kitBaseCss);
}
