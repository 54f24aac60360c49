// Finds a link that died without a close (a phone changing networks) by asking: a ping when the socket is quiet.
import type { SocketLife } from './socket-life.ts';

export interface HeartbeatOptions {
  /** Quiet time after which a ping is sent; no answer within it means the link is dead. */
  everyMs: number;
  sockets: Pick<SocketLife, 'greetedSocket' | 'lastHeard' | 'current' | 'abandon'>;
  /** Sends a ping; rejects when it gets no answer. */
  ping: () => Promise<unknown>;
}

/** Starts the heartbeat; yields the function that stops it. */
export function startHeartbeat(options: HeartbeatOptions): () => void {
  const { everyMs, sockets } = options;
  const timer = setInterval(() => {
    const probed = sockets.greetedSocket();
    if (!probed || Date.now() - sockets.lastHeard() < everyMs) return;
    options.ping().catch(() => {
      // A socket replaced meanwhile is none of the heartbeat's business.
      if (sockets.current() === probed) sockets.abandon(probed);
    });
  }, everyMs);
  // Node keeps a process alive for its timers; the heartbeat alone should not. Browsers have no such notion.
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
