/*
 * Drives the fan-out with plain functions as subscribers and real setImmediate turns. The cases
 * cover order and completeness, yielding between slices, a subscriber that throws, and the backlog
 * bound. Most queue deliveries, wait for idle and then look at what the subscribers recorded.
 */
import { describe, expect, it } from 'vitest';
import { createFanout } from './live-fanout.ts';

/**
 * Slices are scheduled with setImmediate as well, so a slice queued before this call runs before
 * the promise resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('fan-out in slices', () => {
  it('keeps each subscriber first-in order over many deliveries, and loses none, however they are sliced', async () => {
    for (const sliceSize of [1, 3, 256]) {
      const fanout = createFanout({ onError: (error) => expect.unreachable(String(error)), sliceSize });
      const seen = new Map<number, number[]>();
      const subscribers = Array.from({ length: 20 }, (_, s) => (value: number) => {
        seen.set(s, [...(seen.get(s) ?? []), value]);
      });
      for (let value = 0; value < 30; value++) {
        // Some deliveries go to every subscriber, some to a few, some are queued mid-fan-out.
        fanout.deliver(value % 3 === 0 ? subscribers : subscribers.slice(value % 7), value);
        // Lets a slice run while more values are still to come, so later deliveries join a queue
        // that may be partly sent.
        if (value % 5 === 0) await turn();
      }
      await fanout.idle();
      // Value 0 goes to all 20 subscribers, so each of them has a list here unless its deliveries
      // were lost.
      for (const [s, values] of seen) {
        // Subscriber 2 gets 8, as 8 % 7 is 1, but not 4, which is no multiple of 3 and starts at
        // subscriber 4.
        const expected = Array.from({ length: 30 }, (_, v) => v).filter((v) => v % 3 === 0 || s >= v % 7);
        expect(values, `subscriber ${s} with slices of ${sliceSize}`).toEqual(expected);
      }
    }
  });

  it('lets other work run between slices: by count, and by time when each delivery is slow', async () => {
    const cases: { sliceSize?: number; sliceMs?: number; spin: number; atMost: number }[] = [
      { sliceSize: 4, sliceMs: 1_000, spin: 0, atMost: 4 },
      { sliceSize: 10_000, sliceMs: 1, spin: 0.3, atMost: 8 },
      // By default a request waits behind at most four slow socket writes.
      { spin: 0.2, atMost: 4 },
    ];
    for (const { sliceSize, sliceMs, spin, atMost } of cases) {
      const fanout = createFanout({ onError: () => {}, sliceSize, sliceMs });
      let sinceOther = 0;
      let most = 0;
      const subscriber = () => {
        const until = performance.now() + spin;
        // A busy wait holds the thread, so the time passes inside the delivery as it would in a
        // slow synchronous write.
        while (performance.now() < until);
        most = Math.max(most, ++sinceOther);
      };
      fanout.deliver(
        Array.from({ length: 64 }, () => subscriber),
        1,
      );
      let others = 0;
      const other = () => {
        // Starting the count again at each turn makes `most` the longest run of deliveries with no
        // other work between them.
        sinceOther = 0;
        others++;
        // Ends the loop once all 64 came in one run, or after 1,000 turns, so it cannot go on for
        // ever.
        if (most < 64 && others < 1_000) setImmediate(other);
      };
      setImmediate(other);
      await fanout.idle();
      expect(most, `slices of ${sliceSize ?? 'default'} or ${sliceMs ?? 'default'} ms`).toBeLessThanOrEqual(atMost);
      // With at most 4 a slice, 64 deliveries need 16 slices, so more than 14 other turns must fit
      // in; the 2 is slack for the start and the end.
      expect(others).toBeGreaterThan(64 / atMost - 2);
    }
  });

  it('reports a failing subscriber and still reaches the rest', async () => {
    const errors: unknown[] = [];
    const fanout = createFanout({ onError: (error) => errors.push(error), sliceSize: 2 });
    const got: number[] = [];
    const failing = () => {
      throw new Error('gone');
    };
    // With slices of two, the failing subscriber ends the first slice and the third is reached in
    // the next.
    fanout.deliver([(v: number) => got.push(v), failing, (v: number) => got.push(v * 10)], 1);
    await fanout.idle();
    expect(got).toEqual([1, 10]);
    expect(errors).toHaveLength(1);
  });

  it('holds change steps while the backlog is over its bound, and lets them on once it drains', async () => {
    const fanout = createFanout({ onError: () => {}, sliceSize: 5, maxBacklog: 10 });
    const subscribers = Array.from({ length: 12 }, () => () => {});
    fanout.deliver(subscribers, 1);
    expect(fanout.full()).toBe(true);
    let roomAt = -1;
    let delivered = 0;
    const counting = Array.from({ length: 12 }, () => () => {
      delivered++;
    });
    fanout.deliver(counting, 2);
    // The callback runs as a microtask after the slice that made room, before another slice can
    // raise `delivered`.
    void fanout.room().then(() => {
      roomAt = delivered;
    });
    await fanout.idle();
    expect(fanout.full()).toBe(false);
    // Room comes once three slices of 5 have taken the backlog of 24 to 9: three of the second delivery were out.
    expect(roomAt).toBe(3);
    // Cleared before any slice has run, so all 12 are dropped and idle has nothing to wait for.
    fanout.deliver(subscribers, 3);
    fanout.clear();
    await expect(fanout.idle()).resolves.toBeUndefined();
  });
});
