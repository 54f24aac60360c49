// The core's two services as the server and the operators' command see them.
import type { AuthUser, Change, DocumentData, Query, Snapshot } from '../protocol.ts';
import type { AccountRecord } from './engine.ts';
import type { LiveHolder } from './live-query-budget.ts';

/** Who a request acts for: a signed-in account, or nobody (uid null). */
export interface Actor {
  uid: string | null;
  /** The signed-in account's e-mail address. */
  email?: string | null;
  /** The client's network address, which per-address limits are kept by. */
  address?: string;
  /** Set by the server, from the session's account, only when that account holds the operator role. */
  operator?: true;
}

export type DocWrite =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string };

/** One delivery of a live query: the changes, and the same changes already encoded as wire JSON. */
export interface QueryDelivery {
  changes: Change[];
  /** JSON text of the WireChange[] array, encoded once and shared by every subscriber. */
  wire: string;
}

/**
 * Documents as the socket serves them: every call is checked against the access rules for `actor`
 * and fails with a BackendError ('permission-denied', 'invalid-argument', 'not-found', ...).
 */
export interface DocumentService {
  get(actor: Actor, path: string): Promise<Snapshot | null>;
  query(actor: Actor, query: Query): Promise<Snapshot[]>;
  /** The answer to `query` as the JSON text a socket sends: wire snapshots, or rows when it selects fields. */
  queryText(actor: Actor, query: Query): Promise<string>;
  /** Resolves once the write is durably committed. */
  write(actor: Actor, write: DocWrite): Promise<void>;
  /** Adds a document under a new identifier of the store's choosing and yields the identifier. */
  add(actor: Actor, collectionPath: string, data: DocumentData): Promise<string>;
  /**
   * Starts a live read; `next` is called with the current state at once and after each change. Live reads are
   * bounded per `holder`'s address and per process; past a bound they fail with 'resource-exhausted'.
   */
  watchDoc(actor: Actor, path: string, next: (doc: Snapshot | null) => void, holder?: LiveHolder): Promise<() => void>;
  /** Starts a live query; the first delivery adds the whole current result. Identical queries share work. */
  watchQuery(
    actor: Actor,
    query: Query,
    next: (delivery: QueryDelivery) => void,
    holder?: LiveHolder,
  ): Promise<() => void>;
  /** Operators' writes (import): no access rules, same durability and change feed. */
  adminWrite(writes: DocWrite[]): Promise<void>;
  /** Waits for queued writes to commit; used by graceful shutdown. */
  flush(): Promise<void>;
}

/** A signed-in session as the server resolves it from the cookie. */
export interface Session {
  tokenHash: string;
  user: AuthUser;
  /** The account held the operator role when the session was looked up. */
  operator: boolean;
  /** When the session runs out, in milliseconds since the epoch. */
  endsAt: number;
}

export interface Accounts {
  /** Creates an account and signs it in; yields the session token (for the cookie) and the user. */
  signUp(email: string, password: string, meta: RequestMeta): Promise<{ token: string; user: AuthUser }>;
  signIn(email: string, password: string, meta: RequestMeta): Promise<{ token: string; user: AuthUser }>;
  signOut(token: string): Promise<void>;
  /** The session behind a cookie token, or null when it is unknown, expired or its account disabled. */
  resolveSession(token: string): Promise<Session | null>;
  /**
   * Whether a session (by token hash) is still valid. Sockets ask this from time to time, so sessions ended by
   * another process (the operators' command, another server) end their sockets too.
   */
  isSessionActive(tokenHash: string): Promise<boolean>;
  updateProfile(uid: string, profile: { displayName?: string | null; photoURL?: string | null }): Promise<AuthUser>;
  /** Sends a reset mail when the address has an account; answers the same either way. */
  requestPasswordReset(email: string, meta: RequestMeta): Promise<void>;
  /** Sets a new password from a reset token and ends every session of the account. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  list(): Promise<AccountRecord[]>;
  /** One page of accounts by address; `next` is the `after` of the following page, null on the last. */
  findAccounts(options: { search?: string; after?: string | null; limit: number }): Promise<AccountPage>;
  setDisabled(uidOrEmail: string, disabled: boolean): Promise<AccountRecord>;
  /** Grants or revokes the operator role; revoking ends the account's sessions, so no open socket keeps it. */
  setOperator(uidOrEmail: string, operator: boolean): Promise<AccountRecord>;
  /** Listens for ended sessions (sign-out, password change, disabled account), by token hash. */
  onSessionsEnded(listener: (tokenHashes: string[]) => void): () => void;
}

export interface AccountPage {
  accounts: AccountRecord[];
  next: string | null;
}

export interface RequestMeta {
  ip: string;
}
