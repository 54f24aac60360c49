// The client's one document socket, wired from its parts: requests with deadlines, subscriptions that last reconnects.
import { type AuthUser, BackendError } from '../protocol.ts';
import type { RequestBody, SubscriptionHandlers, WatchBody, WebSocketLike } from './connection-types.ts';
import { startHeartbeat } from './heartbeat.ts';
import { createHelloListeners } from './hello-listeners.ts';
import { createLinkState, type LinkState } from './link-state.ts';
import { createLiveSubscriptions } from './live-subscriptions.ts';
import { createMessageRouter } from './message-router.ts';
import { createReconnectTimer } from './reconnect-timer.ts';
import { createRequestTable } from './request-table.ts';
import { createRetiringSockets } from './retiring-sockets.ts';
import { createSocketLife } from './socket-life.ts';

export type {
  LiveMessage,
  RequestBody,
  SubscriptionHandlers,
  WatchBody,
  WebSocketLike,
} from './connection-types.ts';

export type { LinkState } from './link-state.ts';

export interface ConnectionOptions {
  /** ws:// or wss:// address of the document socket. */
  url: string;
  /** Opens a socket; called for every (re)connect, so it may add fresh headers. */
  openSocket: (url: string) => WebSocketLike;
  requestTimeoutMs: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Quiet time after which the connection pings the server; no answer within it means the link is dead. */
  heartbeatMs?: number;
  random?: () => number;
  /** Told when the server closed the socket because its session ended. */
  onSessionEnded?: () => void;
  /**
   * Hands over `wake`, to be called when the network or the page is back (the browser's `online`, the page
   * visible again); yields the function that stops it.
   */
  wakeUps?: (wake: () => void) => () => void;
}

export interface Connection {
  /** Sends a request once connected and yields its result; `retry` resends it when the socket drops first. */
  request(body: RequestBody, options?: { retry?: boolean; timeoutMs?: number }): Promise<unknown>;
  subscribe(body: WatchBody, handlers: SubscriptionHandlers): () => void;
  /** Called with the user of every hello, i.e. on every (re)connect. */
  onHello(listener: (user: AuthUser | null) => void): () => void;
  /** Reports the link state at once and at every change. */
  onLink(listener: (state: LinkState) => void): () => void;
  /** A reconnect waiting out its back-off is tried at once; no-op while connected or connecting. */
  wake(): void;
  /** Replaces the socket at once (after sign-in or sign-out) and resolves at the new hello, or at the deadline. */
  reopen(): Promise<void>;
  close(): void;
}

const defaults = { initialBackoffMs: 250, maxBackoffMs: 10_000, heartbeatMs: 25_000, random: Math.random };

export function createConnection(options: ConnectionOptions): Connection {
  const opts = { ...defaults, ...options };
  let nextId = 1;
  const newId = () => nextId++;
  let closedForGood = false;
  const link = createLinkState();
  const hellos = createHelloListeners();
  const requests = createRequestTable({
    requestTimeoutMs: opts.requestTimeoutMs,
    nextId: newId,
    gaveUpOn: (socket) => retiring.finish(socket),
  });
  const retiring = createRetiringSockets(requests);
  const lives = createLiveSubscriptions({
    nextId: newId,
    send: (text) => sockets.current()?.send(text),
    ready: () => sockets.greetedSocket() !== null,
  });
  const reconnect = createReconnectTimer({
    initialBackoffMs: opts.initialBackoffMs,
    maxBackoffMs: opts.maxBackoffMs,
    random: opts.random,
    connect: () => sockets.open(),
    stopped: () => closedForGood,
  });
  const sockets = createSocketLife({
    url: opts.url,
    openSocket: opts.openSocket,
    receive: (data, from) => receive(data, from),
    retiring,
    failSentOn: requests.failSentOn,
    forgot: lives.unsent,
    setLink: link.set,
    reconnect,
    onSessionEnded: opts.onSessionEnded,
    stopped: () => closedForGood,
  });
  const receive = createMessageRouter({ sockets, retiring, requests, lives, hellos });

  function request(body: RequestBody, requestOptions?: { retry?: boolean; timeoutMs?: number }): Promise<unknown> {
    if (closedForGood) return Promise.reject(new BackendError('unavailable', 'The client has been closed.'));
    return requests.add(body, sockets.greetedSocket(), requestOptions);
  }

  const stopHeartbeat = startHeartbeat({
    everyMs: opts.heartbeatMs,
    sockets,
    ping: () => request({ op: 'ping' }, { timeoutMs: opts.heartbeatMs }),
  });
  const stopWakeUps = opts.wakeUps?.(reconnect.wake);
  sockets.open();

  return {
    request,
    subscribe: lives.add,
    onHello: hellos.listen,
    onLink: link.listen,
    wake: reconnect.wake,

    reopen() {
      if (closedForGood) return Promise.resolve();
      const hello = hellos.next(opts.requestTimeoutMs);
      sockets.retire();
      reconnect.restart();
      sockets.open();
      return hello;
    },

    close() {
      if (closedForGood) return;
      closedForGood = true;
      stopHeartbeat();
      stopWakeUps?.();
      reconnect.cancel();
      sockets.closeAll('The client closed.');
      requests.rejectAll(new BackendError('unavailable', 'The client has been closed.'));
      hellos.releaseAll();
      lives.clear();
    },
  };
}
