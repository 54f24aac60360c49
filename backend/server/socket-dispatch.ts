// Runs one request of a document socket against the document service and sends its answer.
import type { LiveHolder } from '../core/live-query-budget.ts';
import type { Actor, DocumentService, QueryDelivery } from '../core/types.ts';
import { encodeSnapshot, type ServerMessage, type Snapshot } from '../protocol.ts';
import { changesMessage, docMessage } from './shared-frames.ts';
import type { SocketRequest } from './socket-request.ts';
import type { Subscription, Subscriptions } from './socket-subscriptions.ts';

/** The connection a request came in on. */
export interface DispatchTarget {
  readonly actor: Actor & LiveHolder;
  readonly documents: DocumentService;
  readonly subscriptions: Subscriptions;
  send(message: ServerMessage): void;
  /** Sends a message already written as JSON text. */
  sendText(text: string): void;
}

export async function runRequest(target: DispatchTarget, request: SocketRequest): Promise<void> {
  const { actor, documents, subscriptions } = target;
  switch (request.op) {
    case 'get': {
      const doc = await documents.get(actor, request.path);
      return target.send({ t: 'ok', id: request.id, result: doc ? encodeSnapshot(doc) : null });
    }
    case 'query': {
      // The answer's documents arrive as JSON text; only the envelope is written here.
      const result = await documents.queryText(actor, request.query);
      return target.sendText(`{"t":"ok","id":${request.id},"result":${result}}`);
    }
    case 'watchDoc': {
      const { path } = request;
      // The actor holds the address its live reads are counted against.
      return subscriptions.start(request.id, (sub) => documents.watchDoc(actor, path, docListener(sub), actor));
    }
    case 'watchQuery': {
      const { query } = request;
      return subscriptions.start(request.id, (sub) => documents.watchQuery(actor, query, changesListener(sub), actor));
    }
    case 'unwatch':
      subscriptions.unwatch(request.sub);
      return target.send({ t: 'ok', id: request.id });
    case 'set':
      await documents.write(actor, { op: 'set', path: request.path, data: request.data, merge: request.merge });
      return target.send({ t: 'ok', id: request.id });
    case 'update':
      await documents.write(actor, { op: 'update', path: request.path, data: request.data });
      return target.send({ t: 'ok', id: request.id });
    case 'delete':
      await documents.write(actor, { op: 'delete', path: request.path });
      return target.send({ t: 'ok', id: request.id });
    case 'add': {
      const newId = await documents.add(actor, request.path, request.data);
      return target.send({ t: 'ok', id: request.id, result: newId });
    }
    case 'ping':
      return target.send({ t: 'ok', id: request.id });
  }
}

// Made apart from the request, so a live read holds only its subscription and not the request that opened it.
function docListener(sub: Subscription): (doc: Snapshot | null) => void {
  return (doc) => sub.deliver(docMessage, doc);
}

function changesListener(sub: Subscription): (delivery: QueryDelivery) => void {
  return (delivery) => sub.deliver(changesMessage, delivery);
}
