// The kit's whole document stylesheet, base and overlay styles, for pages the server writes itself (they carry
// it inline) and for pages that install it all at once; the app installs the two parts where each is needed.
//
// Usage:  installKitStyles(document)
import { installKitBaseStyles, kitBaseCss } from './base-styles.ts';
import { installKitOverlayStyles, kitOverlayCss } from './overlay-styles.ts';

export { kitBaseCss, kitOverlayCss };

/** The text of the kit's one inline style sheet; servers that send a content policy allow it by its hash. */
export const kitStyleText = (): string => kitBaseCss + kitOverlayCss;

/** Adds the kit's styles to a document once; later calls do nothing. */
export function installKitStyles(doc: Document): void {
  installKitBaseStyles(doc);
  installKitOverlayStyles(doc);
}
