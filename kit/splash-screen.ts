// The splash screen: an element of the host page that covers the app until hide() fades it out.
import type { SplashScreen } from './types.ts';

export interface SplashScreenOptions {
  document?: Document;
  /** Id of the splash element in the host page. */
  elementId?: string;
  fadeMs?: number;
}

export function createSplashScreen(options: SplashScreenOptions = {}): SplashScreen {
  const opts = { document: options.document ?? document, elementId: 'splash', fadeMs: 300, ...options };
  return {
    hide() {
      const splash = opts.document.getElementById(opts.elementId);
      if (!splash || splash.dataset.hiding) return;
      splash.dataset.hiding = 'true';
      splash.setAttribute('aria-hidden', 'true');
      const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      if (reduced || typeof splash.animate !== 'function') return splash.remove();
      const fade = splash.animate([{ opacity: 1 }, { opacity: 0 }], { duration: opts.fadeMs, fill: 'forwards' });
      void fade.finished.then(
        () => splash.remove(),
        () => splash.remove(),
      );
    },
  };
}
