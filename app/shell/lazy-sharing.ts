// The share sheet with its code loaded on the first share, or once the app is idle after start (with the
// overlays'): no first screen shares, and the kit's own sheet is a good part of a screen's weight.
import type { SocialSharing } from '../../kit/types.ts';
import { onFirstUse } from './on-first-use.ts';

export interface LazySharing extends SocialSharing {
  /** Starts loading the code without sharing anything. */
  preload(): Promise<void>;
}

export function createLazySharing(load: () => Promise<SocialSharing>): LazySharing {
  // A failed load (offline before the code was ever fetched) is tried again at the next share.
  const sharing = onFirstUse(load);
  return {
    async share(message) {
      // Sharing never fails for the screens: they act on no outcome of it.
      try {
        await (await sharing()).share(message);
      } catch (error) {
        console.error('The share sheet could not load', error);
      }
    },
    async preload() {
      await sharing();
    },
  };
}
