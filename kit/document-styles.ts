// Style sheets the kit adds to a whole document, in a cascade layer of their own so that the app's own style sheets
// win over them whatever the order or the selectors.

/**
 * A tag for style text kept as a plain string (the build collapses its whitespace and comments as it does for the
 * components' `css` templates).
 */
export function css(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((text, part, i) => text + String(values[i - 1]) + part);
}

/** The layer the kit's document styles sit in; unlayered styles (the app's) come before any layer. */
const layer = 'kit';

/**
 * Adds `text` to the document once under `id`: as an adopted style sheet where the browser has them (a content
 * policy without inline styles allows those), else as a style element at the head's start.
 */
export function adoptDocumentStyles(doc: Document, id: string, text: string): void {
  const layered = `@layer ${layer}{${text}}`;
  const view = doc.defaultView;
  if (view && 'adoptedStyleSheets' in doc && 'replaceSync' in view.CSSStyleSheet.prototype) {
    const sheets = adopted.get(doc) ?? new Map<string, CSSStyleSheet>();
    adopted.set(doc, sheets);
    if (sheets.has(id)) return;
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(layered);
    sheets.set(id, sheet);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = layered;
  doc.head.prepend(style);
}

const adopted = new WeakMap<Document, Map<string, CSSStyleSheet>>();
