// The platform service: the ready signal (the document has loaded) and the document's text direction.
import type { Platform } from './types.ts';

export interface PlatformOptions {
  document?: Document;
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const doc = options.document ?? document;
  let ready: Promise<void> | undefined;
  const dir = (): 'ltr' | 'rtl' => {
    const value = (doc.dir || doc.documentElement.getAttribute('dir') || '').toLowerCase();
    return value === 'rtl' ? 'rtl' : 'ltr';
  };
  return {
    // One promise for every caller, so continuations run in the order they were registered.
    ready() {
      ready ??= new Promise<void>((resolve) => {
        if (doc.readyState !== 'loading') setTimeout(resolve, 0);
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      });
      return ready;
    },
    dir,
    isRTL: () => dir() === 'rtl',
  };
}
