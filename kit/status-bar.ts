// The status bar service in a browser: the chosen style is a data attribute on <html> that the page's CSS may use.
import type { StatusBar } from './types.ts';

export interface StatusBarOptions {
  document?: Document;
}

export function createStatusBar(options: StatusBarOptions = {}): StatusBar {
  const doc = options.document ?? document;
  return {
    setStyle(style) {
      doc.documentElement.dataset.statusBar = style;
      // The home-screen web app's bar follows the same style where the host page declares one.
      doc.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.setAttribute('content', style);
    },
  };
}
