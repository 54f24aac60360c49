// A token bucket: a steady rate with room for short bursts, cheap enough to consult on every socket message.

export interface TokenBucket {
  /** Takes one token when there is one; yields whether it did. */
  take(): boolean;
}

export function createTokenBucket(perSecond: number, burst: number, clock: () => number = Date.now): TokenBucket {
  let tokens = burst;
  let last = clock();
  return {
    take() {
      const now = clock();
      tokens = Math.min(burst, tokens + ((now - last) * perSecond) / 1000);
      last = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
