// A token bucket: a steady rate with room for short bursts, cheap enough to consult on every socket message.

export interface TokenBucket {
  /** Takes one token when there is one; yields whether it did. */
  take(): boolean;
}

// A class rather than a closure: every open socket holds one, and an object of four fields is the smaller.
class Bucket implements TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
  ) {
    this.tokens = burst;
    this.last = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function createTokenBucket(perSecond: number, burst: number, clock: () => number = Date.now): TokenBucket {
  return new Bucket(perSecond, burst, clock);
}
