// The client's current socket: opening it, its hello, its loss by close code or silence, and trying again.
import { CloseCode } from '../protocol.ts';
import type { WebSocketLike } from './connection-types.ts';
import type { LinkState } from './link-state.ts';
import type { ReconnectTimer } from './reconnect-timer.ts';
import type { RetiringSockets } from './retiring-sockets.ts';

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
  retiring: Pick<RetiringSockets, 'has' | 'add' | 'closed' | 'closeAll'>;
  /** Requests sent on a socket that is gone: reads wait for the next one, writes fail. */
  failSentOn: (gone: WebSocketLike) => void;
  /** The current socket was forgotten: live subscriptions wait for the next hello. */
  forgot: () => void;
  setLink: (state: LinkState) => void;
  reconnect: Pick<ReconnectTimer, 'schedule' | 'greeted'>;
  /** Told when the server closed the socket because its session ended. */
  onSessionEnded?: () => void;
  /** Whether the client has closed for good; no socket is opened then. */
  stopped: () => boolean;
}

export type SocketLife = ReturnType<typeof createSocketLife>;

type Heard = (from: WebSocketLike, data: unknown) => void;

/** Points a socket's events at `heard` and `closed`. */
function attach(socket: WebSocketLike, heard: Heard, closed: (from: WebSocketLike, code: number) => void): void {
  const handlers: Handlers = {
    onmessage: (event) => {
      try {
        heard(socket, event.data);
      } catch (error) {
        // A malformed delivery must not take the message loop down with it.
        console.error('Could not handle a message from the server.', error);
      }
    },
    onclose: (event) => closed(socket, event.code),
    onerror: () => {},
  };
  Object.assign(socket, handlers);
}

export function createSocketLife(options: SocketLifeOptions) {
  const { retiring, setLink, reconnect } = options;
  let socket: WebSocketLike | null = null;
  let ready = false;
  let lastHeard = 0;

  /** Forgets the current socket: subscriptions wait for the next hello, and unless `keepAnswers`, so do reads. */
  const drop = (keepAnswers = false): void => {
    const old = socket;
    socket = null;
    ready = false;
    options.forgot();
    if (old && !keepAnswers) options.failSentOn(old);
  };

  const closed = (current: WebSocketLike, code: number): void => {
    if (retiring.closed(current) || socket !== current) return;
    // Closed before its hello: the server (or the way to it) refused us; closed after: a lost link.
    const greeted = ready;
    drop();
    setLink(greeted ? 'connecting' : 'unreachable');
    if (code === CloseCode.sessionEnded) options.onSessionEnded?.();
    // A session ended elsewhere: come back at once, signed out.
    reconnect.schedule(code === CloseCode.sessionEnded);
  };

  const heard = (current: WebSocketLike, data: unknown): void => {
    if (socket !== current && !retiring.has(current)) return;
    if (socket === current) lastHeard = Date.now();
    options.receive(data, current);
  };

  return {
    current: () => socket,
    /** The current socket once it has had its hello, else null. */
    greetedSocket: () => (ready ? socket : null),
    /** When the current socket last delivered anything. */
    lastHeard: () => lastHeard,

    open(): void {
      if (options.stopped()) return;
      let current: WebSocketLike;
      try {
        current = options.openSocket(options.url);
      } catch {
        setLink('unreachable');
        reconnect.schedule(false);
        return;
      }
      socket = current;
      attach(current, heard, closed);
    },

    /** A hello arrived on the current socket: the link is open. */
    greeted(): void {
      ready = true;
      reconnect.greeted();
      setLink('open');
    },

    /** The current socket `probed` answers no more: it is closed and another tried after the back-off. */
    abandon(probed: WebSocketLike): void {
      drop();
      setLink('connecting');
      probed.close(4000, 'No answer to a ping.');
      reconnect.schedule(false);
    },

    /** Sets the current socket aside: new requests wait for the next one; it stays only for answers it owes. */
    retire(): void {
      const old = socket;
      if (!old) return;
      drop(true);
      retiring.add(old);
    },

    /** Closes the current socket and every replaced one, failing what was sent on them. */
    closeAll(reason: string): void {
      const old = socket;
      drop();
      old?.close(1000, reason);
      retiring.closeAll(reason);
    },
  };
}
