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
    clear(key) {
      events.delete(key);
    },
  };
}
