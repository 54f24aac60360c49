// A counting semaphore: at most `limit` holders at once. Waiters line up in lanes (one per caller key) and the
// lanes take turns, so one busy caller cannot push everyone else to the back.

export interface Semaphore {
  /** Runs `task` once a slot is free and releases the slot when it settles; `lane` groups a caller's waits. */
  run<T>(task: () => Promise<T>, lane?: string): Promise<T>;
  /** Like `run`, but refuses at once instead of waiting behind `maxWaiting` others. */
  tryRun<T>(
    task: () => Promise<T>,
    maxWaiting: number,
    lane?: string,
  ): { started: false } | { started: true; result: Promise<T> };
  readonly active: number;
  readonly waiting: number;
}

const sharedLane = '';

export function createSemaphore(limit: number): Semaphore {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('A semaphore needs a limit of at least 1.');
  let active = 0;
  let waiting = 0;
  // Map order is the turn order: a lane that was served moves to the back.
  const lanes = new Map<string, (() => void)[]>();

  const acquire = (lane: string): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    waiting++;
    return new Promise((resolve) => {
      const queue = lanes.get(lane);
      if (queue) queue.push(resolve);
      else lanes.set(lane, [resolve]);
    });
  };
  const release = (): void => {
    const first = lanes.entries().next();
    if (first.done) {
      active--;
      return;
    }
    const [lane, queue] = first.value;
    const next = queue.shift() as () => void;
    lanes.delete(lane);
    if (queue.length > 0) lanes.set(lane, queue);
    waiting--;
    // The slot passes straight to the next waiter, so `active` stays counted.
    next();
  };

  const run = async <T>(task: () => Promise<T>, lane = sharedLane): Promise<T> => {
    await acquire(lane);
    try {
      return await task();
    } finally {
      release();
    }
  };

  return {
    run,
    tryRun(task, maxWaiting, lane) {
      // Checked and queued in one synchronous step, so parallel callers cannot all slip past the bound.
      if (active >= limit && waiting >= maxWaiting) return { started: false };
      return { started: true, result: run(task, lane) };
    },
    get active() {
      return active;
    },
    get waiting() {
      return waiting;
    },
  };
}
