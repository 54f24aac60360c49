// The storage engine interface the core works on: documents, indexed queries, durable batched commits, a change
// feed and the accounts tables. The engines in backend/engines implement it: SQLite embedded, PostgreSQL shared.
import type { BackendError, DocumentData, Query, Snapshot } from '../protocol.ts';
import type { DateMailStore } from './date-change-mail-store.ts';

/**
 * A declared index. `collection` names a collection by its identifier pattern: "event", or
 * "user/*\/favorites" for every user's favorites. A query may use `where` and `orderBy` only as an
 * index declares them; a query with neither runs on the primary key (identifier order).
 */
export interface IndexSpec {
  collection: string;
  where?: string;
  orderBy?: string;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete' | 'create';

/**
 * One write. `set` replaces the document, `merge` sets the given top-level fields and keeps the others
 * (creating the document when missing), `update` does the same but fails with 'not-found' on a missing
 * document, `delete` succeeds on a missing document, `create` fails with 'failed-precondition' when the
 * document exists. `check` runs inside the transaction with the state before and after the write and
 * throws a BackendError to refuse it; a refused write changes nothing.
 */
export interface WriteRequest {
  kind: WriteKind;
  path: string;
  data?: DocumentData;
  check?: (before: DocumentData | null, after: DocumentData | null) => void;
}

export type WriteOutcome = { ok: true; seq: number } | { ok: false; error: BackendError };

/** A committed change of one document, numbered in commit order. */
export interface CommittedChange {
  seq: number;
  path: string;
  /** The collection path the document lies in, e.g. "user/u1/favorites". */
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface ReadResult<T> {
  value: T;
  /** The sequence number of the last change visible to the read. */
  seq: number;
}

export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  readonly indexes: readonly IndexSpec[];
  getDoc(path: string): Promise<ReadResult<Snapshot | null>>;
  /** Runs a query on a declared index; fails with 'failed-precondition' when no index serves it. */
  runQuery(query: Query): Promise<ReadResult<Snapshot[]>>;
  /**
   * The same documents as `runQuery`, as the JSON text of an array of wire snapshots, for an engine that holds
   * them as wire JSON already; null where it cannot (the caller then encodes `runQuery`'s documents). It carries
   * no sequence number, so it serves one-off reads, not live ones.
   */
  runQueryText?(query: Query): Promise<string | null>;
  /**
   * Applies independent writes in one durable commit: it resolves only after the commit reached disk.
   * Each write succeeds or fails on its own; a failing write leaves no trace.
   */
  commit(writes: WriteRequest[]): Promise<WriteOutcome[]>;
  /** Listens to every committed change, in commit order, delivered after the commit. */
  onChange(listener: (changes: CommittedChange[]) => void): () => void;
  /**
   * Listens for the feed skipping changes it can no longer deliver (a server that was cut off from a shared
   * database for longer than the change log keeps them): every live result must be read again. An engine
   * whose feed never skips has none.
   */
  onResync?(listener: () => void): () => void;
  /**
   * Runs a bulk load (an import) with storage tuned for it: commits made meanwhile may tell other programs on
   * the same storage to read every live result again instead of handing them each row. Absent where nothing
   * is gained.
   */
  bulk?<T>(work: () => Promise<T>): Promise<T>;
  /** Counts the documents of a collection path (operators' tools and checks). */
  countDocs(collection: string): Promise<number>;
  /** Lists every document of a collection path in identifier order (export, migration). */
  listDocs(collection: string): AsyncIterable<Snapshot>;
  /**
   * Lists every document of a collection path in creation order: the commit order of the write that made
   * each document exist (updates do not move it; a deleted and re-made document counts as new). For
   * documents that carry no time of their own, such as feedback messages. SQLite keeps it as the rowid.
   */
  listDocsByCreation(collection: string, direction?: 'asc' | 'desc'): AsyncIterable<Snapshot>;
  readonly accounts: AccountStore;
  readonly calendarTokens: CalendarTokenStore;
  /** The date-change mail's claims and turn-off tokens; absent on storage that keeps none. */
  readonly dateMail?: DateMailStore;
  /** Fair pictures by the hash of their bytes, shared by every server on the same storage. */
  readonly pictures: PictureStore;
  close(): Promise<void>;
}

export interface AccountRecord {
  uid: string;
  /** Stored in lower case; unique. */
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  /** Holds the operator role: may edit the catalogue, read feedback and manage accounts. Absent: no role. */
  operator?: boolean;
  createdAt: number;
}

export interface AccountPageOptions {
  search: string;
  after: string | null;
  limit: number;
}

export interface SessionRecord {
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
}

export interface AccountStore {
  /** Fails with 'auth/email-in-use' when the address already has an account. */
  create(account: AccountRecord): Promise<void>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  update(uid: string, patch: Partial<Omit<AccountRecord, 'uid' | 'email' | 'createdAt'>>): Promise<void>;
  list(): Promise<AccountRecord[]>;
  /**
   * Up to `limit` accounts by address, those after `after` (an address) only, whose address or display name
   * holds `search` in any case ('' matches all).
   */
  page(options: AccountPageOptions): Promise<AccountRecord[]>;
  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of an account but the one kept; yields the ended token hashes. */
  deleteSessionsOf(uid: string, keepTokenHash?: string): Promise<string[]>;
  createResetToken(token: { tokenHash: string; uid: string; expiresAt: number }): Promise<void>;
  /** Marks a reset token used and yields its account, or null when it is unknown, used or expired. */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  deleteResetTokensOf(uid: string): Promise<void>;
  /**
   * Listens to sessions that another process on the same storage ended (another server behind the load
   * balancer, an operator's command), so this one can close their sockets too. Absent where none can.
   */
  onSessionsEnded?(listener: (tokenHashes: string[]) => void): () => void;
}

/** What the store keeps of an account's calendar feed: its owner and the content it last served. */
export interface CalendarFeedRecord {
  uid: string;
  /** A hash of the events last served, or null when none has been served since the token was made. */
  contentHash: string | null;
  /** When the served content last changed (milliseconds since the epoch); its Last-Modified. */
  changedAt: number;
}

/** The calendar-feed tokens, one per account, kept only as hashes. */
export interface CalendarTokenStore {
  /** Gives the account this token; any earlier one stops working at once. */
  replace(uid: string, tokenHash: string, now: number): Promise<void>;
  /** Gives the account this token unless it has one; yields whether it did. */
  createIfMissing(uid: string, tokenHash: string, now: number): Promise<boolean>;
  hasToken(uid: string): Promise<boolean>;
  /** The feed behind a token, or null when the token is unknown, replaced or its account disabled. */
  find(tokenHash: string): Promise<CalendarFeedRecord | null>;
  /** Records a new content hash of the token's feed and when it changed. */
  noteContent(tokenHash: string, contentHash: string, changedAt: number): Promise<void>;
}

/** One stored picture: WebP bytes under the lower-case hex sha256 of those bytes. */
export interface StoredPicture {
  hash: string;
  bytes: Buffer;
  width: number;
  height: number;
  /** Milliseconds since the epoch when it was last uploaded. */
  storedAt: number;
}

/** A kept picture without its bytes. */
export interface PictureEntry {
  hash: string;
  storedAt: number;
  /** Its bytes' length. */
  size: number;
}

/** The fair pictures. A hash names its bytes for good, so a picture is never replaced, only kept once. */
export interface PictureStore {
  /**
   * Keeps the picture unless its hash is kept already, and then moves its time stored on to the new one, so
   * a picture uploaded again counts as fresh; yields whether it was new.
   */
  put(picture: StoredPicture): Promise<boolean>;
  get(hash: string): Promise<StoredPicture | null>;
  /** Every kept picture, by hash. */
  list(): Promise<PictureEntry[]>;
  /** Removes those of `hashes` still stored before `storedBefore` (ms); yields the hashes it removed. */
  delete(hashes: readonly string[], storedBefore: number): Promise<string[]>;
}
