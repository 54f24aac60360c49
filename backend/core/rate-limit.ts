// A sliding-window counter per key: at most `limit` events within any `windowMs`.

export interface RateLimiterOptions {
  limit: number;
  windowMs: number;
  clock?: () => number;
  /** Past this many keys, keys without recent events are dropped (then the oldest keys). */
  maxKeys?: number;
}

export interface RateLimiter {
  /** True while fewer than `limit` events of `key` fall in the window ending now. */
  allows(key: string): boolean;
  record(key: string): void;
  /** Records an event when allowed; yields whether it was. */
  take(key: string): boolean;
  /** Events of `key` within the window ending now. */
  count(key: string): number;
  clear(key: string): void;
}

export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const opts = { clock: Date.now, maxKeys: 100_000, ...options };
  const events = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const list = events.get(key);
    if (!list) return [];
    const cutoff = now - opts.windowMs;
    let drop = 0;
    while (drop < list.length && (list[drop] as number) <= cutoff) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) events.delete(key);
    return list;
  };

  const sweep = (now: number): void => {
    for (const key of events.keys()) recent(key, now);
    // Still too many: forget the keys seen first; Map keeps insertion order.
    for (const key of events.keys()) {
      if (events.size < opts.maxKeys) break;
      events.delete(key);
    }
  };

  const record = (key: string, now: number): void => {
    const list = recent(key, now);
    if (list.length === 0) {
      if (events.size >= opts.maxKeys) sweep(now);
      events.set(key, [now]);
    } else {
      list.push(now);
    }
  };

  return {
    allows(key) {
      return recent(key, opts.clock()).length < opts.limit;
    },
    record(key) {
      record(key, opts.clock());
    },
    take(key) {
      const now = opts.clock();
      if (recent(key, now).length >= opts.limit) return false;
      record(key, now);
      return true;
    },
    count(key) {
      return recent(key, opts.clock()).length;
    },
    clear(key) {
      events.delete(key);
    },
  };
}

export interface ThrottleOptions {
  /** Attempts of one key that pass without waiting. */
  freeAttempts: number;
  /** The wait before the first attempt past the free ones; each further attempt doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key quiet this long starts afresh. */
  forgetAfterMs: number;
  clock?: () => number;
  /** Past this many keys, the keys seen first are dropped. */
  maxKeys?: number;
}

export interface Throttle {
  /** Counts an attempt when the key's wait is over; yields whether it was. */
  take(key: string): boolean;
  clear(key: string): void;
  /** Forgets every key that `matches` says yes to. */
  clearWhere(matches: (key: string) => boolean): void;
}

/** Slows a key down with growing waits instead of shutting it out: after the free attempts, one try per wait. */
export function createThrottle(options: ThrottleOptions): Throttle {
  const opts = { clock: Date.now, maxKeys: 100_000, ...options };
  const attempts = new Map<string, { count: number; last: number }>();

  return {
    take(key) {
      const now = opts.clock();
      let entry = attempts.get(key);
      if (entry && now - entry.last >= opts.forgetAfterMs) {
        attempts.delete(key);
        entry = undefined;
      }
      if (entry && entry.count >= opts.freeAttempts) {
        const delay = Math.min(opts.maxDelayMs, opts.firstDelayMs * 2 ** (entry.count - opts.freeAttempts));
        if (now < entry.last + delay) return false;
      }
      if (entry) {
        entry.count++;
        entry.last = now;
        // Moved to the end, so the keys dropped first are the ones quiet longest.
        attempts.delete(key);
        attempts.set(key, entry);
      } else {
        if (attempts.size >= opts.maxKeys) {
          const oldest = attempts.keys().next().value;
          if (oldest !== undefined) attempts.delete(oldest);
        }
        attempts.set(key, { count: 1, last: now });
      }
      return true;
    },
    clear(key) {
      attempts.delete(key);
    },
    clearWhere(matches) {
      for (const key of attempts.keys()) if (matches(key)) attempts.delete(key);
    },
  };
}
