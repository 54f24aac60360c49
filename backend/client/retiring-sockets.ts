// Sockets replaced by a new session that stay open only to deliver the answers they still owe.
import type { WebSocketLike } from './connection-types.ts';

export interface RetiringSocketsOptions {
  /** Whether anything sent on `socket` still awaits its answer. */
  owesAnswers: (socket: WebSocketLike) => boolean;
  /** Requests sent on a socket that is gone: reads wait for the next one, writes fail. */
  failSentOn: (gone: WebSocketLike) => void;
}

export type RetiringSockets = ReturnType<typeof createRetiringSockets>;

export function createRetiringSockets(options: RetiringSocketsOptions) {
  const retiring = new Set<WebSocketLike>();

  /** Closes a replaced socket once nothing sent on it awaits an answer. */
  const finish = (old: WebSocketLike): void => {
    if (!retiring.has(old) || options.owesAnswers(old)) return;
    retiring.delete(old);
    old.close(1000, 'Replaced by a new session.');
  };

  return {
    has: (socket: WebSocketLike): boolean => retiring.has(socket),

    add(old: WebSocketLike): void {
      retiring.add(old);
      finish(old);
    },

    finish,

    /** A socket closed; when it was a replaced one, what it still owed fails or waits. Yields whether it was. */
    closed(socket: WebSocketLike): boolean {
      if (!retiring.delete(socket)) return false;
      options.failSentOn(socket);
      return true;
    },

    closeAll(reason: string): void {
      for (const replaced of retiring) {
        options.failSentOn(replaced);
        replaced.close(1000, reason);
      }
      retiring.clear();
    },
  };
}
