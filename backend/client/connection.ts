// The client's one document socket: requests by id with deadlines, live subscriptions that survive reconnects.
import { type AuthUser, BackendError, type ClientRequest, CloseCode, type ServerMessage } from '../protocol.ts';

/** What the connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

type Handlers = {
  onmessage: (event: { data: unknown }) => void;
  onclose: (event: { code: number; reason: string }) => void;
  onerror: () => void;
};

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestBody = Distribute<ClientRequest>;
export type WatchBody = Extract<RequestBody, { op: 'watchDoc' | 'watchQuery' }>;
export type LiveMessage = Extract<ServerMessage, { t: 'doc' | 'changes' }>;

export interface SubscriptionHandlers {
  /** A delivery for this subscription. */
  message(message: LiveMessage): void;
  /** Called when the watch is sent again on a new socket; the next delivery starts from scratch. */
  restarted(): void;
  /** The server refused or ended the subscription; it is not retried. */
  error(error: BackendError): void;
}

/**
 * Whether the server can be reached: `connecting` until the first attempt ends and again after an open socket was
 * lost, `open` from a hello on, `unreachable` once an attempt failed (until a later one is greeted).
 */
export type LinkState = 'connecting' | 'open' | 'unreachable';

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

interface Pending {
  body: RequestBody;
  retry: boolean;
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The socket it was sent on, while it awaits its answer. */
  via: WebSocketLike | null;
}

interface Live {
  body: WatchBody;
  handlers: SubscriptionHandlers;
  /** The id of its watch on the current socket, or null while not sent. */
  wireId: number | null;
}

const defaults = { initialBackoffMs: 250, maxBackoffMs: 10_000, heartbeatMs: 25_000, random: Math.random };

