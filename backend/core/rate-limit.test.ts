/*
 * Drives the sliding-window limiter with a hand-moved clock, so that window edges are hit exactly
 * and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-limit.ts';

/**
 * read looks up clock.now at each call, so a test moves time by assigning to now after the limiter
 * has been built.
 */
function clockAt(start: number) {
  const clock = { now: start, read: () => clock.now };
  return clock;
}

describe('sliding-window rate limiter', () => {
  it('refuses past the limit and allows again as old events leave the window', () => {
    const clock = clockAt(0);
    const limiter = createRateLimiter({ limit: 3, windowMs: 1000, clock: clock.read });
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, true]);
    clock.now = 500;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    expect(limiter.take('b')).toBe(true);
    // One millisecond before the edge: the cutoff is 999 - 1000 = -1, so the events at 0 still
    // count and the key holds three.
    clock.now = 999;
    expect(limiter.allows('a')).toBe(false);
    clock.now = 1000; // the two events at 0 have left the window
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
  });

  it('counts recorded events without refusing them, and forgets a cleared key', () => {
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000, clock: () => 0 });
    limiter.record('a');
    limiter.record('a');
    limiter.record('a');
    expect(limiter.allows('a')).toBe(false);
    limiter.clear('a');
    expect(limiter.allows('a')).toBe(true);
  });

  it('keeps its key count bounded, dropping stale keys first', () => {
    const clock = clockAt(0);
    const limiter = createRateLimiter({ limit: 1, windowMs: 100, clock: clock.read, maxKeys: 3 });
    limiter.take('old');
    clock.now = 200;
    // Taking k3 finds three keys stored and triggers the sweep, which drops old because its event
    // at 0 is before the cutoff 200 - 100. That leaves room, so k1 survives until k4.
    for (const key of ['k1', 'k2', 'k3']) limiter.take(key);
    expect(limiter.allows('k1')).toBe(false);
    limiter.take('k4'); // k1 is the oldest live key and goes
    expect(['k1', 'k2', 'k3', 'k4'].map((k) => limiter.allows(k))).toEqual([true, false, false, false]);
  });
});
