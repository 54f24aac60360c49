// Takes in the messages of one document socket: refuses malformed ones and those over its budgets or in-flight cap.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData } from 'ws';
import { BackendError, type ServerMessage } from '../protocol.ts';
import { parseRequest, type SocketRequest } from './socket-request.ts';

/** The connection a message arrived on; `inFlight` counts its requests still running. */
export interface IntakeTarget {
  inFlight: number;
  /** Requests this socket may have running at once; the excess is refused at once. */
  readonly maxInFlight: number;
  /** Draws one message from the socket's and its address's budgets; false refuses the message. */
  takeMessage(): boolean;
  run(request: SocketRequest): Promise<void>;
  send(message: ServerMessage): void;
  isClosed(): boolean;
  readonly log: FastifyBaseLogger;
}

export function receiveMessage(target: IntakeTarget, data: RawData, isBinary: boolean): void {
  if (target.isClosed()) return;
  if (isBinary) {
    fail(target, 0, new BackendError('invalid-argument', 'Messages must be text frames of JSON.'));
    return;
  }
  const parsed = parseRequest(data.toString());
  if (!parsed.ok) {
    fail(target, parsed.id, parsed.error);
    return;
  }
  const request = parsed.request;
  if (!target.takeMessage()) {
    fail(target, request.id, new BackendError('resource-exhausted', 'Too many requests; slow down and try again.'));
    return;
  }
  if (target.inFlight >= target.maxInFlight) {
    fail(
      target,
      request.id,
      new BackendError('resource-exhausted', 'Too many requests at once; wait for the answers.'),
    );
    return;
  }
  target.inFlight++;
  void runCounted(target, request);
}

async function runCounted(target: IntakeTarget, request: SocketRequest): Promise<void> {
  try {
    await target.run(request);
  } catch (error) {
    if (error instanceof BackendError) {
      fail(target, request.id, error);
    } else {
      target.log.error({ err: error, op: request.op }, 'document request failed');
      fail(target, request.id, new BackendError('internal', 'The server could not complete the request.'));
    }
  } finally {
    target.inFlight--;
  }
}

function fail(target: IntakeTarget, id: number, error: BackendError): void {
  target.send({ t: 'err', id, code: error.code, message: error.message });
}
