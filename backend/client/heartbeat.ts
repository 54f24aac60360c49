// Finds a link that died without a close (a phone changing networks) by asking: a ping when the socket is quiet.
import type { WebSocketLike } from './connection-types.ts';

export interface HeartbeatOptions {
  /** Quiet time after which a ping is sent; no answer within it means the link is dead. */
  everyMs: number;
  /** The current socket once greeted, else null; only such a socket is probed. */
  greeted: () => WebSocketLike | null;
  /** When the current socket last delivered anything. */
  lastHeard: () => number;
  /** Sends a ping; rejects when it gets no answer. */
  ping: () => Promise<unknown>;
  /** The ping on `probed` went unanswered; called only while `probed` is still the current socket. */
  dead: (probed: WebSocketLike) => void;
  /** The current socket, to tell whether the probed one was replaced meanwhile. */
  current: () => WebSocketLike | null;
}

/** Starts the heartbeat; yields the function that stops it. */
export function startHeartbeat(options: HeartbeatOptions): () => void {
  const timer = setInterval(() => {
    const probed = options.greeted();
    if (!probed || Date.now() - options.lastHeard() < options.everyMs) return;
    options.ping().catch(() => {
      if (options.current() === probed) options.dead(probed);
    });
  }, options.everyMs);
  // Node keeps a process alive for its timers; the heartbeat alone should not. Browsers have no such notion.
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
