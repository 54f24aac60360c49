// The client's live subscriptions: kept across sockets, sent again after every hello, routed by their wire id.
import { BackendError, type ErrorCode } from '../protocol.ts';
import type { LiveMessage, SubscriptionHandlers, WatchBody } from './connection-types.ts';

interface Live {
  body: WatchBody;
  handlers: SubscriptionHandlers;
  /** The id of its watch on the current socket, or null while not sent. */
  wireId: number | null;
}

export interface LiveSubscriptionsOptions {
  nextId: () => number;
  /** Sends on the current socket, if any. */
  send: (text: string) => void;
  /** Whether the current socket has been greeted. */
  ready: () => boolean;
}

export type LiveSubscriptions = ReturnType<typeof createLiveSubscriptions>;

export function createLiveSubscriptions(options: LiveSubscriptionsOptions) {
  const { nextId, send, ready } = options;
  const lives = new Set<Live>();
  const byWireId = new Map<number, Live>();

  const sendWatch = (live: Live): void => {
    const id = nextId();
    live.wireId = id;
    byWireId.set(id, live);
    live.handlers.restarted();
    send(JSON.stringify({ ...live.body, id }));
  };

  const end = (live: Live, error: BackendError): void => {
    lives.delete(live);
    if (live.wireId !== null) byWireId.delete(live.wireId);
    live.handlers.error(error);
  };

  return {
    /** Starts a subscription (sent now when greeted, else at the next hello); yields its stop. */
    add(body: WatchBody, handlers: SubscriptionHandlers): () => void {
      const live: Live = { body, handlers, wireId: null };
      lives.add(live);
      if (ready()) sendWatch(live);
      return () => {
        if (!lives.delete(live)) return;
        if (live.wireId === null) return;
        byWireId.delete(live.wireId);
        if (ready()) send(JSON.stringify({ id: nextId(), op: 'unwatch', sub: live.wireId }));
      };
    },

    /** Sends every subscription on a socket that was just greeted. */
    sendAll(): void {
      for (const live of lives) sendWatch(live);
    },

    /** The socket is gone: no subscription has a wire id until it is sent again. */
    unsent(): void {
      byWireId.clear();
      for (const live of lives) live.wireId = null;
    },

    deliver(sub: number, message: LiveMessage): void {
      byWireId.get(sub)?.handlers.message(message);
    },

    /** The server refused or ended the subscription of wire id `sub`; it ends here too and is not retried. */
    refused(sub: number, code: ErrorCode, message: string): void {
      const live = byWireId.get(sub);
      if (live) end(live, new BackendError(code, message));
    },

    clear(): void {
      lives.clear();
    },
  };
}
