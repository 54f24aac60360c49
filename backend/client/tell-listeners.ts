// Calls a set of listeners so that one that throws neither stops the others nor the message loop.
export function tell<T>(listeners: Iterable<(value: T) => void>, value: T, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error(what, error);
    }
  }
}
