// Whether the console reaches the server, for the line that says so where changes are made: the socket failed or
// was lost and is not back yet, or the device itself is offline (a socket can look open for a while then).
import type { ReactiveControllerHost } from 'lit';
import type { ConsoleApi } from './console-api.ts';
import { watchLive } from './live-watch.ts';

export const offlineText = 'Not connected to the server. Trying again… A save may wait or fail until it is back.';

/** Tells `show` whether the server is out of reach now, and again at every change. */
export function followLink(
  host: ReactiveControllerHost,
  api: () => ConsoleApi | undefined,
  show: (offline: boolean) => void,
): void {
  watchLive(
    host,
    () => {
      const current = api();
      return current ? [current] : null;
    },
    () => {
      let seenOpen = false;
      let linkDown = false;
      const tell = () => show(linkDown || globalThis.navigator?.onLine === false);
      const stopLink = (api() as ConsoleApi).store.onLink((state) => {
        if (state === 'open') seenOpen = true;
        linkDown = state === 'unreachable' || (state === 'connecting' && seenOpen);
        tell();
      });
      globalThis.addEventListener('offline', tell);
      globalThis.addEventListener('online', tell);
      return [
        stopLink,
        () => {
          globalThis.removeEventListener('offline', tell);
          globalThis.removeEventListener('online', tell);
        },
      ];
    },
  );
}
