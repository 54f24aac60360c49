// The shapes the document socket's client parts share: the socket it needs, request bodies and live handlers.
import type { BackendError, ClientRequest, ServerMessage } from '../protocol.ts';

/** What the connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestBody = Distribute<ClientRequest>;
export type WatchBody = Extract<RequestBody, { op: 'watchDoc' | 'watchQuery' }>;
export type LiveMessage = Extract<ServerMessage, { t: 'doc' | 'changes' }>;
export type Answer = Extract<ServerMessage, { t: 'ok' | 'err' }>;

export interface SubscriptionHandlers {
  /** A delivery for this subscription. */
  message(message: LiveMessage): void;
  /** Called when the watch is sent again on a new socket; the next delivery starts from scratch. */
  restarted(): void;
  /** The server refused or ended the subscription (for instance 'resource-exhausted'); it is not retried. */
  error(error: BackendError): void;
}
