// The step chain every live entry runs on: first read, change batches, joins and retries, one at a time, in order.
import type { CommittedChange } from './engine.ts';
import type { Fanout } from './live-fanout.ts';
import type { LiveHolder } from './live-query-budget.ts';

/** What every live entry (a query or a document) keeps to order its steps. */
export interface ChainedEntry {
  holders: number;
  pending: CommittedChange[];
  /** Every step (first read, change batch, new subscriber) runs in this order, one at a time. */
  chain: Promise<void>;
  /** The state reflects every change up to this number. */
  seq: number;
  scheduled: boolean;
  closed: boolean;
  /** Why the first read failed; every later step fails with it. */
  failed: unknown;
  retry: ReturnType<typeof setTimeout> | null;
}

export function newChainedEntry(): ChainedEntry {
  return {
    holders: 0,
    pending: [],
    chain: Promise.resolve(),
    seq: 0,
    scheduled: false,
    closed: false,
    failed: null,
    retry: null,
  };
}

export interface StepChainOptions {
  retryDelayMs: number;
  /** Where deliveries go; it reports the failures of subscribers' callbacks. */
  fanout: Fanout;
  /** Gives back a subscriber's hold on the live-read bounds when it leaves. */
  release: (holder: LiveHolder | undefined) => void;
}

export type StepChain = ReturnType<typeof createStepChain>;

export function createStepChain(options: StepChainOptions) {
  const { retryDelayMs, fanout, release } = options;

  /** Runs a step after the ones before it; a failed step fails only its own caller, a failed first read all. */
  function enqueue(entry: ChainedEntry, step: () => Promise<void> | void): Promise<void> {
    const run = entry.chain.then(() => {
      if (entry.failed) throw entry.failed;
      if (!entry.closed) return step();
    });
    entry.chain = run.catch(() => {});
    return run;
  }

  /** Adds a change and schedules one processing step for all changes that gather before it runs. */
  function queue<E extends ChainedEntry>(
    entry: E,
    change: CommittedChange,
    process: (entry: E) => Promise<void> | void,
  ): void {
    entry.pending.push(change);
    if (entry.scheduled) return;
    entry.scheduled = true;
    // Change steps report their own failures; only the first read's failure can reach here.
    const step = () =>
      enqueue(entry, () => {
        entry.scheduled = false;
        return process(entry);
      }).catch(() => {});
    // While too much waits to go out, changes gather into fewer, later steps instead of growing the queue.
    if (fanout.full()) fanout.room().then(step);
    else step();
  }

  /** Takes the pending changes the state does not reflect yet. */
  function takePending(entry: ChainedEntry): CommittedChange[] {
    const fresh = entry.pending.filter((change) => change.seq > entry.seq);
    entry.pending = [];
    return fresh;
  }

  function scheduleRetry<E extends ChainedEntry>(entry: E, process: (entry: E) => Promise<void>): void {
    if (entry.retry || entry.closed) return;
    entry.retry = setTimeout(() => {
      entry.retry = null;
      enqueue(entry, () => process(entry)).catch(() => {});
    }, retryDelayMs);
    entry.retry.unref?.();
  }

  /** Queues `value` for the entry's subscribers as they are now; it reaches them in slices, after this step. */
  function deliverAll<T>(subscribers: Set<(value: T) => void>, value: T): void {
    fanout.deliver(subscribers, value);
  }

  /**
   * Adds a subscriber as a step of its own, so it starts exactly between two deliveries; yields its leave, which
   * also gives back `holder`'s hold. When the join fails the hold stays with the caller.
   */
  async function join<E extends ChainedEntry, T>(
    entry: E,
    subscribers: Set<(value: T) => void>,
    next: (value: T) => void,
    first: () => T,
    free: (entry: E) => void,
    holder?: LiveHolder,
  ): Promise<() => void> {
    entry.holders++;
    const member = new Member(entry, subscribers, next, free, release, holder);
    try {
      await enqueue(entry, () => member.start(first()));
    } catch (error) {
      member.drop();
      throw error;
    }
    return member.leave.bind(member);
  }

  /** Resolves once no entry has a step queued and every delivery went out, including ones queued while waiting. */
  async function idle(entries: () => ChainedEntry[]): Promise<void> {
    for (;;) {
      const chains = entries().map((entry) => entry.chain);
      await Promise.allSettled(chains);
      await fanout.idle();
      const now = entries().map((entry) => entry.chain);
      const waiting = entries().some((entry) => entry.scheduled && !entry.closed && !entry.failed);
      if (!waiting && now.length === chains.length && now.every((chain, i) => chain === chains[i])) return;
      // A step waiting for room is queued from a later turn of the event loop: let that turn come.
      if (waiting) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  return { enqueue, queue, takePending, scheduleRetry, deliverAll, join, idle };
}

/**
 * One subscriber of an entry. A server holds one for every live read of every socket, so it is a single object
 * (and the bound leave its holder is given) instead of a few closures with their contexts.
 */
class Member<E extends ChainedEntry, T> {
  private joined = false;
  private left = false;

  constructor(
    private readonly entry: E,
    private readonly subscribers: Set<(value: T) => void>,
    private next: (value: T) => void,
    private readonly free: (entry: E) => void,
    private readonly release: (holder: LiveHolder | undefined) => void,
    private readonly holder: LiveHolder | undefined,
  ) {}

  start(value: T): void {
    // The set holds each function once: the same callback subscribed twice gets a function of its own.
    if (this.subscribers.has(this.next)) {
      const shared = this.next;
      this.next = (delivery) => shared(delivery);
    }
    this.next(value);
    this.subscribers.add(this.next);
    this.joined = true;
  }

  /** Leaves the entry, without giving back the hold. */
  drop(): void {
    if (this.left) return;
    this.left = true;
    // Only what this one added: the same function may also be another subscriber's.
    if (this.joined) this.subscribers.delete(this.next);
    this.entry.holders--;
    if (this.entry.holders === 0) this.free(this.entry);
  }

  leave(): void {
    if (this.left) return;
    this.drop();
    this.release(this.holder);
  }
}
