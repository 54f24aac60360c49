// A counting semaphore: at most `limit` holders at once, the rest wait in arrival order.

export interface Semaphore {
  /** Runs `task` once a slot is free and releases the slot when it settles. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Like `run`, but refuses at once (false) instead of waiting behind `maxWaiting` others. */
  tryRun<T>(task: () => Promise<T>, maxWaiting: number): { started: false } | { started: true; result: Promise<T> };
  readonly active: number;
  readonly waiting: number;
}

export function createSemaphore(limit: number): Semaphore {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('A semaphore needs a limit of at least 1.');
  let active = 0;
  const queue: (() => void)[] = [];

  const acquire = (): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(resolve));
  };
  const release = (): void => {
    const next = queue.shift();
    // The slot passes straight to the next waiter, so `active` stays counted.
    if (next) next();
    else active--;
  };

  const run = async <T>(task: () => Promise<T>): Promise<T> => {
    await acquire();
    try {
      return await task();
    } finally {
      release();
    }
  };

  return {
    run,
    tryRun(task, maxWaiting) {
      // Checked and queued in one synchronous step, so parallel callers cannot all slip past the bound.
      if (active >= limit && queue.length >= maxWaiting) return { started: false };
      return { started: true, result: run(task) };
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
}
