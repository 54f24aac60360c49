// The accounts service: sign-up, sign-in, sessions, profile, password reset by mail, operators' account tools.
import { BackendError } from '../protocol.ts';
import { attemptKeyOf, checkDisplayName, checkPassword, requireEmail } from './account-checks.ts';
import { createAccountSessions, toAuthUser } from './account-sessions.ts';
import { authError } from './auth-messages.ts';
import type { AccountRecord, AccountStore } from './engine.ts';
import type { Mailer } from './mail.ts';
import { createPasswordReset } from './password-reset.ts';
import { createPasswordHasher, HasherBusyError, type PasswordOptions } from './passwords.ts';
import { randomId } from './random-id.ts';
import { createThrottle } from './rate-limit.ts';
import type { Accounts, RequestMeta } from './types.ts';

export { minPasswordLength, normalizeEmail } from './account-checks.ts';
export { hashToken, toAuthUser } from './account-sessions.ts';

// Guessing is slowed per client address and account together, so strangers' failures never lock the owner out.
export interface AccountLimits {
  /** Sign-ins to one account from one client address that pass before each further one must wait. */
  failedSignIns: number;
  /** The first wait past those; it doubles with every further attempt, up to `maxSignInDelayMs`. */
  firstSignInDelayMs: number;
  maxSignInDelayMs: number;
  /** After this long without an attempt the count starts afresh. */
  failedSignInWindowMs: number;
  /** Reset requests for one account from one client address within `resetRequestWindowMs`. */
  resetRequests: number;
  /** Reset requests for one account from all addresses together; a client address's first always passes. */
  resetRequestsPerAccount: number;
  resetRequestWindowMs: number;
  sessionTtlMs: number;
  resetTokenTtlMs: number;
}

export interface AccountsOptions {
  store: AccountStore;
  mailer: Mailer;
  /** Where the server is reached from outside, e.g. https://fairs.example.com; reset links start with it. */
  publicUrl: string;
  clock?: () => number;
  passwordOptions?: PasswordOptions;
  limits?: Partial<AccountLimits>;
  /** Gets a line when a reset mail could not be sent (never the link). */
  log?: (line: string) => void;
  newUid?: () => string;
}

/** The service, plus what graceful shutdown and tests wait on. */
export interface AccountsService extends Accounts {
  /** Resolves once every reset mail started so far was sent or failed. */
  flush(): Promise<void>;
}

const minute = 60_000;
const defaultLimits: AccountLimits = {
  failedSignIns: 10,
  firstSignInDelayMs: 1000,
  maxSignInDelayMs: 15 * minute,
  failedSignInWindowMs: 15 * minute,
  resetRequests: 5,
  resetRequestsPerAccount: 10,
  resetRequestWindowMs: 60 * minute,
  sessionTtlMs: 30 * 24 * 60 * minute,
  resetTokenTtlMs: 60 * minute,
};

/** 28 letters and digits (about 166 bits), safe as a document path segment. */
const randomUid = () => randomId(28);

export function createAccounts(options: AccountsOptions): AccountsService {
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const limits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? ((line: string) => console.warn(line));
  const newUid = options.newUid ?? randomUid;
  const hasher = createPasswordHasher(options.passwordOptions);
  const signInAttempts = createThrottle({
    freeAttempts: limits.failedSignIns,
    firstDelayMs: limits.firstSignInDelayMs,
    maxDelayMs: limits.maxSignInDelayMs,
    forgetAfterMs: limits.failedSignInWindowMs,
    clock,
  });
  const sessions = createAccountSessions({ store, clock, sessionTtlMs: limits.sessionTtlMs, log });
  const passwordReset = createPasswordReset({
    store,
    mailer: options.mailer,
    publicUrl: options.publicUrl.replace(/\/+$/, ''),
    clock,
    limits,
    hasher,
    sessions,
    log,
    passwordChanged: (account) => {
      // The new password starts with a clean slate, whichever addresses guessed at the old one.
      const ofAccount = ` ${account.email}`;
      signInAttempts.clearWhere((key) => key.endsWith(ofAccount));
    },
  });

  /** Runs password work for a client; a full hash queue answers "too many requests" before any hashing. */
  const hashing = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (err) {
      if (err instanceof HasherBusyError) throw authError('auth/too-many-requests');
      throw err;
    }
  };

  const findAccount = async (uidOrEmail: string): Promise<AccountRecord> => {
    const account =
      (await store.findByUid(uidOrEmail)) ?? (uidOrEmail.includes('@') ? await store.findByEmail(uidOrEmail) : null);
    if (!account) throw new BackendError('not-found', `No account has the identifier or address "${uidOrEmail}".`);
    return account;
  };

  return {
    async signUp(email, password, meta: RequestMeta) {
      const address = requireEmail(email);
      checkPassword(password);
      if (await store.findByEmail(address)) throw authError('auth/email-in-use');
      const account: AccountRecord = {
        uid: newUid(),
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

    async signIn(email, password, meta: RequestMeta) {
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

    signOut: sessions.signOut,
    resolveSession: sessions.resolve,

    async isSessionActive(tokenHash) {
      return (await sessions.byHash(tokenHash)) !== null;
    },

    async updateProfile(uid, profile) {
      const patch: Partial<Pick<AccountRecord, 'displayName' | 'photoURL'>> = {};
      if (profile.displayName !== undefined) patch.displayName = checkDisplayName(profile.displayName);
      if (profile.photoURL !== undefined) patch.photoURL = profile.photoURL;
      const account = await store.findByUid(uid);
      if (!account) throw new BackendError('not-found', 'The account does not exist.');
      await store.update(uid, patch);
      return toAuthUser({ ...account, ...patch });
    },



    requestPasswordReset: passwordReset.request,
    resetPassword: passwordReset.reset,

    async list() {
      return store.list();
    },

    async setDisabled(uidOrEmail, disabled) {
      const account = await findAccount(uidOrEmail.trim());
      await store.update(account.uid, { disabled });
      if (disabled) {
        // A link mailed before must not bring the account back under a new password.
        await store.deleteResetTokensOf(account.uid);
        await sessions.endAllOf(account.uid);
      }
      return { ...account, disabled };
    },

    onSessionsEnded: sessions.onEnded,

    flush: passwordReset.flush,
  };
}
