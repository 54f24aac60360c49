// Limits per client address and per account: feedback messages a minute, writes a minute, documents and bytes held.
import type { Engine } from './engine.ts';
import { BackendError, type DocumentData, encodeData, Limits, type Query } from '../protocol.ts';
import { findIndex } from './indexes.ts';
import { createRateLimiter } from './rate-limit.ts';
import type { Actor } from './types.ts';

export interface UserLimitSettings {
  /** Feedback messages one client address may send a minute. */
  feedbackPerAddress: number;
  /**
   * Feedback messages one account may send a minute, from any address; a signed-out sender, known only by the
   * socket it writes on, gets as many per socket.
   */
  feedbackPerUser: number;
  /** Writes one account may make a minute. */
  writesPerMinute: number;
  /** Documents one account may hold: its user document, favorite copies and join documents. */
  maxDocuments: number;
  /** Bytes those documents may hold together, counted as stored. */
  maxBytes: number;
}

export const defaultUserLimits: UserLimitSettings = {
  // One address may be a whole venue behind its NAT: the sender's own budget is the tight one.
  feedbackPerAddress: 100,
  feedbackPerUser: 5,
  writesPerMinute: 240,
  maxDocuments: 5000,
  maxBytes: 4 * 1024 * 1024,
};

export interface UserLimitsOptions extends Partial<UserLimitSettings> {
  engine: Engine;
  clock?: () => number;
  /** How long a measured usage is trusted before it is measured again (other servers write too). */
  usageTtlMs?: number;
}

/** What one account holds; a write's check moves it by the write's difference. */
export interface Usage {
  /** Refuses a write that would take the account past its documents or bytes; counts it otherwise. */
  apply(before: DocumentData | null, after: DocumentData | null): void;
}

export interface UserLimits {
  /** Refuses a feedback message past its address's or its sender's budget; counts it otherwise. */
  takeFeedback(actor: Actor): void;
  /** Refuses a signed-in write past the account's writes a minute; yields the account's usage. */
  takeWrite(uid: string): Promise<Usage>;
  /** Forgets every measured usage, after a commit whose outcome is unknown. */
  forgetUsage(): void;
}

const minute = 60_000;
const maxMeasured = 10_000;

function exhausted(message: string): BackendError {
  return new BackendError('resource-exhausted', message);
}

export function sizeOf(data: DocumentData | null): number {
  return data ? Buffer.byteLength(JSON.stringify(encodeData(data))) : 0;
}

export function createUserLimits(options: UserLimitsOptions): UserLimits {
  const limits = { ...defaultUserLimits, ...options };
  const clock = options.clock ?? Date.now;
  const ttl = options.usageTtlMs ?? minute;
  const feedbackByAddress = createRateLimiter({ limit: limits.feedbackPerAddress, windowMs: minute, clock });
  const feedbackByUser = createRateLimiter({ limit: limits.feedbackPerUser, windowMs: minute, clock });
  // A socket's actor is one object for the socket's life, so a signed-out sender is known by it.
  const anonymousSenders = new WeakMap<Actor, string>();
  let anonymousCount = 0;
  const senderOf = (actor: Actor): string | null => {
    if (actor.uid) return actor.uid;
    if (actor.address === undefined) return null;
    let key = anonymousSenders.get(actor);
    if (key === undefined) {
      // A space cannot start an account identifier.
      key = ` socket ${++anonymousCount}`;
      anonymousSenders.set(actor, key);
    }
    return key;
  };
  const writes = createRateLimiter({ limit: limits.writesPerMinute, windowMs: minute, clock });
  const measured = new Map<string, { at: number; usage: Promise<Usage> }>();

  async function measure(uid: string): Promise<Usage> {
    const { engine } = options;
    let docs = 0;
    let bytes = 0;
    const count = (data: DocumentData): void => {
      docs++;
      bytes += sizeOf(data);
    };
    const user = (await engine.getDoc(`user/${uid}`)).value;
    if (user) count(user.data);
    for await (const doc of engine.listDocs(`user/${uid}/favorites`)) count(doc.data);
    const joins: Query = { path: 'userFavorite', where: { field: 'userId', value: uid } };
    if (findIndex(engine.indexes, joins)) {
      for (const doc of (await engine.runQuery(joins)).value) count(doc.data);
    } else {
      // Storage opened without the app's indexes (operators' tools): a full read finds the same documents.
      for await (const doc of engine.listDocs('userFavorite')) if (doc.id.startsWith(`${uid}_`)) count(doc.data);
    }
    return {
      apply(before, after) {
        const afterBytes = sizeOf(after);
        // The engine refuses a document past the size limit right after this check; it is not counted.
        if (afterBytes > Limits.maxDocumentBytes) return;
        const nextDocs = docs + (after ? 1 : 0) - (before ? 1 : 0);
        const nextBytes = bytes + afterBytes - sizeOf(before);
        // Only growth is refused: an account over its limit can always delete and shrink.
        if (nextDocs > docs && nextDocs > limits.maxDocuments) {
          throw exhausted(`An account may hold at most ${limits.maxDocuments} documents.`);
        }
        if (nextBytes > bytes && nextBytes > limits.maxBytes) {
          throw exhausted(`An account may hold at most ${limits.maxBytes} bytes.`);
        }
        docs = nextDocs;
        bytes = nextBytes;
      },
    };
  }

  function usageOf(uid: string): Promise<Usage> {
    const now = clock();
    const known = measured.get(uid);
    if (known && now - known.at < ttl) return known.usage;
    measured.delete(uid);
    if (measured.size >= maxMeasured) measured.delete(measured.keys().next().value as string);
    const usage = measure(uid);
    measured.set(uid, { at: now, usage });
    usage.catch(() => measured.delete(uid));
    return usage;
  }

  return {
    takeFeedback(actor) {
      // Writes made inside the server's own process (the operators' command) carry no address.
      const address = actor.address ?? null;
      const sender = senderOf(actor);
      if (
        (address !== null && !feedbackByAddress.allows(address)) ||
        (sender !== null && !feedbackByUser.allows(sender))
      ) {
        throw exhausted('Too many messages; try again in a minute.');
      }
      if (address !== null) feedbackByAddress.record(address);
      if (sender !== null) feedbackByUser.record(sender);
    },

    async takeWrite(uid) {
      if (!writes.take(uid)) throw exhausted('Too many changes from this account; try again in a minute.');
      return usageOf(uid);
    },

    forgetUsage() {
      measured.clear();
    },
  };
}
