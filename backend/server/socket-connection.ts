// One open document socket: runs its requests against the document service and keeps its live subscriptions.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Actor, DocumentService, QueryDelivery } from '../core/types.ts';
import {
  type AuthUser,
  BackendError,
  CloseCode,
  encodeSnapshot,
  type ServerMessage,
  type Snapshot,
} from '../protocol.ts';
import { parseRequest, type SocketRequest } from './socket-request.ts';

export interface ConnectionOptions {
  socket: WebSocket;
  actor: Actor;
  user: AuthUser | null;
  documents: DocumentService;
  /** The client's address, against which its live reads are counted. */
  address: string;
  log: FastifyBaseLogger;
  /** Live reads and queries one socket may hold at once. */
  maxSubscriptions: number;
  /** Bytes queued for the client beyond which it counts as falling behind. */
  maxBufferedBytes: number;
  /** How long it may stay behind (a large first result on a slow link) before it is dropped as a slow consumer. */
  slowAfterMs: number;
  /** Bytes queued beyond which it is dropped at once, however recently it fell behind. */
  hardBufferedBytes: number;
  /** How long a closing socket may take to finish the close handshake before it is cut. */
  closeGraceMs: number;
  onClosed: () => void;
  /** Requests this socket may have running at once; the excess is refused at once. */
  maxInFlight: number;
  /** Draws one message from the socket's and its address's budgets; false refuses the message. */
  takeMessage: () => boolean;
}

export interface Connection {
  /** Stops every subscription at once and closes the socket with the given code. */
  end(code: number, reason: string): void;
  /** Pings the client; one that did not answer the previous ping has vanished and is cut off. */
  heartbeat(): void;
}

interface Subscription {
  stop: (() => void) | null;
  ended: boolean;
  /** Deliveries made before the watch was acknowledged; sent right after the acknowledgement. */
  pending: string[] | null;
}

