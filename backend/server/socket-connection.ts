// One open document socket: runs its requests against the document service and keeps its live subscriptions.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Actor, DocumentService } from '../core/types.ts';
import { type AuthUser, CloseCode } from '../protocol.ts';
import { createDispatch } from './socket-dispatch.ts';
import { createIntake } from './socket-intake.ts';
import { createSender } from './socket-sender.ts';
import { createSubscriptions } from './socket-subscriptions.ts';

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

export function openConnection(options: ConnectionOptions): Connection {
  const { socket, actor, log } = options;
  let closed = false;
  let answeredPing = true;
  const isClosed = (): boolean => closed;

  const end = (code: number, reason: string): void => {
    if (closed) return;
    closed = true;
    subscriptions.stopAll();
    socket.close(code, reason);
    // A client that stopped reading never completes the handshake; cut it after a grace period.
    setTimeout(() => socket.terminate(), options.closeGraceMs).unref();
  };
  const dropSlow = (): void => end(CloseCode.slowConsumer, 'The client did not keep up with its updates.');

  const { keepingUp, sendMessage, send } = createSender({ ...options, isClosed, dropSlow });
  const subscriptions = createSubscriptions({
    maxSubscriptions: options.maxSubscriptions,
    send,
    sendMessage,
    isClosed,
  });
  const holder = { address: options.address };
  const run = createDispatch({ actor, documents: options.documents, holder, subscriptions, send, log });
  socket.on('message', createIntake({ ...options, run, send, isClosed }));

  socket.on('pong', () => {
    answeredPing = true;
  });

  socket.on('close', () => {
    closed = true;
    subscriptions.stopAll();
    options.onClosed();
  });

  const heartbeat = (): void => {
    if (closed) return;
    if (!keepingUp()) {
      dropSlow();
      return;
    }
    if (!answeredPing) {
      // A phone that lost its network never says goodbye; its live reads must not linger.
      closed = true;
      subscriptions.stopAll();
      socket.terminate();
      return;
    }
    answeredPing = false;
    socket.ping();
  };

  send({ t: 'hello', user: options.user });
  return { end, heartbeat };
}
