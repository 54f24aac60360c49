// Whether the console reaches the server over its socket, for the line that says so where changes are made.
import type { ReactiveControllerHost } from 'lit';
import type { ConsoleApi } from './console-api.ts';
import { watchLive } from './live-watch.ts';

export const offlineText = 'Not connected to the server. Trying again… A save waits for the connection to come back.';

/** Tells `show` whether the server is out of reach: the socket failed, or was lost and is not back yet. */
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
      return [
        (api() as ConsoleApi).store.onLink((state) => {
          if (state === 'open') seenOpen = true;
          show(state === 'unreachable' || (state === 'connecting' && seenOpen));
        }),
      ];
    },
  );
}
