// The steps a live query entry runs on its chain: the first read, a batch of changes, and a resync.
import { entryOverheadBytes, type LiveBudget } from './live-query-budget.ts';
import type { QueryDeliveries } from './live-query-delivery.ts';
import type { QueryReads } from './live-query-reads.ts';
import { applyChange, type QueryEntry } from './live-query-window.ts';
import type { StepChain } from './live-step-chain.ts';

export interface QueryStepsOptions {
  chain: StepChain;
  budget: LiveBudget;
  reads: QueryReads;
  deliveries: QueryDeliveries;
  onError: (error: unknown) => void;
  /** The highest change number the feed has delivered. */
  lastSeen: () => number;
  /** Admits a result of `size` bytes or refuses it; the budget's own check when absent. */
  admit?: (size: number) => void;
}

export function createQuerySteps(options: QueryStepsOptions) {
  const { chain, budget, reads, deliveries, onError, lastSeen } = options;
  const admit = options.admit ?? budget.admit;

  /** Applies the changes that arrived; afterwards the state reflects everything the feed has delivered. */
  function applyPending(entry: QueryEntry): void {
    for (const change of chain.takePending(entry)) applyChange(entry, change);
    const seen = lastSeen();
    if (seen > entry.seq) entry.seq = seen;
  }

  async function process(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    applyPending(entry);
    try {
      await reads.refill(entry);
    } catch (error) {
      // The window is still a correct prefix, only short; try to top it up again later.
      onError(error);
      chain.scheduleRetry(entry, process);
    }
    deliveries.emit(entry, before);
  }

  async function resync(entry: QueryEntry): Promise<void> {
    const before = entry.window.slice();
    try {
      await reads.reload(entry);
    } catch (error) {
      onError(error);
      chain.scheduleRetry(entry, resync);
      return;
    }
    // Changes the feed delivered before the read are in it; later ones stay pending for the next step.
    applyPending(entry);
    deliveries.emit(entry, before);
  }

  /** Reads the result and admits it to the budget; a failure here refuses the entry. */
  async function firstRead(entry: QueryEntry): Promise<void> {
    await reads.reload(entry);
    applyPending(entry);
    await reads.refill(entry).catch((error) => {
      onError(error);
      chain.scheduleRetry(entry, process);
    });
    admit(entryOverheadBytes + entry.bytes);
  }

  return { process, resync, firstRead };
}
