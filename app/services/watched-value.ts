// A value that observers watch: each observer gets the current value at once, then every change.

export type Unwatch = () => void;

export interface Watched<T> {
  readonly value: T;
  subscribe(next: (value: T) => void): Unwatch;
}

export interface WatchedValue<T> extends Watched<T> {
  set(value: T): void;
}

export function createWatchedValue<T>(initial: T): WatchedValue<T> {
  let current = initial;
  const observers = new Set<(value: T) => void>();
  return {
    get value() {
      return current;
    },
    set(value: T) {
      current = value;
      // A copy, so an observer that stops watching during delivery does not disturb the loop.
      for (const next of [...observers]) next(value);
    },
    subscribe(next) {
      // Wrapped so that the same function may watch twice and unwatch each separately.
      const entry = (value: T) => next(value);
      observers.add(entry);
      entry(current);
      return () => {
        observers.delete(entry);
      };
    },
  };
}
