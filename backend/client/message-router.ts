// Where each message from the server goes: hellos, answers to requests, and deliveries to live subscriptions.
import type { AuthUser, ErrorCode, ServerMessage } from '../protocol.ts';
import type { Answer, LiveMessage, WebSocketLike } from './connection-types.ts';

export interface MessageRouterOptions {
  /** The current socket; any other one is a replaced socket still owing answers. */
  current: () => WebSocketLike | null;
  /** A hello on the current socket. */
  hello: (user: AuthUser | null, from: WebSocketLike) => void;
  /** Settles a request; `from` set means only one sent on that socket. Yields whether it was a request's. */
  answer: (answer: Answer, from?: WebSocketLike) => boolean;
  /** A replaced socket delivered an answer it owed. */
  answeredOn: (from: WebSocketLike) => void;
  deliver: (sub: number, message: LiveMessage) => void;
  /** The server refused or ended the subscription of wire id `sub`. */
  refused: (sub: number, code: ErrorCode, message: string) => void;
}

/** Yields the function that handles one raw delivery from `from`; what does not parse is dropped. */
export function createMessageRouter(options: MessageRouterOptions) {
  return (data: unknown, from: WebSocketLike): void => {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (from !== options.current()) {
      // A replaced socket only finishes the answers it owes.
      if (message.t !== 'ok' && message.t !== 'err') return;
      if (options.answer(message, from)) options.answeredOn(from);
      return;
    }
    switch (message.t) {
      case 'hello':
        options.hello(message.user, from);
        return;
      case 'ok':
      case 'err':
        // An error that answers no request is the refusal of a watch (for instance 'resource-exhausted').
        if (!options.answer(message) && message.t === 'err') options.refused(message.id, message.code, message.message);
        return;
      case 'doc':
      case 'changes':
        options.deliver(message.sub, message);
        return;
      case 'subErr':
        options.refused(message.sub, message.code, message.message);
        return;
    }
  };
}
