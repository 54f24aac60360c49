// The client's current socket and the ones it replaced: opening, greeting and losing one, retiring the old.
import type { WebSocketLike } from './connection-types.ts';

type Handlers = {
  onmessage: (event: { data: unknown }) => void;
  onclose: (event: { code: number; reason: string }) => void;
  onerror: () => void;
};

export interface SocketLifeOptions {
  url: string;
  openSocket: (url: string) => WebSocketLike;
  /** Handles one delivery from the current socket, or from a replaced one that still owes answers. */
  receive: (data: unknown, from: WebSocketLike) => void;
  /** Requests sent on a socket that is gone: reads wait for the next one, writes fail. */
  failSentOn: (gone: WebSocketLike) => void;
  /** Whether anything sent on `socket` still awaits its answer. */
  owesAnswers: (socket: WebSocketLike) => boolean;
  /** The current socket was forgotten: live subscriptions wait for the next hello. */
  forgot: () => void;
  /** The current socket could not be opened (no `code`) or closed with `code`; `greeted` if it had its hello. */
  lost: (greeted: boolean, code?: number) => void;
}

export function createSocketLife(options: SocketLifeOptions) {
  let socket: WebSocketLike | null = null;
  let ready = false;
  let lastHeard = 0;
  /** Sockets replaced by `retire` that still owe answers to requests sent on them. */
  const retiring = new Set<WebSocketLike>();

  /** Closes a replaced socket once nothing sent on it awaits an answer. */
  const finishRetiring = (old: WebSocketLike): void => {
    if (!retiring.has(old) || options.owesAnswers(old)) return;
    retiring.delete(old);
    old.close(1000, 'Replaced by a new session.');
  };

  /** Forgets the current socket: subscriptions wait for the next hello, and unless `keepAnswers`, so do reads. */
  const drop = (keepAnswers = false): void => {
    const old = socket;
    socket = null;
    ready = false;
    options.forgot();
    if (old && !keepAnswers) options.failSentOn(old);
  };

  const listen = (current: WebSocketLike): void => {
    const handlers: Handlers = {
      onmessage: (event) => {
        if (socket !== current && !retiring.has(current)) return;
        if (socket === current) lastHeard = Date.now();
        try {
          options.receive(event.data, current);
        } catch (error) {
          // A malformed delivery must not take the message loop down with it.
          console.error('Could not handle a message from the server.', error);
        }
      },
      onclose: (event) => {
        if (retiring.delete(current)) {
          options.failSentOn(current);
          return;
        }
        if (socket !== current) return;
        const greeted = ready;
        drop();
        options.lost(greeted, event.code);
      },
      onerror: () => {},
    };
    Object.assign(current, handlers);
  };

  return {
    current: () => socket,
    /** Whether the current socket has had its hello. */
    ready: () => ready,
    /** When the current socket last delivered anything. */
    lastHeard: () => lastHeard,

    /** A hello arrived on the current socket. */
    greeted(): void {
      ready = true;
    },

    open(): void {
      let current: WebSocketLike;
      try {
        current = options.openSocket(options.url);
      } catch {
        options.lost(false);
        return;
      }
      socket = current;
      listen(current);
    },

    drop,
    finishRetiring,

    /** Sets the current socket aside: new requests wait for the next one; it stays only for answers it owes. */
    retire(): void {
      const old = socket;
      if (!old) return;
      drop(true);
      retiring.add(old);
      finishRetiring(old);
    },

    /** Closes the current socket and every replaced one, failing what was sent on them. */
    closeAll(reason: string): void {
      const old = socket;
      drop();
      old?.close(1000, reason);
      for (const replaced of retiring) {
        options.failSentOn(replaced);
        replaced.close(1000, reason);
      }
      retiring.clear();
    },
  };
}
