// A socket's live reads: each start and stop touches its own subscription, whatever ids come and go meanwhile.
import { describe, expect, it, vi } from 'vitest';
import { BackendError, type ServerMessage } from '../protocol.ts';
import { type SubscriptionOwner, Subscriptions } from './socket-subscriptions.ts';

/**
 * `sent` collects only what goes through `send`, which here means acknowledgements; deliveries are
 * discarded. The owner never reports itself closed.
 */
function owner(maxSubscriptions = 500): SubscriptionOwner & { sent: ServerMessage[] } {
  const sent: ServerMessage[] = [];
  return {
    maxSubscriptions,
    sent,
    send: (message) => sent.push(message),
    sendMessage: () => {},
    isClosed: () => false,
    log: { error: () => {} } as never,
  };
}

/** A watch that settles when told to. */
function deferredWatch() {
  let settle: { resolve: (stop: () => void) => void; reject: (error: unknown) => void } | undefined;
  const started = new Promise<() => void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A promise runs its executor at once, so `settle` is already set here; the cast only tells the
  // compiler so.
  return { watch: () => started, settle: settle as NonNullable<typeof settle> };
}

describe('a socket’s live reads', () => {
  it('keeps a read reopened under the same id when the first attempt fails after its unwatch', async () => {
    const subscriptions = new Subscriptions(owner());
    const first = deferredWatch();
    // Not awaited: `start` lists the read before it waits for the watch, so the unwatch on the
    // next line finds it.
    const failed = subscriptions.start(1, first.watch);
    subscriptions.unwatch(1);
    const stopSecond = vi.fn();
    await subscriptions.start(1, async () => stopSecond);
    // The late failure makes the first `start` remove its own subscription. Removal goes by
    // object, not by id; by id it would take out the second read.
    first.settle.reject(new BackendError('failed-precondition', 'no index'));
    await expect(failed).rejects.toThrow('no index');

    // Still listed: a duplicate id is refused, and closing the socket stops it.
    await expect(subscriptions.start(1, async () => () => {})).rejects.toThrow('already open');
    // Stops the second read only if it is still listed.
    subscriptions.stopAll();
    expect(stopSecond).toHaveBeenCalledOnce();
  });

  it('stops each read once, on unwatch or on close, and counts only open ones against the bound', async () => {
    const target = owner(2);
    const subscriptions = new Subscriptions(target);
    const stops = [vi.fn(), vi.fn(), vi.fn()];
    await subscriptions.start(1, async () => stops[0] as () => void);
    await subscriptions.start(2, async () => stops[1] as () => void);
    await expect(subscriptions.start(3, async () => () => {})).rejects.toThrow('at most 2 live reads');
    subscriptions.unwatch(1);
    // The repeated unwatch finds nothing and must not call the stop again.
    subscriptions.unwatch(1);
    await subscriptions.start(3, async () => stops[2] as () => void);
    subscriptions.stopAll();
    subscriptions.stopAll();
    expect(stops.map((stop) => stop.mock.calls.length)).toEqual([1, 1, 1]);
    // The refused start left no acknowledgement, so id 3 appears once, from its second attempt.
    expect(target.sent).toEqual([
      { t: 'ok', id: 1 },
      { t: 'ok', id: 2 },
      { t: 'ok', id: 3 },
    ]);
  });
});
