// Runs one request of a document socket against the document service and sends its answer.
import type { FastifyBaseLogger } from 'fastify';
import type { LiveHolder } from '../core/live-query-budget.ts';
import type { Actor, DocumentService } from '../core/types.ts';
import { encodeSnapshot, type ServerMessage } from '../protocol.ts';
import { changesMessage, docMessage } from './shared-frames.ts';
import type { SocketRequest } from './socket-request.ts';
import type { Subscriptions } from './socket-subscriptions.ts';

export interface DispatchOptions {
  actor: Actor;
  documents: DocumentService;
  /** The socket's client address, against which its live reads are counted. */
  holder: LiveHolder;
  subscriptions: Subscriptions;
  send: (message: ServerMessage) => void;
  log: FastifyBaseLogger;
}

export function createDispatch(options: DispatchOptions): (request: SocketRequest) => Promise<void> {
  const { actor, documents, holder, subscriptions, send, log } = options;

  // Deliveries run inside the document service's fan-out: a fault here must not reach the other subscribers.
  const safely = (deliver: () => void): void => {
    try {
      deliver();
    } catch (error) {
      log.error({ err: error }, 'could not deliver to a document socket');
    }
  };

  return async (request) => {
    switch (request.op) {
      case 'get': {
        const doc = await documents.get(actor, request.path);
        return send({ t: 'ok', id: request.id, result: doc ? encodeSnapshot(doc) : null });
      }
      case 'query': {
        const docs = await documents.query(actor, request.query);
        return send({ t: 'ok', id: request.id, result: docs.map(encodeSnapshot) });
      }
      case 'watchDoc': {
        const sub = request.id;
        return subscriptions.start(sub, (emit) =>
          documents.watchDoc(actor, request.path, (doc) => safely(() => emit(docMessage(sub, doc))), holder),
        );
      }
      case 'watchQuery': {
        const sub = request.id;
        return subscriptions.start(sub, (emit) =>
          documents.watchQuery(
            actor,
            request.query,
            (delivery) => safely(() => emit(changesMessage(sub, delivery))),
            holder,
          ),
        );
      }
      case 'unwatch':
        subscriptions.unwatch(request.sub);
        return send({ t: 'ok', id: request.id });
      case 'set':
        await documents.write(actor, { op: 'set', path: request.path, data: request.data, merge: request.merge });
        return send({ t: 'ok', id: request.id });
      case 'update':
        await documents.write(actor, { op: 'update', path: request.path, data: request.data });
        return send({ t: 'ok', id: request.id });
      case 'delete':
        await documents.write(actor, { op: 'delete', path: request.path });
        return send({ t: 'ok', id: request.id });
      case 'add': {
        const newId = await documents.add(actor, request.path, request.data);
        return send({ t: 'ok', id: request.id, result: newId });
      }
      case 'ping':
        return send({ t: 'ok', id: request.id });
    }
  };
}
