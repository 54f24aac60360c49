// Sends to one document socket under back-pressure: pauses reading while the client falls behind, drops it when it stays behind.
// Shared functions over the connection's few sending fields, so a connection holds no closures of its own for it.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Actor } from '../core/types.ts';
import { type SharedMessage, sendShared } from './shared-frames.ts';

/** The bounds every socket of a server sends under. */
export interface SendBounds {
  /** Bytes queued for the client beyond which it counts as falling behind. */
  readonly maxBufferedBytes: number;
  /** How long it may stay behind before it is dropped as a slow consumer. */
  readonly slowAfterMs: number;
  /** Bytes queued beyond which it is dropped at once, however recently it fell behind. */
  readonly hardBufferedBytes: number;
  readonly log: FastifyBaseLogger;
}

/** The connection being sent to. */
export interface SendingConnection {
  readonly socket: WebSocket;
  readonly shared: SendBounds;
  /** Whose socket it is, for the log. */
  readonly actor: Actor;
  /** When the queue first went past the soft bound; null while the client keeps up. */
  behindSince: number | null;
  /** Called when a send has been written out: `flushed` bound to this connection. */
  readonly onFlushed: () => void;
  isClosed(): boolean;
  /** Closes the socket of a client that did not keep up. */
  dropSlow(): void;
}

export function keepingUp(target: SendingConnection): boolean {
  const queued = target.socket.bufferedAmount;
  const bounds = target.shared;
  if (queued <= bounds.maxBufferedBytes) {
    target.behindSince = null;
    return true;
  }
  const now = Date.now();
  target.behindSince ??= now;
  return queued <= bounds.hardBufferedBytes && now - target.behindSince <= bounds.slowAfterMs;
}

/** Past the bound the socket is not read from: a client that sends without reading waits for its answers. */
export function flushed(this: SendingConnection): void {
  const { socket } = this;
  if (socket.bufferedAmount > this.shared.maxBufferedBytes) return;
  this.behindSince = null;
  if (socket.isPaused && !this.isClosed()) socket.resume();
}

// Judged on what is still queued before this message, so one large result always goes out whole.
function admit(target: SendingConnection): boolean {
  if (target.isClosed()) return false;
  if (keepingUp(target)) return true;
  target.shared.log.warn(
    { uid: target.actor.uid, buffered: target.socket.bufferedAmount },
    'dropping a slow document socket',
  );
  target.dropSlow();
  return false;
}

function sent(target: SendingConnection): void {
  const { socket } = target;
  if (socket.bufferedAmount > target.shared.maxBufferedBytes && !socket.isPaused) socket.pause();
}

export function sendText(target: SendingConnection, text: string): void {
  if (!admit(target)) return;
  target.socket.send(text, target.onFlushed);
  sent(target);
}

/** Sends a live read's message whose bulk other sockets share. */
export function sendMessage(target: SendingConnection, message: SharedMessage): void {
  if (!admit(target)) return;
  sendShared(target.socket, message, target.onFlushed);
  sent(target);
}
