// Random catalogue writes from operator sockets and the replay of what watchers received: the fan-out tests check
// every watcher's final result against a fresh read and that no document's versions arrive out of order.
import { applyChanges } from '../../backend/client/document-store.ts';
import { decodeSnapshot, encodeData, type ServerMessage, type Snapshot } from '../../backend/protocol.ts';

/** The same numbers for the same seed, so a failing run can be read again. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** What the writes need of a socket: one request, answered. */
export interface Writer {
  request(message: object): Promise<ServerMessage>;
}

/**
 * Writer `k` sets or deletes its own documents `event/w<k>d<n>` at random, `versions` times, each set carrying its
 * count in `eventCity`: each writer owns its documents, so that count orders their versions as they were committed.
 */
export async function writeAtRandom(
  writer: Writer,
  k: number,
  options: { seed: number; versions: number; documents: number },
): Promise<ServerMessage[]> {
  const next = seededRandom(options.seed);
  const answers: ServerMessage[] = [];
  for (let version = 0; version < options.versions; version++) {
    const path = `event/w${k}d${Math.floor(next() * options.documents)}`;
    answers.push(
      next() < 0.25
        ? await writer.request({ op: 'delete', path })
        : await writer.request({
            op: 'set',
            path,
            merge: false,
            data: encodeData({
              eventName: `Fair of writer ${k}`,
              eventDate: new Date(Date.UTC(2027, 0, 1 + Math.floor(next() * 20))),
              eventActive: next() < 0.6,
              eventCity: String(version),
            }),
          }),
    );
  }
  return answers;
}

/** Replays one socket's messages per subscription; notes any version of a document older than one seen before. */
export function replayDeliveries(messages: readonly ServerMessage[]) {
  const results = new Map<number, Snapshot[]>();
  const docs = new Map<number, Snapshot | null>();
  const newest = new Map<string, number>();
  const outOfOrder: string[] = [];
  // A document that drops out of a limited result and is read back may be sent again unchanged: equal is fine.
  const see = (sub: number, doc: Snapshot) => {
    const version = Number(doc.data.eventCity);
    const key = `${sub}/${doc.id}`;
    const before = newest.get(key) ?? -1;
    if (version < before) outOfOrder.push(`${key}: ${version} after ${before}`);
    newest.set(key, Math.max(version, before));
  };
  for (const message of messages) {
    if (message.t === 'changes') {
      results.set(message.sub, applyChanges(results.get(message.sub) ?? [], message.changes));
      for (const change of message.changes) {
        // These queries select no fields, so no change comes as rows.
        if (change.type === 'added' || change.type === 'modified') see(message.sub, decodeSnapshot(change.doc));
      }
    } else if (message.t === 'doc') {
      const doc = message.doc ? decodeSnapshot(message.doc) : null;
      docs.set(message.sub, doc);
      if (doc) see(message.sub, doc);
    }
  }
  return { results, docs, outOfOrder };
}
