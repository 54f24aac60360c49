// Hands deliveries to their subscribers in slices, yielding to other work between slices, in one first-in order.
// A write's reply, the next commit and other clients' requests run between two slices instead of after the last.

export interface FanoutOptions {
  onError: (error: unknown) => void;
  /** Most subscribers one slice reaches before it yields. */
  sliceSize?: number;
  /** Time after which a slice yields even when it reached fewer. */
  sliceMs?: number;
  /** Subscriber deliveries waiting beyond which `full()` holds: change steps then wait and gather their changes. */
  maxBacklog?: number;
}

export interface Fanout {
  /** Queues `value` for the subscribers as they are now; it reaches them after the current step, in slices. */
  deliver<T>(subscribers: Iterable<(value: T) => void>, value: T): void;
  /** True while more subscriber deliveries wait than the backlog bound. */
  full(): boolean;
  /** Resolves once the backlog is under its bound again. */
  room(): Promise<void>;
  /** Resolves once nothing waits to be delivered, including deliveries queued while waiting. */
  idle(): Promise<void>;
  /** Drops what waits. */
  clear(): void;
}

interface Job {
  targets: ((value: unknown) => void)[];
  value: unknown;
  next: number;
}

const defaults = {
  sliceSize: 256,
  // A request that comes in during a slice waits for its end: half a millisecond, at 25–60 µs a socket write,
  // is 8–20 sockets a slice, and the turn between slices costs a few µs.
  sliceMs: 0.5,
  maxBacklog: 100_000,
};

export function createFanout(options: FanoutOptions): Fanout {
  const opts = {
    onError: options.onError,
    sliceSize: options.sliceSize ?? defaults.sliceSize,
    sliceMs: options.sliceMs ?? defaults.sliceMs,
    maxBacklog: options.maxBacklog ?? defaults.maxBacklog,
  };
  // One queue for every entry, so a later delivery never overtakes an earlier one for the same subscriber.
  const jobs: Job[] = [];
  let backlog = 0;
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  let roomWaiters: (() => void)[] = [];

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the step that queued it, and between slices, pending I/O and timers run first.
    setImmediate(slice);
  }

  function slice(): void {
    scheduled = false;
    const start = performance.now();
    let sent = 0;
    while (jobs.length > 0 && !tooLong(sent, start)) {
      const job = jobs[0] as Job;
      const target = job.targets[job.next++] as (value: unknown) => void;
      if (job.next >= job.targets.length) jobs.shift();
      backlog--;
      sent++;
      try {
        target(job.value);
      } catch (error) {
        opts.onError(error);
      }
    }
    if (jobs.length > 0) schedule();
    wake();
  }

  // Reading the clock costs little next to a socket write, but not nothing: it is read every 4.
  function tooLong(sent: number, start: number): boolean {
    if (sent >= opts.sliceSize) return true;
    return sent > 0 && sent % 4 === 0 && performance.now() - start >= opts.sliceMs;
  }

  function wake(): void {
    if (backlog <= opts.maxBacklog && roomWaiters.length > 0) {
      const now = roomWaiters;
      roomWaiters = [];
      for (const resolve of now) resolve();
    }
    if (jobs.length === 0 && idleWaiters.length > 0) {
      const now = idleWaiters;
      idleWaiters = [];
      for (const resolve of now) resolve();
    }
  }

  return {
    deliver(subscribers, value) {
      const targets = [...subscribers] as ((value: unknown) => void)[];
      if (targets.length === 0) return;
      jobs.push({ targets, value, next: 0 });
      backlog += targets.length;
      schedule();
    },

    full: () => backlog > opts.maxBacklog,

    room() {
      if (backlog <= opts.maxBacklog) return Promise.resolve();
      return new Promise((resolve) => roomWaiters.push(resolve));
    },

    idle() {
      if (jobs.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },

    clear() {
      jobs.length = 0;
      backlog = 0;
      wake();
    },
  };
}
