// Whether the client's server can be reached, and who is told when that changes.
import { tell } from './tell-listeners.ts';

/**
 * Whether the server can be reached: `connecting` until the first attempt ends and again after an open socket was
 * lost, `open` from a hello on, `unreachable` once an attempt failed (until a later one is greeted).
 */
export type LinkState = 'connecting' | 'open' | 'unreachable';

export function createLinkState() {
  let link: LinkState = 'connecting';
  const listeners = new Set<(state: LinkState) => void>();

  return {
    set(state: LinkState): void {
      if (state === link) return;
      link = state;
      tell(listeners, state, 'A link state listener failed.');
    },

    /** Reports the link state at once and at every change; yields the function that stops it. */
    listen(listener: (state: LinkState) => void): () => void {
      const entry = (state: LinkState) => listener(state);
      listeners.add(entry);
      entry(link);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
