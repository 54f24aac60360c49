// The accounts service, wired from its parts (sign-in, sessions, password reset), plus profiles and operators' tools.
import { BackendError } from '../protocol.ts';
import { checkDisplayName } from './account-checks.ts';
import { createAccountSessions, toAuthUser } from './account-sessions.ts';
import type { AccountRecord, AccountStore } from './engine.ts';
import type { Mailer } from './mail.ts';
import { createPasswordReset, type PasswordResetLimits } from './password-reset.ts';
import { createPasswordHasher, type PasswordOptions } from './passwords.ts';
import { randomId } from './random-id.ts';
import { createSignIn, type SignInLimits } from './sign-in.ts';
import type { Accounts } from './types.ts';

export { minPasswordLength, normalizeEmail } from './account-checks.ts';
export { hashToken, toAuthUser } from './account-sessions.ts';

export interface AccountLimits extends SignInLimits, PasswordResetLimits {
  sessionTtlMs: number;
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
export const defaultAccountLimits: AccountLimits = {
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
  const limits = { ...defaultAccountLimits, ...options.limits };
  const log = options.log ?? ((line: string) => console.warn(line));
  const newUid = options.newUid ?? randomUid;
  const hasher = createPasswordHasher(options.passwordOptions);
  const sessions = createAccountSessions({ store, clock, sessionTtlMs: limits.sessionTtlMs, log });
  const signIns = createSignIn({ store, hasher, sessions, clock, newUid, limits });
  const passwordReset = createPasswordReset({
    store,
    mailer: options.mailer,
    publicUrl: options.publicUrl.replace(/\/+$/, ''),
    clock,
    limits,
    hasher,
    sessions,
    log,
    // The new password starts with a clean slate, whichever addresses guessed at the old one.
    passwordChanged: (account) => signIns.forgetGuessesAt(account.email),
  });

  const findAccount = async (uidOrEmail: string): Promise<AccountRecord> => {
    const account =
      (await store.findByUid(uidOrEmail)) ?? (uidOrEmail.includes('@') ? await store.findByEmail(uidOrEmail) : null);
    if (!account) throw new BackendError('not-found', `No account has the identifier or address "${uidOrEmail}".`);
    return account;
  };

  return {
    signUp: signIns.signUp,
    signIn: signIns.signIn,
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

    async findAccounts({ search = '', after = null, limit }) {
      // One more than asked tells whether another page follows.
      const found = await store.page({ search: search.trim(), after, limit: limit + 1 });
      const accounts = found.slice(0, limit);
      return { accounts, next: found.length > limit ? (accounts.at(-1)?.email ?? null) : null };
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

    async setOperator(uidOrEmail, operator) {
      const account = await findAccount(uidOrEmail.trim());
      await store.update(account.uid, { operator });
      // Sockets keep the actor they opened with; ending the sessions closes them here and on every other server.
      if (!operator) await sessions.endAllOf(account.uid);
      return { ...account, operator };
    },

    onSessionsEnded: sessions.onEnded,

    flush: passwordReset.flush,
  };
}
