// The two services the app's screens talk to: `afs` (DocumentStore) and `afAuth` (AuthService).
import type { AuthUser, BackendError, DocumentData, Query, Snapshot } from '../protocol.ts';
import type { LinkState } from './connection.ts';

export type { LinkState } from './connection.ts';

export type Unsubscribe = () => void;
export type ErrorHandler = (error: BackendError) => void;

export interface DocumentStore {
  /** One-shot read of a document; null when it does not exist. */
  get(path: string): Promise<Snapshot | null>;
  /** One-shot read of a query. */
  query(query: Query): Promise<Snapshot[]>;
  /** Live read of one document: the current state at once (null while absent), then after every change. */
  watchDoc(path: string, next: (doc: Snapshot | null) => void, error?: ErrorHandler): Unsubscribe;
  /** Live query: the complete current result at once, then again after every change. */
  watchQuery(query: Query, next: (docs: Snapshot[]) => void, error?: ErrorHandler): Unsubscribe;
  /** Full write (`merge` false) or merged write (`merge` true); both create a missing document. */
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  /** Sets fields of an existing document; fails with 'not-found' when it does not exist. */
  update(path: string, data: DocumentData): Promise<void>;
  /** Removes a document; a missing document deletes fine. */
  delete(path: string): Promise<void>;
  /** Adds a document under an identifier the store chooses, and yields that identifier. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  /** Whether the server can be reached: the current state at once, then every change. */
  onLink(next: (state: LinkState) => void): Unsubscribe;
}

export interface AuthService {
  /** The signed-in user as last known, or null. */
  readonly currentUser: AuthUser | null;
  /** The sign-in state stream: its first report is the current state, then every change. */
  onAuthState(next: (user: AuthUser | null) => void): Unsubscribe;
  signUp(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
}
