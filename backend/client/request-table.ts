// The client's requests by id: held until a socket is greeted, sent, then settled by an answer, a deadline or a loss.
import { BackendError } from '../protocol.ts';
import type { Answer, RequestBody, WebSocketLike } from './connection-types.ts';

interface Pending {
  body: RequestBody;
  retry: boolean;
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
  /** When it stops waiting (Date.now() time). */
  deadline: number;
  /** The socket it was sent on, while it awaits its answer. */
  via: WebSocketLike | null;
}

export interface RequestTableOptions {
  requestTimeoutMs: number;
  nextId: () => number;
  /** Told when a request sent on `socket` stopped waiting for its answer at its deadline. */
  gaveUpOn: (socket: WebSocketLike) => void;
}

export type RequestTable = ReturnType<typeof createRequestTable>;

/** Fails and forgets every request of `table`. */
function rejectAll(table: Map<number, Pending>, error: BackendError): void {
  for (const [id, pending] of table) {
    table.delete(id);
    pending.reject(error);
  }
}

export function createRequestTable(options: RequestTableOptions) {
  const waiting = new Map<number, Pending>();
  const inFlight = new Map<number, Pending>();
  // One timer for the whole table, set for the earliest deadline, instead of one set and cleared per request. It
  // stays set while the table is empty, so requests one after another cost no timer work; in Node it then lets the
  // process end, as no per-request timer would have held it either.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerAt = Number.POSITIVE_INFINITY;
  let holding = false;

  const hold = (on: boolean): void => {
    if (timer === null || holding === on) return;
    holding = on;
    const handle = timer as { ref?: () => void; unref?: () => void };
    if (on) handle.ref?.();
    else handle.unref?.();
  };
  const releaseIfIdle = (): void => {
    if (waiting.size === 0 && inFlight.size === 0) hold(false);
  };

  const armFor = (deadline: number): void => {
    if (timer !== null && timerAt <= deadline) {
      hold(true);
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timerAt = deadline;
    timer = setTimeout(expire, Math.max(0, deadline - Date.now()));
    holding = true;
  };

  const giveUp = (table: Map<number, Pending>, id: number, pending: Pending): void => {
    table.delete(id);
    const via = pending.via;
    pending.via = null;
    if (via) options.gaveUpOn(via);
    pending.reject(new BackendError('deadline-exceeded', `The server did not answer "${pending.body.op}" in time.`));
  };

  function expire(): void {
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
    holding = false;
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    for (const table of [waiting, inFlight]) {
      for (const [id, pending] of table) {
        if (pending.deadline <= now) giveUp(table, id, pending);
        else next = Math.min(next, pending.deadline);
      }
    }
    if (next !== Number.POSITIVE_INFINITY) armFor(next);
  }

  const transmit = (id: number, pending: Pending, socket: WebSocketLike | null): void => {
    inFlight.set(id, pending);
    pending.via = socket;
    socket?.send(JSON.stringify({ ...pending.body, id }));
  };

  const settle = (id: number, pending: Pending, answer: Answer): void => {
    inFlight.delete(id);
    pending.via = null;
    releaseIfIdle();
    if (answer.t === 'ok') pending.resolve(answer.result);
    else pending.reject(new BackendError(answer.code, answer.message));
  };

  return {
    /** Sends at once on `socket` when it is greeted (non-null), else holds the request for the next hello. */
    add(
      body: RequestBody,
      socket: WebSocketLike | null,
      requestOptions?: { retry?: boolean; timeoutMs?: number },
    ): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = options.nextId();
        const deadline = Date.now() + (requestOptions?.timeoutMs ?? options.requestTimeoutMs);
        const pending: Pending = { body, retry: requestOptions?.retry === true, resolve, reject, deadline, via: null };
        if (socket) transmit(id, pending, socket);
        else waiting.set(id, pending);
        armFor(deadline);
      });
    },

    /** Sends every held request on a socket that was just greeted. */
    sendWaiting(socket: WebSocketLike): void {
      for (const [id, pending] of waiting) {
        waiting.delete(id);
        transmit(id, pending, socket);
      }
    },

    /**
     * Settles the request an answer belongs to; `from` set means only one sent on that socket. Yields whether
     * the answer was a request's.
     */
    answer(answer: Answer, from?: WebSocketLike): boolean {
      const pending = inFlight.get(answer.id);
      if (!pending || (from !== undefined && pending.via !== from)) return false;
      settle(answer.id, pending, answer);
      return true;
    },

    /** Requests sent on a socket that is gone: reads are sent again, writes fail since their outcome is unknown. */
    failSentOn(gone: WebSocketLike): void {
      for (const [id, pending] of inFlight) {
        if (pending.via !== gone) continue;
        inFlight.delete(id);
        pending.via = null;
        if (pending.retry) waiting.set(id, pending);
        else pending.reject(new BackendError('unavailable', 'The connection was lost before the server answered.'));
      }
      releaseIfIdle();
    },

    /** Whether anything sent on `socket` still awaits its answer. */
    owesAnswers(socket: WebSocketLike): boolean {
      for (const pending of inFlight.values()) if (pending.via === socket) return true;
      return false;
    },

    /** Fails every request, sent or held. */
    rejectAll(error: BackendError): void {
      rejectAll(inFlight, error);
      rejectAll(waiting, error);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      timerAt = Number.POSITIVE_INFINITY;
    },
  };
}
