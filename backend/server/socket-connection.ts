// One open document socket: runs its requests against the document service and keeps its live subscriptions.
// A server holds many thousands of these, so a connection is one small object: what every connection of the
// server shares (services, limits, the log) sits in one ConnectionShared, and the work is done by shared functions.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { LiveHolder } from '../core/live-query-budget.ts';
import type { Actor, DocumentService } from '../core/types.ts';
import { type AuthUser, CloseCode, type ServerMessage } from '../protocol.ts';
import type { SharedMessage } from './shared-frames.ts';
import { runRequest } from './socket-dispatch.ts';
import { releaseIdleCompression } from './idle-compression.ts';
import { receiveMessage } from './socket-intake.ts';
import { flushed, keepingUp, sendMessage, sendText } from './socket-sender.ts';
import { Subscriptions } from './socket-subscriptions.ts';
import type { TokenBucket } from './token-bucket.ts';

/** What every connection of one server shares; made once per server. */
export interface ConnectionShared {
  documents: DocumentService;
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
  /** Requests one socket may have running at once; the excess is refused at once. */
  maxInFlight: number;
  /** Called once when a connection's socket has closed. */
  onClosed: (connection: Connection) => void;
}

export interface ConnectionOptions {
  socket: WebSocket;
  /** Who is on the socket; its address is also what the socket's live reads are counted against. */
  actor: Actor & LiveHolder;
  user: AuthUser | null;
  /** The socket's own message budget and its address's, both drawn from for every message. */
  ownMessages: TokenBucket;
  addressMessages: TokenBucket;
  /** The session behind the socket, kept for the server's own bookkeeping. */
  tokenHash: string | null;
  /** When that session runs out (milliseconds since the epoch); nothing is served on it from then on. */
  sessionEndsAt?: number;
}

export interface Connection {
  readonly actor: Actor & LiveHolder;
  readonly tokenHash: string | null;
  /** Stops every subscription at once and closes the socket with the given code. */
  end(code: number, reason: string): void;
  /**
   * Pings the client; one that did not answer the previous ping has vanished and is cut off. Frees the socket's
   * compression state while it is idle.
   */
  heartbeat(): void;
}

class SocketConnection implements Connection {
  closed = false;
  answeredPing = true;
  /** Requests running now, against the shared cap. */
  inFlight = 0;
  /** When the client's queue first went past the soft bound; null while it keeps up. */
  behindSince: number | null = null;
  readonly subscriptions: Subscriptions;
  /** The one callback each send is given: bound once, where a closure would also need a context. */
  readonly onFlushed: () => void;

  constructor(
    readonly shared: ConnectionShared,
    readonly socket: WebSocket,
    readonly actor: Actor & LiveHolder,
    readonly tokenHash: string | null,
    private readonly ownMessages: TokenBucket,
    private readonly addressMessages: TokenBucket,
    readonly sessionEndsAt: number,
  ) {
    this.onFlushed = flushed.bind(this);
    this.subscriptions = new Subscriptions(this);
    (socket as OwnedSocket)[owner] = this;
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('close', onClose);
  }

  get documents(): DocumentService {
    return this.shared.documents;
  }

  get log(): FastifyBaseLogger {
    return this.shared.log;
  }

  get maxSubscriptions(): number {
    return this.shared.maxSubscriptions;
  }

  get maxInFlight(): number {
    return this.shared.maxInFlight;
  }

  isClosed(): boolean {
    return this.closed;
  }

  send(message: ServerMessage): void {
    sendText(this, JSON.stringify(message));
  }

  sendText(text: string): void {
    sendText(this, text);
  }

  sendMessage(message: SharedMessage): void {
    sendMessage(this, message);
  }

  takeMessage(): boolean {
    return this.ownMessages.take() && this.addressMessages.take();
  }

  run(request: Parameters<typeof runRequest>[1]): Promise<void> {
    return runRequest(this, request);
  }

  end(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriptions.stopAll();
    this.socket.close(code, reason);
    // A client that stopped reading never completes the handshake; cut it after a grace period.
    setTimeout(terminate, this.shared.closeGraceMs, this.socket).unref();
  }

  dropSlow(): void {
    this.end(CloseCode.slowConsumer, 'The client did not keep up with its updates.');
  }

  heartbeat(): void {
    if (this.closed) return;
    if (!keepingUp(this)) {
      this.dropSlow();
      return;
    }
    if (!this.answeredPing) {
      // A phone that lost its network never says goodbye; its live reads must not linger.
      this.closed = true;
      this.subscriptions.stopAll();
      this.socket.terminate();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
    // A socket that compressed or decompressed since the last sweep gives its zlib state back until it next does.
    releaseIdleCompression(this.socket);
  }
}

// The socket's listeners are shared by every connection and find theirs on the socket: three closures fewer each.
const owner = Symbol('connection');
type OwnedSocket = WebSocket & { [owner]: SocketConnection };

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const connection = (this as OwnedSocket)[owner];
  // The periodic session check comes only now and then: an expired session must not write until it does.
  if (connection.sessionEndsAt <= Date.now()) {
    connection.end(CloseCode.sessionEnded, 'The session ended.');
    return;
  }
  receiveMessage(connection, data, isBinary);
}

function onPong(this: WebSocket): void {
  (this as OwnedSocket)[owner].answeredPing = true;
}

function onClose(this: WebSocket): void {
  const connection = (this as OwnedSocket)[owner];
  connection.closed = true;
  connection.subscriptions.stopAll();
  connection.shared.onClosed(connection);
}

function terminate(socket: WebSocket): void {
  socket.terminate();
}

export function openConnection(shared: ConnectionShared, options: ConnectionOptions): Connection {
  const { socket, actor, tokenHash, ownMessages, addressMessages } = options;
  const endsAt = options.sessionEndsAt ?? Number.POSITIVE_INFINITY;
  const connection = new SocketConnection(shared, socket, actor, tokenHash, ownMessages, addressMessages, endsAt);
  connection.send({ t: 'hello', user: options.user });
  return connection;
}
