// When the client tries its socket again: a jittered, growing back-off, cut short by a wake-up.
export interface ReconnectTimerOptions {
  initialBackoffMs: number;
  maxBackoffMs: number;
  random: () => number;
  connect: () => void;
  /** Whether the client has closed for good; nothing is tried then. */
  stopped: () => boolean;
}

export type ReconnectTimer = ReturnType<typeof createReconnectTimer>;

export function createReconnectTimer(options: ReconnectTimerOptions) {
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    /** Schedules one try, at once when `now`, else after the back-off; no-op while one is scheduled. */
    schedule(now: boolean): void {
      if (options.stopped() || timer !== null) return;
      const ceiling = Math.min(options.maxBackoffMs, options.initialBackoffMs * 2 ** attempt);
      attempt += 1;
      timer = setTimeout(
        () => {
          timer = null;
          options.connect();
        },
        now ? 0 : Math.round(options.random() * ceiling),
      );
    },

    // Back-off protects a server that is coming back from every client at once; but when the browser says the
    // network (or the page) is back, the client that waits has a reason to try now. Only a waiting reconnect is
    // cut short, and `attempt` is kept, so a wake-up that fails goes on with the grown, jittered back-off.
    wake(): void {
      if (options.stopped() || timer === null) return;
      cancel();
      options.connect();
    },

    /** A hello arrived: the next loss starts the back-off from the beginning. */
    greeted(): void {
      attempt = 0;
    },

    /** Drops a waiting try and starts the back-off over (a deliberate new socket). */
    restart(): void {
      cancel();
      attempt = 0;
    },

    cancel,
  };
}
