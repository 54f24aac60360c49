// Fetches the code of screens a user is likely to open next once the first screen is up and the phone is idle,
// so the first tap on them does not wait for the network and the script's compilation.

type Idle = (run: () => void) => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 500);
};

/** Runs each load once the phone is idle; a failed load is left to the screen's own load when it is opened. */
export function prefetchWhenIdle(loads: readonly (() => Promise<unknown>)[], idle: Idle = whenIdle): void {
  idle(() => {
    for (const load of loads) load().catch(() => undefined);
  });
}
