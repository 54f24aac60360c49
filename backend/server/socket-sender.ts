// Sends to one document socket under back-pressure: pauses reading while the client falls behind, drops it when it stays behind.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Actor } from '../core/types.ts';
import type { ServerMessage } from '../protocol.ts';
import { type SharedMessage, sendShared } from './shared-frames.ts';

export interface SenderOptions {
  socket: WebSocket;
  log: FastifyBaseLogger;
  /** Whose socket it is, for the log. */
  actor: Actor;
  /** Bytes queued for the client beyond which it counts as falling behind. */
  maxBufferedBytes: number;
  /** How long it may stay behind before it is dropped as a slow consumer. */
  slowAfterMs: number;
  /** Bytes queued beyond which it is dropped at once, however recently it fell behind. */
  hardBufferedBytes: number;
  isClosed: () => boolean;
  /** Closes the socket of a client that did not keep up. */
  dropSlow: () => void;
}

export type Sender = ReturnType<typeof createSender>;

export function createSender(options: SenderOptions) {
  const { socket, log, isClosed } = options;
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
    if (socket.isPaused && !isClosed()) socket.resume();
  };

  // Judged on what is still queued before this message, so one large result always goes out whole.
  const admit = (): boolean => {
    if (isClosed()) return false;
    if (keepingUp()) return true;
    log.warn({ uid: options.actor.uid, buffered: socket.bufferedAmount }, 'dropping a slow document socket');
    options.dropSlow();
    return false;
  };

  const sent = (): void => {
    if (socket.bufferedAmount > options.maxBufferedBytes && !socket.isPaused) socket.pause();
  };

  const sendText = (text: string): void => {
    if (!admit()) return;
    socket.send(text, onFlushed);
    sent();
  };

  /** Sends a live read's message whose bulk other sockets share. */
  const sendMessage = (message: SharedMessage): void => {
    if (!admit()) return;
    sendShared(socket, message, onFlushed);
    sent();
  };

  const send = (message: ServerMessage): void => sendText(JSON.stringify(message));

  return { keepingUp, sendText, sendMessage, send };
}
