// The live reads one document socket holds: their bound, their start (deliveries held until acknowledged) and their stop.
import { BackendError, type ServerMessage } from '../protocol.ts';
import type { SharedMessage } from './shared-frames.ts';

interface Subscription {
  stop: (() => void) | null;
  ended: boolean;
  /** Deliveries made before the watch was acknowledged; sent right after the acknowledgement. */
  pending: SharedMessage[] | null;
}

export interface SubscriptionsOptions {
  /** Live reads and queries one socket may hold at once. */
  maxSubscriptions: number;
  send: (message: ServerMessage) => void;
  sendMessage: (message: SharedMessage) => void;
  isClosed: () => boolean;
}

export type Subscriptions = ReturnType<typeof createSubscriptions>;

export function createSubscriptions(options: SubscriptionsOptions) {
  const { maxSubscriptions, send, sendMessage, isClosed } = options;
  const subscriptions = new Map<number, Subscription>();

  /** Opens subscription `id`, acknowledges it, then sends what it delivered while starting. */
  const start = async (
    id: number,
    open: (emit: (message: SharedMessage) => void) => Promise<() => void>,
  ): Promise<void> => {
    if (subscriptions.has(id)) throw new BackendError('invalid-argument', `Subscription ${id} is already open.`);
    if (subscriptions.size >= maxSubscriptions) {
      throw new BackendError('resource-exhausted', `A connection may hold at most ${maxSubscriptions} live reads.`);
    }
    const sub: Subscription = { stop: null, ended: false, pending: [] };
    subscriptions.set(id, sub);
    const emit = (message: SharedMessage): void => {
      if (sub.ended) return;
      if (sub.pending) sub.pending.push(message);
      else sendMessage(message);
    };
    let stop: () => void;
    try {
      stop = await open(emit);
    } catch (error) {
      sub.ended = true;
      subscriptions.delete(id);
      throw error;
    }
    if (sub.ended) {
      // unwatched or closed while starting
      stop();
      if (!isClosed()) send({ t: 'ok', id });
      return;
    }
    sub.stop = stop;
    send({ t: 'ok', id });
    const pending = sub.pending ?? [];
    sub.pending = null;
    for (const message of pending) sendMessage(message);
  };

  const unwatch = (id: number): void => {
    const sub = subscriptions.get(id);
    if (!sub) return;
    stopSubscription(sub);
    subscriptions.delete(id);
  };

  const stopAll = (): void => {
    for (const sub of subscriptions.values()) stopSubscription(sub);
    subscriptions.clear();
  };

  return { start, unwatch, stopAll };
}

function stopSubscription(sub: Subscription): void {
  sub.ended = true;
  sub.pending = null;
  const stop = sub.stop;
  sub.stop = null;
  stop?.();
}