export function openConnection(options: ConnectionOptions): Connection {
  const { socket, actor, documents, log } = options;
  const holder = { address: options.address };
  const subscriptions = new Map<number, Subscription>();
  let closed = false;
  let answeredPing = true;
  let inFlight = 0;

  const stopAll = (): void => {
    for (const sub of subscriptions.values()) stopSubscription(sub);
    subscriptions.clear();
  };

  const end = (code: number, reason: string): void => {
    if (closed) return;
    closed = true;
    stopAll();
    socket.close(code, reason);
    // A client that stopped reading never completes the handshake; cut it after a grace period.
    setTimeout(() => socket.terminate(), options.closeGraceMs).unref();
  };

  // When the queue first went past the soft bound; null while the client keeps up.
  let behindSince: number | null = null;
  const keepingUp = (): boolean => {
    const queued = socket.bufferedAmount;
    if (queued <= options.maxBufferedBytes) {
      behindSince = null;
      return true;
    }
    const now = Date.now();
    behindSince ??= now;
    return queued <= options.hardBufferedBytes && now - behindSince <= options.slowAfterMs;
  };
  // Past the bound the socket is not read from: a client that sends without reading waits for its answers.
  const onFlushed = (): void => {
    if (socket.bufferedAmount > options.maxBufferedBytes) return;
    behindSince = null;
    if (socket.isPaused && !closed) socket.resume();
  };

  // Judged on what is still queued before this message, so one large result always goes out whole.
  const sendText = (text: string): void => {
    if (closed) return;
    if (!keepingUp()) {
      log.warn({ uid: actor.uid, buffered: socket.bufferedAmount }, 'dropping a slow document socket');
      end(CloseCode.slowConsumer, 'The client did not keep up with its updates.');
      return;
    }
    socket.send(text, onFlushed);
    if (socket.bufferedAmount > options.maxBufferedBytes && !socket.isPaused) socket.pause();
  };
  const send = (message: ServerMessage): void => sendText(JSON.stringify(message));
  const fail = (id: number, error: BackendError): void =>
    send({ t: 'err', id, code: error.code, message: error.message });

  const startWatch = async (
    id: number,
    start: (emit: (text: string) => void) => Promise<() => void>,
  ): Promise<void> => {
    if (subscriptions.has(id)) throw new BackendError('invalid-argument', `Subscription ${id} is already open.`);
    if (subscriptions.size >= options.maxSubscriptions) {
      throw new BackendError(
        'resource-exhausted',
        `A connection may hold at most ${options.maxSubscriptions} live reads.`,
      );
    }
    const sub: Subscription = { stop: null, ended: false, pending: [] };
    subscriptions.set(id, sub);
    const emit = (text: string): void => {
      if (sub.ended) return;
      if (sub.pending) sub.pending.push(text);
      else sendText(text);
    };
    let stop: () => void;
    try {
      stop = await start(emit);
    } catch (error) {
      sub.ended = true;
      subscriptions.delete(id);
      throw error;
    }
    if (sub.ended) {
      // unwatched or closed while starting
      stop();
      if (!closed) send({ t: 'ok', id });
      return;
    }
    sub.stop = stop;
    send({ t: 'ok', id });
    const pending = sub.pending ?? [];
    sub.pending = null;
    for (const text of pending) sendText(text);
  };

  const run = async (request: SocketRequest): Promise<void> => {
    switch (request.op) {
      case 'get': {
        const doc = await documents.get(actor, request.path);
        return send({ t: 'ok', id: request.id, result: doc ? encodeSnapshot(doc) : null });
      }
      case 'query': {
        const docs = await documents.query(actor, request.query);
        return send({ t: 'ok', id: request.id, result: docs.map(encodeSnapshot) });
      }
      case 'watchDoc': {
        const sub = request.id;
        return startWatch(sub, (emit) =>
          documents.watchDoc(actor, request.path, (doc) => safely(() => emit(docMessage(sub, doc))), holder),
        );
      }
      case 'watchQuery': {
        const sub = request.id;
        return startWatch(sub, (emit) =>
          documents.watchQuery(
            actor,
            request.query,
            (delivery) => safely(() => emit(changesMessage(sub, delivery))),
            holder,
          ),
        );
      }
      case 'unwatch': {
        const sub = subscriptions.get(request.sub);
        if (sub) {
          stopSubscription(sub);
          subscriptions.delete(request.sub);
        }
        return send({ t: 'ok', id: request.id });
      }
      case 'set':
        await documents.write(actor, { op: 'set', path: request.path, data: request.data, merge: request.merge });
        return send({ t: 'ok', id: request.id });
      case 'update':
        await documents.write(actor, { op: 'update', path: request.path, data: request.data });
        return send({ t: 'ok', id: request.id });
      case 'delete':
        await documents.write(actor, { op: 'delete', path: request.path });
        return send({ t: 'ok', id: request.id });
      case 'add': {
        const newId = await documents.add(actor, request.path, request.data);
        return send({ t: 'ok', id: request.id, result: newId });
      }
      case 'ping':
        return send({ t: 'ok', id: request.id });
    }
  };

  socket.on('message', (data, isBinary) => {
    if (closed) return;
    if (isBinary) {
      fail(0, new BackendError('invalid-argument', 'Messages must be text frames of JSON.'));
      return;
    }
    const parsed = parseRequest(data.toString());
    if (!parsed.ok) {
      fail(parsed.id, parsed.error);
      return;
    }
    const id = parsed.request.id;
    if (!options.takeMessage()) {
      fail(id, new BackendError('resource-exhausted', 'Too many requests; slow down and try again.'));
      return;
    }
    if (inFlight >= options.maxInFlight) {
      fail(id, new BackendError('resource-exhausted', 'Too many requests at once; wait for the answers.'));
      return;
    }
    inFlight++;
    run(parsed.request)
      .catch((error: unknown) => {
        if (error instanceof BackendError) return fail(id, error);
        log.error({ err: error, op: parsed.request.op }, 'document request failed');
        fail(id, new BackendError('internal', 'The server could not complete the request.'));
      })
      .finally(() => {
        inFlight--;
      });
  });

  socket.on('pong', () => {
    answeredPing = true;
  });

  socket.on('close', () => {
    closed = true;
    stopAll();
    options.onClosed();
  });

  const heartbeat = (): void => {
    if (closed) return;
    if (!keepingUp()) {
      end(CloseCode.slowConsumer, 'The client did not keep up with its updates.');
      return;
    }
    if (!answeredPing) {
      // A phone that lost its network never says goodbye; its live reads must not linger.
      closed = true;
      stopAll();
      socket.terminate();
      return;
    }
    answeredPing = false;
    socket.ping();
  };

  send({ t: 'hello', user: options.user });
  return { end, heartbeat };

  // Deliveries run inside the document service's fan-out: a fault here must not reach the other subscribers.
  function safely(deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      log.error({ err: error }, 'could not deliver to a document socket');
    }
  }
}

function stopSubscription(sub: Subscription): void {
  sub.ended = true;
  sub.pending = null;
  const stop = sub.stop;
  sub.stop = null;
  stop?.();
}

function docMessage(sub: number, doc: Snapshot | null): string {
  return JSON.stringify({ t: 'doc', sub, doc: doc ? encodeSnapshot(doc) : null } satisfies ServerMessage);
}

/** Built around the delivery's shared JSON, so a change is encoded once however many sockets receive it. */
function changesMessage(sub: number, delivery: QueryDelivery): string {
  return `{"t":"changes","sub":${sub},"changes":${delivery.wire}}`;
}
