// What a live query entry hands its subscribers (the first result, then its changes) and what the budget counts for it.
import type { Change, Snapshot } from '../protocol.ts';
import { entryOverheadBytes, frameBytes, type LiveBudget } from './live-query-budget.ts';
import { diffResults, encodeChanges } from './live-results.ts';
import type { StepChain } from './live-step-chain.ts';
import type { QueryEntry } from './live-query-window.ts';
import type { QueryDelivery } from './types.ts';

export interface QueryDeliveryOptions {
  chain: StepChain;
  budget: LiveBudget;
}

export type QueryDeliveries = ReturnType<typeof createQueryDeliveries>;

export function createQueryDeliveries({ chain, budget }: QueryDeliveryOptions) {
  /** Tells the budget what the entry holds now: its documents and its kept first delivery, with its frame. */
  function account(entry: QueryEntry): void {
    const initial = entry.closed ? null : entry.initial;
    const kept = initial ? initial.wire.length + frameBytes(initial, () => account(entry)) : 0;
    const now = entry.closed ? 0 : entryOverheadBytes + entry.bytes + kept;
    budget.resize(now - entry.counted);
    entry.counted = now;
  }

  /** Sends subscribers what changed since `before`, the window as it was when the step began. */
  function emit(entry: QueryEntry, before: Snapshot[]): void {
    const changes = diffResults(before, entry.window);
    if (changes.length > 0) entry.initial = null;
    account(entry);
    if (changes.length > 0) chain.deliverAll(entry.subscribers, { changes, wire: encodeChanges(changes) });
  }

  function firstDelivery(entry: QueryEntry): QueryDelivery {
    if (!entry.initial) {
      const changes: Change[] = entry.window.map((doc, index) => ({ type: 'added', doc, index }));
      // A query that selects fields comes from a client that reads its first result as rows, unless it asks
      // for columns.
      const { path, select, columns } = entry.query;
      const form = columns ? 'columns' : select ? 'rows' : undefined;
      entry.initial = { changes, wire: encodeChanges(changes, form && { path, form }) };
      account(entry);
    }
    return entry.initial;
  }

  return { account, emit, firstDelivery };
}
