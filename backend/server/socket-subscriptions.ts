// The live reads one document socket holds: their bound, their start (deliveries held until acknowledged) and their stop.
import type { FastifyBaseLogger } from 'fastify';
import { BackendError, type ServerMessage } from '../protocol.ts';
import type { SharedMessage } from './shared-frames.ts';

/** The connection the live reads belong to. */
export interface SubscriptionOwner {
  /** Live reads and queries one socket may hold at once. */
  readonly maxSubscriptions: number;
  send(message: ServerMessage): void;
  sendMessage(message: SharedMessage): void;
  isClosed(): boolean;
  readonly log: FastifyBaseLogger;
}

/** One live read of a socket: what it delivers goes to the socket, or waits while the read is being acknowledged. */
export class Subscription {
  stop: (() => void) | null = null;
  ended = false;
  /** Deliveries made before the watch was acknowledged; sent right after the acknowledgement. */
  pending: SharedMessage[] | null = [];

  constructor(
    readonly id: number,
    private readonly owner: SubscriptionOwner,
  ) {}

  /**
   * Sends the message `encode` builds, unless the read has ended. Deliveries run inside the document service's
   * fan-out: a fault here must not reach the other subscribers.
   */
  deliver<T>(encode: (id: number, value: T) => SharedMessage, value: T): void {
    if (this.ended) return;
    try {
      const message = encode(this.id, value);
      if (this.pending) this.pending.push(message);
      else this.owner.sendMessage(message);
    } catch (error) {
      this.owner.log.error({ err: error }, 'could not deliver to a document socket');
    }
  }
}

const none: readonly Subscription[] = [];

export class Subscriptions {
  // An array made afresh at each start and stop, so it is as long as the reads it holds: a socket holds a few
  // (500 at most), and a map's table, or an array grown by a push, is larger than the whole array for them.
  private open: readonly Subscription[] = none;

  constructor(private readonly owner: SubscriptionOwner) {}

  /** Opens subscription `id`, acknowledges it, then sends what it delivered while starting. */
  async start(id: number, watch: (sub: Subscription) => Promise<() => void>): Promise<void> {
    const { owner, open } = this;
    if (open.some((sub) => sub.id === id)) {
      throw new BackendError('invalid-argument', `Subscription ${id} is already open.`);
    }
    if (open.length >= owner.maxSubscriptions) {
      throw new BackendError(
        'resource-exhausted',
        `A connection may hold at most ${owner.maxSubscriptions} live reads.`,
      );
    }
    const sub = new Subscription(id, owner);
    this.open = open.concat(sub);
    let stop: () => void;
    try {
      stop = await watch(sub);
    } catch (error) {
      sub.ended = true;
      this.remove(sub);
      throw error;
    }
    if (sub.ended) {
      // unwatched or closed while starting
      stop();
      if (!owner.isClosed()) owner.send({ t: 'ok', id });
      return;
    }
    sub.stop = stop;
    owner.send({ t: 'ok', id });
    const pending = sub.pending ?? [];
    sub.pending = null;
    for (const message of pending) owner.sendMessage(message);
  }

  unwatch(id: number): void {
    const sub = this.open.find((open) => open.id === id);
    if (!sub) return;
    stopSubscription(sub);
    this.remove(sub);
  }

  stopAll(): void {
    const { open } = this;
    this.open = none;
    for (const sub of open) stopSubscription(sub);
  }

  // concat and slice make arrays of the exact length; push, spread and filter leave room for more.
  private remove(sub: Subscription): void {
    const { open } = this;
    const at = open.indexOf(sub);
    if (at >= 0) this.open = open.slice(0, at).concat(open.slice(at + 1));
  }
}

function stopSubscription(sub: Subscription): void {
  sub.ended = true;
  sub.pending = null;
  const stop = sub.stop;
  sub.stop = null;
  stop?.();
}
