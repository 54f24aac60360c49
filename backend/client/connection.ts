// The client's one document socket: requests by id with deadlines, live subscriptions that survive reconnects.
import { type AuthUser, BackendError, CloseCode } from '../protocol.ts';
import type { RequestBody, SubscriptionHandlers, WatchBody, WebSocketLike } from './connection-types.ts';
import { startHeartbeat } from './heartbeat.ts';
import { createHelloListeners } from './hello-listeners.ts';
import { createLinkState, type LinkState } from './link-state.ts';
import { createLiveSubscriptions } from './live-subscriptions.ts';
import { createMessageRouter } from './message-router.ts';
import { createReconnectTimer } from './reconnect-timer.ts';
import { createRequestTable } from './request-table.ts';

export type {
  LiveMessage,
  RequestBody,
  SubscriptionHandlers,
  WatchBody,
  WebSocketLike,
} from './connection-types.ts';

type Handlers = {
  onmessage: (event: { data: unknown }) => void;
  onclose: (event: { code: number; reason: string }) => void;
  onerror: () => void;
};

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
  let socket: WebSocketLike | null = null;
  let ready = false;
  let closedForGood = false;
  let lastHeard = 0;
  const link = createLinkState();
  const hellos = createHelloListeners();
  /** Sockets replaced by reopen() that still owe answers to requests sent on them. */
  const retiring = new Set<WebSocketLike>();

  /** Closes a replaced socket once nothing sent on it awaits an answer. */
  const finishRetiring = (old: WebSocketLike): void => {
    if (!retiring.has(old) || requests.owesAnswers(old)) return;
    retiring.delete(old);
    old.close(1000, 'Replaced by a new session.');
  };

  const requests = createRequestTable({
    requestTimeoutMs: opts.requestTimeoutMs,
    nextId: newId,
    gaveUpOn: finishRetiring,
  });
  const lives = createLiveSubscriptions({
    nextId: newId,
    send: (text) => socket?.send(text),
    ready: () => ready,
  });
  const reconnect = createReconnectTimer({
    initialBackoffMs: opts.initialBackoffMs,
    maxBackoffMs: opts.maxBackoffMs,
    random: opts.random,
    connect: () => connect(),
    stopped: () => closedForGood,
  });

  const connect = (): void => {
    if (closedForGood) return;
    let current: WebSocketLike;
    try {
      current = opts.openSocket(opts.url);
    } catch {
      link.set('unreachable');
      reconnect.schedule(false);
      return;
    }
    socket = current;
    const handlers: Handlers = {
      onmessage: (event) => {
        if (socket !== current && !retiring.has(current)) return;
        if (socket === current) lastHeard = Date.now();
        try {
          receive(event.data, current);
        } catch (error) {
          // A malformed delivery must not take the message loop down with it.
          console.error('Could not handle a message from the server.', error);
        }
      },
      onclose: (event) => {
        if (retiring.delete(current)) {
          requests.failSentOn(current);
          return;
        }
        if (socket !== current) return;
        // Closed before its hello: the server (or the way to it) refused us; closed after: a lost link.
        const greeted = ready;
        dropSocket();
        link.set(greeted ? 'connecting' : 'unreachable');
        if (event.code === CloseCode.sessionEnded) opts.onSessionEnded?.();
        // A session ended elsewhere: come back at once, signed out.
        reconnect.schedule(event.code === CloseCode.sessionEnded);
      },
      onerror: () => {},
    };
    Object.assign(current, handlers);
  };

  /** Forgets the current socket: subscriptions wait for the next hello, and unless `keepAnswers`, so do reads. */
  const dropSocket = (keepAnswers = false): void => {
    const old = socket;
    socket = null;
    ready = false;
    lives.unsent();
    if (old && !keepAnswers) requests.failSentOn(old);
  };

  const receive = createMessageRouter({
    current: () => socket,
    hello: (user, from) => {
      ready = true;
      reconnect.greeted();
      link.set('open');
      hellos.greeted(user);
      lives.sendAll();
      requests.sendWaiting(from);
    },
    answer: requests.answer,
    answeredOn: finishRetiring,
    deliver: lives.deliver,
    refused: lives.refused,
  });

  function request(body: RequestBody, requestOptions?: { retry?: boolean; timeoutMs?: number }): Promise<unknown> {
    if (closedForGood) return Promise.reject(new BackendError('unavailable', 'The client has been closed.'));
    return requests.add(body, ready ? socket : null, requestOptions);
  }

  const stopHeartbeat = startHeartbeat({
    everyMs: opts.heartbeatMs,
    greeted: () => (ready ? socket : null),
    lastHeard: () => lastHeard,
    ping: () => request({ op: 'ping' }, { timeoutMs: opts.heartbeatMs }),
    current: () => socket,
    dead: (probed) => {
      dropSocket();
      link.set('connecting');
      probed.close(4000, 'No answer to a ping.');
      reconnect.schedule(false);
    },
  });

  const stopWakeUps = opts.wakeUps?.(reconnect.wake);

  connect();

  return {
    request,

    subscribe: lives.add,

    onHello: hellos.listen,

    onLink: link.listen,

    wake: reconnect.wake,

    reopen() {
      if (closedForGood) return Promise.resolve();
      const hello = hellos.next(opts.requestTimeoutMs);
      const old = socket;
      if (old) {
        // New requests wait for the new socket; the old one stays only to deliver answers it owes.
        dropSocket(true);
        retiring.add(old);
        finishRetiring(old);
      }
      reconnect.restart();
      connect();
      return hello;
    },

    close() {
      if (closedForGood) return;
      closedForGood = true;
      stopHeartbeat();
      stopWakeUps?.();
      reconnect.cancel();
      const old = socket;
      dropSocket();
      old?.close(1000, 'The client closed.');
      for (const replaced of retiring) {
        requests.failSentOn(replaced);
        replaced.close(1000, 'The client closed.');
      }
      retiring.clear();
      requests.rejectAll(new BackendError('unavailable', 'The client has been closed.'));
      hellos.releaseAll();
      lives.clear();
    },
  };
}
