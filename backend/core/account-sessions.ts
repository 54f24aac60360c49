// Sign-in sessions: starting one, finding it by its token, ending it, and telling listeners which ones ended.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthUser } from '../protocol.ts';
import type { AccountRecord, AccountStore } from './engine.ts';
import type { Session } from './types.ts';

/**
 * 32 random bytes are 256 bits; base64url packs 6 bits into a character and adds no padding, so
 * the result is 43 characters long, the length `tokenShape` demands.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Unsalted, so one token gives the same 64 hex digits each time and the hash can serve as the
 * store's lookup key.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// Tokens are ours: 43 base64url characters. Anything else is refused before it reaches the store.
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** Whether `token` has the shape of one of ours. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && tokenShape.test(token);
}

export function toAuthUser(account: AccountRecord): AuthUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    phoneNumber: account.phoneNumber,
  };
}

export interface AccountSessionsOptions {
  store: AccountStore;
  clock: () => number;
  sessionTtlMs: number;
  log: (line: string) => void;
}

export type AccountSessions = ReturnType<typeof createAccountSessions>;

export function createAccountSessions(options: AccountSessionsOptions) {
  const { store, clock, log } = options;
  const listeners = new Set<(tokenHashes: string[]) => void>();

  // A listener that throws is logged and the loop goes on, so the remaining listeners still hear
  // of the ended sessions.
  const announceEnded = (tokenHashes: string[]): void => {
    if (tokenHashes.length === 0) return;
    for (const listener of listeners) {
      try {
        listener(tokenHashes);
      } catch (err) {
        log(`A listener for ended sessions failed: ${(err as Error).message}`);
      }
    }
  };

  // Sessions that other servers on the same storage ended close their sockets here too.
  store.onSessionsEnded?.(announceEnded);

  // Reads the account anew on each call, so disabling it or changing its operator flag counts from
  // the next lookup. Null stands for an unknown hash, an expired session, and a missing or
  // disabled account alike.
  const byHash = async (tokenHash: string): Promise<Session | null> => {
    const session = await store.findSession(tokenHash);
    if (!session) return null;
    // The end is exclusive: a session started at 0 with a lifetime of 1000 still resolves at 999
    // but not at 1000. The expired record is deleted on this lookup, without telling the
    // listeners.
    if (session.expiresAt <= clock()) {
      await store.deleteSession(tokenHash);
      return null;
    }
    const account = await store.findByUid(session.uid);
    if (!account || account.disabled) return null;
    return { tokenHash, user: toAuthUser(account), operator: account.operator === true, endsAt: session.expiresAt };
  };

  return {
    // The store gets only the hash, so this return value is the one chance to hand the token to
    // the client.
    async start(account: AccountRecord): Promise<{ token: string; user: AuthUser }> {
      const token = newToken();
      const now = clock();
      await store.createSession({
        tokenHash: hashToken(token),
        uid: account.uid,
        createdAt: now,
        expiresAt: now + options.sessionTtlMs,
      });
      return { token, user: toAuthUser(account) };
    },

    byHash,

    /** Ends every session of `uid` and tells the listeners. */
    async endAllOf(uid: string): Promise<void> {
      announceEnded(await store.deleteSessionsOf(uid));
    },

    async signOut(token: string): Promise<void> {
      if (!isTokenShaped(token)) return;
      const tokenHash = hashToken(token);
      // Looked up first so that signing out twice with one token announces its end once.
      const session = await store.findSession(tokenHash);
      if (!session) return;
      await store.deleteSession(tokenHash);
      announceEnded([tokenHash]);
    },

    async resolve(token: string): Promise<Session | null> {
      if (!isTokenShaped(token)) return null;
      return byHash(hashToken(token));
    },

    onEnded(listener: (tokenHashes: string[]) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
