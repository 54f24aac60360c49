// Where each message from the server goes: hellos, answers to requests, and deliveries to live subscriptions.
import type { ServerMessage } from '../protocol.ts';
import type { WebSocketLike } from './connection-types.ts';
import type { HelloListeners } from './hello-listeners.ts';
import type { LiveSubscriptions } from './live-subscriptions.ts';
import type { RequestTable } from './request-table.ts';
import type { RetiringSockets } from './retiring-sockets.ts';
import type { SocketLife } from './socket-life.ts';

export interface MessageRouterOptions {
  sockets: Pick<SocketLife, 'current' | 'greeted'>;
  retiring: Pick<RetiringSockets, 'finish'>;
  requests: Pick<RequestTable, 'answer' | 'sendWaiting'>;
  lives: Pick<LiveSubscriptions, 'sendAll' | 'deliver' | 'refused'>;
  hellos: Pick<HelloListeners, 'greeted'>;
}

/** Yields the function that handles one raw delivery from `from`; what does not parse is dropped. */
export function createMessageRouter(options: MessageRouterOptions) {
  const { sockets, retiring, requests, lives, hellos } = options;
  return (data: unknown, from: WebSocketLike): void => {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (from !== sockets.current()) {
      // A replaced socket only finishes the answers it owes.
      if (message.t !== 'ok' && message.t !== 'err') return;
      if (requests.answer(message, from)) retiring.finish(from);
      return;
    }
    switch (message.t) {
      case 'hello':
        sockets.greeted();
        hellos.greeted(message.user);
        lives.sendAll();
        requests.sendWaiting(from);
        return;
      case 'ok':
      case 'err':
        // An error that answers no request is the refusal of a watch (for instance 'resource-exhausted').
        if (!requests.answer(message) && message.t === 'err') lives.refused(message.id, message.code, message.message);
        return;
      case 'doc':
      case 'changes':
        lives.deliver(message.sub, message);
        return;
      case 'subErr':
        lives.refused(message.sub, message.code, message.message);
        return;
    }
  };
}
