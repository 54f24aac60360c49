// Opens outside web pages: in a new browsing context that has no handle back to the app (on the web both the
// "in-app" and the "system" browser are that), or in place for '_self'.
//
// Usage:  const iab = createInAppBrowser();   iab.open(fair.eventWebsite, '_blank', 'toolbarposition=bottom');
// Only absolute http(s) addresses are opened; anything else (empty, missing, javascript:, data:, relative) is
// ignored. The options text is for native browsers and has no effect here.
import type { InAppBrowser } from './types.ts';

/** The address as an absolute http(s) URL, or undefined when it is not one. */
export function webAddress(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  const text = url.trim();
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (!parsed.hostname) return undefined;
  return parsed;
}

export interface InAppBrowserOptions {
  window?: Window;
  /** Told about addresses that were refused (a console line by default). */
  onRefused?: (url: unknown) => void;
}

export function createInAppBrowser(options: InAppBrowserOptions = {}): InAppBrowser {
  const opts = {
    window: globalThis.window,
    onRefused: (url: unknown) => console.warn('Not a web address, not opened:', url),
    ...options,
  };
  return {
    open(url, target = '_blank') {
      const address = webAddress(url);
      if (!address) {
        opts.onRefused(url);
        return;
      }
      const win = opts.window;
      if (target === '_self') {
        win.location.assign(address.href);
        return;
      }
      // window.open with "noopener" always returns null, so it cannot tell a blocked popup from an opened one;
      // a clicked anchor gives the same isolation (no opener, no referrer) and behaves like a real link.
      const a = win.document.createElement('a');
      a.href = address.href;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.style.display = 'none';
      win.document.body.append(a);
      a.click();
      a.remove();
    },
  };
}
