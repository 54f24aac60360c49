// Takes in the messages of one document socket: refuses malformed ones and those over its budgets or in-flight cap.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData } from 'ws';
import { BackendError, type ServerMessage } from '../protocol.ts';
import { parseRequest, type SocketRequest } from './socket-request.ts';

export interface IntakeOptions {
  /** Requests this socket may have running at once; the excess is refused at once. */
  maxInFlight: number;
  /** Draws one message from the socket's and its address's budgets; false refuses the message. */
  takeMessage: () => boolean;
  run: (request: SocketRequest) => Promise<void>;
  send: (message: ServerMessage) => void;
  isClosed: () => boolean;
  log: FastifyBaseLogger;
}

export function createIntake(options: IntakeOptions): (data: RawData, isBinary: boolean) => void {
  const { maxInFlight, takeMessage, run, send, isClosed, log } = options;
  let inFlight = 0;
  const fail = (id: number, error: BackendError): void =>
    send({ t: 'err', id, code: error.code, message: error.message });

  return (data, isBinary) => {
    if (isClosed()) return;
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
    if (!takeMessage()) {
      fail(id, new BackendError('resource-exhausted', 'Too many requests; slow down and try again.'));
      return;
    }
    if (inFlight >= maxInFlight) {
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
  };
}
