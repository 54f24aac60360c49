// Sign-up and sign-in by address and password, with guessing slowed per client address and account together.
import { attemptKeyOf, checkPassword, requireEmail } from './account-checks.ts';
import type { AccountSessions } from './account-sessions.ts';
import { authError } from './auth-messages.ts';
import type { AccountRecord, AccountStore } from './engine.ts';
import { HasherBusyError, type PasswordHasher } from './passwords.ts';
import { createThrottle } from './rate-limit.ts';
import type { RequestMeta } from './types.ts';

// Guessing is slowed per client address and account together, so strangers' failures never lock the owner out.
export interface SignInLimits {
  /** Sign-ins to one account from one client address that pass before each further one must wait. */
  failedSignIns: number;
  /** The first wait past those; it doubles with every further attempt, up to `maxSignInDelayMs`. */
  firstSignInDelayMs: number;
  maxSignInDelayMs: number;
  /** After this long without an attempt the count starts afresh. */
  failedSignInWindowMs: number;
}

export interface SignInOptions {
  store: AccountStore;
  hasher: PasswordHasher;
  sessions: Pick<AccountSessions, 'start'>;
  clock: () => number;
  newUid: () => string;
  limits: SignInLimits;
}

/** Runs password work for a client; a full hash queue answers "too many requests" before any hashing. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HasherBusyError) throw authError('auth/too-many-requests');
    throw err;
  }
}

export function createSignIn(options: SignInOptions) {
  const { store, hasher, sessions, clock, limits } = options;
  const signInAttempts = createThrottle({
    freeAttempts: limits.failedSignIns,
    firstDelayMs: limits.firstSignInDelayMs,
    maxDelayMs: limits.maxSignInDelayMs,
    forgetAfterMs: limits.failedSignInWindowMs,
    clock,
  });

  return {
    async signUp(email: string, password: string, meta: RequestMeta) {
      const address = requireEmail(email);
      checkPassword(password);
      if (await store.findByEmail(address)) throw authError('auth/email-in-use');
      const account: AccountRecord = {
        uid: options.newUid(),
        email: address,
        passwordHash: await hashing(hasher.hash(password, meta.ip)),
        displayName: null,
        photoURL: null,
        phoneNumber: null,
        disabled: false,
        createdAt: clock(),
      };
      // A parallel sign-up of the same address loses here with auth/email-in-use.
      await store.create(account);
      return sessions.start(account);
    },

    async signIn(email: string, password: string, meta: RequestMeta) {
      const address = requireEmail(email);
      if (typeof password !== 'string') throw authError('auth/wrong-credentials');
      // Counted before anything is awaited, so parallel guesses cannot all pass one check.
      const attemptKey = attemptKeyOf(meta.ip, address);
      if (!signInAttempts.take(attemptKey)) throw authError('auth/too-many-requests');
      const account = await store.findByEmail(address);
      // An unknown address costs a hash too, so timing does not tell which addresses have accounts.
      let matches = false;
      if (account) matches = await hashing(hasher.verify(password, account.passwordHash, meta.ip));
      else await hashing(hasher.burn(password, meta.ip));
      if (!account || !matches) throw authError('auth/wrong-credentials');
      if (account.disabled) throw authError('auth/user-disabled');
      signInAttempts.clear(attemptKey);
      if (hasher.needsRehash(account.passwordHash)) {
        await store.update(account.uid, { passwordHash: await hasher.hash(password) });
      }
      return sessions.start(account);
    },

    /** Forgets every address's guesses at the account of `email` (its password was just reset). */
    forgetGuessesAt(email: string): void {
      const ofAccount = ` ${email}`;
      signInAttempts.clearWhere((key) => key.endsWith(ofAccount));
    },
  };
}
