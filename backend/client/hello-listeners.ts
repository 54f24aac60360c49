// Who hears of a hello: listeners told the user of every one, and waiters released by the next one.
import type { AuthUser } from '../protocol.ts';
import { tell } from './tell-listeners.ts';

export type HelloListeners = ReturnType<typeof createHelloListeners>;

export function createHelloListeners() {
  const listeners = new Set<(user: AuthUser | null) => void>();
  const waiters = new Set<() => void>();

  /** Releases every waiter. */
  const releaseAll = (): void => {
    for (const done of waiters) done();
    waiters.clear();
  };

  return {
    listen(listener: (user: AuthUser | null) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Resolves at the next hello, or after `timeoutMs` without one. */
    next(timeoutMs: number): Promise<void> {
      return new Promise<void>((resolve) => {
        const timer = setTimeout(finish, timeoutMs);
        function finish(): void {
          clearTimeout(timer);
          waiters.delete(finish);
          resolve();
        }
        waiters.add(finish);
      });
    },

    greeted(user: AuthUser | null): void {
      tell(listeners, user, 'A sign-in state listener failed.');
      releaseAll();
    },

    releaseAll,
  };
}