/** Node keeps a process alive for its timers; the heartbeat alone should not. Browsers have no such notion. */
function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export function createConnection(options: ConnectionOptions): Connection {
  const opts = { ...defaults, ...options };
  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let closedForGood = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastHeard = 0;
  const waiting = new Map<number, Pending>();
  const inFlight = new Map<number, Pending>();
  const lives = new Set<Live>();
  const liveByWireId = new Map<number, Live>();
  const helloListeners = new Set<(user: AuthUser | null) => void>();
  const linkListeners = new Set<(state: LinkState) => void>();
  let link: LinkState = 'connecting';
  const helloWaiters = new Set<() => void>();
  /** Sockets replaced by reopen() that still owe answers to requests sent on them. */
  const retiring = new Set<WebSocketLike>();

  const setLink = (state: LinkState): void => {
    if (state === link) return;
    link = state;
    for (const listener of [...linkListeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('A link state listener failed.', error);
      }
    }
  };

  const connect = (): void => {
    retryTimer = null;
    if (closedForGood) return;
    let current: WebSocketLike;
    try {
      current = opts.openSocket(opts.url);
    } catch {
      setLink('unreachable');
      scheduleReconnect(false);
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
          failInFlight(current);
          return;
        }
        if (socket !== current) return;
        // Closed before its hello: the server (or the way to it) refused us; closed after: a lost link.
        const greeted = ready;
        dropSocket();
        setLink(greeted ? 'connecting' : 'unreachable');
        if (event.code === CloseCode.sessionEnded) opts.onSessionEnded?.();
        // A session ended elsewhere: come back at once, signed out.
        scheduleReconnect(event.code === CloseCode.sessionEnded);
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
    liveByWireId.clear();
    for (const live of lives) live.wireId = null;
    if (old && !keepAnswers) failInFlight(old);
  };

  /** Requests sent on a socket that is gone: reads are sent again, writes fail since their outcome is unknown. */
  const failInFlight = (gone: WebSocketLike): void => {
    for (const [id, pending] of inFlight) {
      if (pending.via !== gone) continue;
      inFlight.delete(id);
      pending.via = null;
      if (pending.retry) waiting.set(id, pending);
      else {
        clearTimeout(pending.timer);
        pending.reject(new BackendError('unavailable', 'The connection was lost before the server answered.'));
      }
    }
  };

  /** Closes a replaced socket once nothing sent on it awaits an answer. */
  const finishRetiring = (old: WebSocketLike): void => {
    if (!retiring.has(old)) return;
    for (const pending of inFlight.values()) if (pending.via === old) return;
    retiring.delete(old);
    old.close(1000, 'Replaced by a new session.');
  };

  const scheduleReconnect = (now: boolean): void => {
    if (closedForGood || retryTimer !== null) return;
    const ceiling = Math.min(opts.maxBackoffMs, opts.initialBackoffMs * 2 ** attempt);
    attempt += 1;
    retryTimer = setTimeout(connect, now ? 0 : Math.round(opts.random() * ceiling));
  };

  const receive = (data: unknown, from: WebSocketLike): void => {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (from !== socket) {
      // A replaced socket only finishes the answers it owes.
      if (message.t !== 'ok' && message.t !== 'err') return;
      const pending = inFlight.get(message.id);
      if (pending?.via !== from) return;
      settleRequest(message.id, pending, message);
      finishRetiring(from);
      return;
    }
    switch (message.t) {
      case 'hello':
        ready = true;
        attempt = 0;
        setLink('open');
        for (const listener of helloListeners) {
          try {
            listener(message.user);
          } catch (error) {
            console.error('A sign-in state listener failed.', error);
          }
        }
        for (const done of helloWaiters) done();
        helloWaiters.clear();
        for (const live of lives) sendWatch(live);
        for (const [id, pending] of waiting) {
          waiting.delete(id);
          transmit(id, pending);
        }
        return;
      case 'ok':
      case 'err': {
        const pending = inFlight.get(message.id);
        if (pending) {
          settleRequest(message.id, pending, message);
          return;
        }
        const live = liveByWireId.get(message.id);
        if (live && message.t === 'err') endLive(live, new BackendError(message.code, message.message));
        return;
      }
      case 'doc':
      case 'changes': {
        liveByWireId.get(message.sub)?.handlers.message(message);
        return;
      }
      case 'subErr': {
        const live = liveByWireId.get(message.sub);
        if (live) endLive(live, new BackendError(message.code, message.message));
        return;
      }
    }
  };

  const settleRequest = (id: number, pending: Pending, answer: Extract<ServerMessage, { t: 'ok' | 'err' }>): void => {
    inFlight.delete(id);
    pending.via = null;
    clearTimeout(pending.timer);
    if (answer.t === 'ok') pending.resolve(answer.result);
    else pending.reject(new BackendError(answer.code, answer.message));
  };

  const transmit = (id: number, pending: Pending): void => {
    inFlight.set(id, pending);
    pending.via = socket;
    socket?.send(JSON.stringify({ ...pending.body, id }));
  };

  const sendWatch = (live: Live): void => {
    const id = nextId++;
    live.wireId = id;
    liveByWireId.set(id, live);
    live.handlers.restarted();
    socket?.send(JSON.stringify({ ...live.body, id }));
  };

  const endLive = (live: Live, error: BackendError): void => {
    lives.delete(live);
    if (live.wireId !== null) liveByWireId.delete(live.wireId);
    live.handlers.error(error);
  };

  function request(body: RequestBody, requestOptions?: { retry?: boolean; timeoutMs?: number }): Promise<unknown> {
    if (closedForGood) return Promise.reject(new BackendError('unavailable', 'The client has been closed.'));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        inFlight.delete(id);
        if (pending.via) finishRetiring(pending.via);
        reject(new BackendError('deadline-exceeded', `The server did not answer "${body.op}" in time.`));
      }, requestOptions?.timeoutMs ?? opts.requestTimeoutMs);
      const pending: Pending = { body, retry: requestOptions?.retry === true, resolve, reject, timer, via: null };
      if (ready) transmit(id, pending);
      else waiting.set(id, pending);
    });
  }

  // A link that died without a close (a phone changing networks) is only found by asking: ping when quiet.
  const heartbeat = setInterval(() => {
    const probed = socket;
    if (!ready || !probed || Date.now() - lastHeard < opts.heartbeatMs) return;
    request({ op: 'ping' }, { timeoutMs: opts.heartbeatMs }).catch(() => {
      if (socket !== probed) return;
      dropSocket();
      setLink('connecting');
      probed.close(4000, 'No answer to a ping.');
      scheduleReconnect(false);
    });
  }, opts.heartbeatMs);
  unrefTimer(heartbeat);

  // Back-off protects a server that is coming back from every client at once; but when the browser says the
  // network (or the page) is back, the client that waits has a reason to try now. Only a waiting reconnect is
  // cut short, and `attempt` is kept, so a wake-up that fails goes on with the grown, jittered back-off.
  const wake = (): void => {
    if (closedForGood || retryTimer === null) return;
    clearTimeout(retryTimer);
    retryTimer = null;
    connect();
  };
  const stopWakeUps = opts.wakeUps?.(wake);

  connect();

  return {
    request,

    subscribe(body, handlers) {
      const live: Live = { body, handlers, wireId: null };
      lives.add(live);
      if (ready) sendWatch(live);
      return () => {
        if (!lives.delete(live)) return;
        if (live.wireId === null) return;
        liveByWireId.delete(live.wireId);
        if (ready) socket?.send(JSON.stringify({ id: nextId++, op: 'unwatch', sub: live.wireId }));
      };
    },

    onHello(listener) {
      helloListeners.add(listener);
      return () => helloListeners.delete(listener);
    },

    onLink(listener) {
      const entry = (state: LinkState) => listener(state);
      linkListeners.add(entry);
      entry(link);
      return () => {
        linkListeners.delete(entry);
      };
    },

    wake,

    reopen() {
      if (closedForGood) return Promise.resolve();
      const hello = new Promise<void>((resolve) => {
        const timer = setTimeout(finish, opts.requestTimeoutMs);
        function finish(): void {
          clearTimeout(timer);
          helloWaiters.delete(finish);
          resolve();
        }
        helloWaiters.add(finish);
      });
      const old = socket;
      if (old) {
        // New requests wait for the new socket; the old one stays only to deliver answers it owes.
        dropSocket(true);
        retiring.add(old);
        finishRetiring(old);
      }
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      attempt = 0;
      connect();
      return hello;
    },

    close() {
      if (closedForGood) return;
      closedForGood = true;
      clearInterval(heartbeat);
      stopWakeUps?.();
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      const old = socket;
      dropSocket();
      old?.close(1000, 'The client closed.');
      for (const replaced of retiring) {
        failInFlight(replaced);
        replaced.close(1000, 'The client closed.');
      }
      retiring.clear();
      for (const [id, pending] of inFlight) {
        inFlight.delete(id);
        clearTimeout(pending.timer);
        pending.reject(new BackendError('unavailable', 'The client has been closed.'));
      }
      for (const [id, pending] of waiting) {
        waiting.delete(id);
        clearTimeout(pending.timer);
        pending.reject(new BackendError('unavailable', 'The client has been closed.'));
      }
      for (const done of helloWaiters) done();
      lives.clear();
    },
  };
}
