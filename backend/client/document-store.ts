// `afs`: documents over the socket; each live query's result is rebuilt from its changes and handed over whole.
import {
  BackendError,
  type ColumnsReader,
  type DocumentData,
  decodeRows,
  decodeSnapshot,
  encodeData,
  encodeQuery,
  type Snapshot,
  type WireChange,
  type WireColumns,
  type WireRows,
  type WireSnapshot,
} from '../protocol.ts';
import type { Connection } from './connection.ts';
import type { DocumentStore, ErrorHandler } from './types.ts';

export function createDocumentStore(connection: Connection): DocumentStore {
  return {
    async get(path) {
      const result = (await connection.request({ op: 'get', path }, { retry: true })) as WireSnapshot | null;
      return result ? decodeSnapshot(result) : null;
    },

    async query(query) {
      const result = (await connection.request({ op: 'query', query: encodeQuery(query) }, { retry: true })) as
        | WireSnapshot[]
        | WireRows
        | undefined;
      // A query that selects fields is answered in rows.
      if (result && !Array.isArray(result)) return decodeRows(result);
      return (result ?? []).map(decodeSnapshot);
    },

    watchDoc(path, next, error) {
      return connection.subscribe(
        { op: 'watchDoc', path },
        {
          message(message) {
            if (message.t !== 'doc') return;
            deliver(() => next(message.doc ? decodeSnapshot(message.doc) : null));
          },
          restarted() {},
          error: reportTo(error, path),
        },
      );
    },

    watchQuery(query, next, error) {
      let docs: Snapshot[] = [];
      // After a reconnect the server starts over with the whole result; until it arrives the old one stands.
      let startOver = false;
      const readColumns = typeof query.columns === 'function' ? query.columns : undefined;
      return connection.subscribe(
        { op: 'watchQuery', query: encodeQuery(query) },
        {
          message(message) {
            if (message.t !== 'changes') return;
            const base = startOver ? [] : docs;
            startOver = false;
            docs = applyChanges(base, message.changes, readColumns);
            const result = docs.slice();
            deliver(() => next(result));
          },
          restarted() {
            startOver = true;
          },
          error: reportTo(error, query.path),
        },
      );
    },

    async set(path, data, options) {
      const body = options?.merge
        ? { op: 'set' as const, path, data: encodeData(data), merge: true }
        : { op: 'set' as const, path, data: encodeData(data) };
      await connection.request(body);
    },

    async update(path, data: DocumentData) {
      await connection.request({ op: 'update', path, data: encodeData(data) });
    },

    async delete(path) {
      await connection.request({ op: 'delete', path });
    },

    async add(collectionPath, data) {
      return (await connection.request({ op: 'add', path: collectionPath, data: encodeData(data) })) as string;
    },

    onLink(next) {
      return connection.onLink((state) => deliver(() => next(state)));
    },
  };
}

/**
 * Applies one delivery's changes in order; `index` is the document's place in the result after the change.
 * Columns are read by the reader the query handed over.
 */
export function applyChanges(
  previous: readonly Snapshot[],
  changes: readonly WireChange[],
  readColumns?: ColumnsReader,
): Snapshot[] {
  let docs = previous.slice();
  for (const change of changes) {
    if (change.type === 'rows' || change.type === 'columns') {
      const added = change.type === 'rows' ? decodeRows(change) : columnsOf(change, readColumns);
      // A first delivery is taken as it stands rather than copied document by document.
      if (docs.length === 0) {
        docs = added;
        continue;
      }
      // Not splice(...rows): past about 100,000 arguments the call itself fails.
      const at = Math.min(change.index, docs.length);
      const tail = docs.splice(at);
      for (const doc of added) docs.push(doc);
      for (const doc of tail) docs.push(doc);
      continue;
    }
    if (change.type === 'removed') {
      const at = docs.findIndex((doc) => doc.id === change.id);
      if (at >= 0) docs.splice(at, 1);
      continue;
    }
    const doc = decodeSnapshot(change.doc);
    if (change.type === 'modified') {
      const at = docs.findIndex((existing) => existing.id === doc.id);
      if (at >= 0) docs.splice(at, 1);
    }
    docs.splice(Math.min(change.index, docs.length), 0, doc);
  }
  return docs;
}

function columnsOf(change: WireColumns, readColumns: ColumnsReader | undefined): Snapshot[] {
  if (!readColumns) throw new BackendError('internal', 'Columns arrived for a query that has no reader for them.');
  return readColumns(change);
}

// A screen's callback that throws must not break the socket's message loop.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('A live-read callback failed.', error);
  }
}

function reportTo(handler: ErrorHandler | undefined, what: string): (error: BackendError) => void {
  return (error) => {
    if (handler) deliver(() => handler(error));
    else console.warn(`Live read of "${what}" ended: ${error.code}: ${error.message}`);
  };
}
