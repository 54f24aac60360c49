// The listeners of an engine's change feed: committed changes in commit order, and the rarer call to read every
// live result again. A throwing listener is reported and never stops the others or the commit.
import type { CommittedChange } from '../core/engine.ts';

export interface ChangeListeners {
  onChange(listener: (changes: CommittedChange[]) => void): () => void;
  onResync(listener: () => void): () => void;
  /** Hands one commit's changes to every change listener. */
  emit(changes: CommittedChange[]): void;
  /** Tells every resync listener that the feed skipped changes. */
  resync(): void;
  clear(): void;
}

export function createChangeListeners(onListenerError: (error: unknown) => void): ChangeListeners {
  const changeListeners = new Set<(changes: CommittedChange[]) => void>();
  const resyncListeners = new Set<() => void>();

  function add<L>(set: Set<L>, listener: L): () => void {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  // A copy, so a listener that unsubscribes while called changes nothing of this round.
  function callEach<L>(set: Set<L>, call: (listener: L) => void): void {
    for (const listener of [...set]) {
      try {
        call(listener);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  return {
    onChange: (listener) => add(changeListeners, listener),
    onResync: (listener) => add(resyncListeners, listener),
    emit: (changes) => callEach(changeListeners, (listener) => listener(changes)),
    resync: () => callEach(resyncListeners, (listener) => listener()),
    clear() {
      changeListeners.clear();
      resyncListeners.clear();
    },
  };
}
