// Password reset by mail: bounded requests, a link mailed after the answer, and the new password set by token.
import { AccountRoutes } from '../protocol.ts';
import { attemptKeyOf, checkPassword, requireEmail } from './account-checks.ts';
import { type AccountSessions, hashToken, isTokenShaped, newToken } from './account-sessions.ts';
import { authError } from './auth-messages.ts';
import type { AccountRecord, AccountStore } from './engine.ts';
import type { Mailer } from './mail.ts';
import type { PasswordHasher } from './passwords.ts';
import { createRateLimiter } from './rate-limit.ts';
import type { RequestMeta } from './types.ts';

export interface PasswordResetLimits {
  /** Reset requests for one account from one client address within `resetRequestWindowMs`. */
  resetRequests: number;
  /** Reset requests for one account from all addresses together; a client address's first always passes. */
  resetRequestsPerAccount: number;
  resetRequestWindowMs: number;
  resetTokenTtlMs: number;
}

export interface PasswordResetOptions {
  store: AccountStore;
  mailer: Mailer;
  /** Where the server is reached from outside, without a trailing slash; reset links start with it. */
  publicUrl: string;
  clock: () => number;
  limits: PasswordResetLimits;
  hasher: Pick<PasswordHasher, 'hash'>;
  sessions: Pick<AccountSessions, 'endAllOf'>;
  /** Gets a line when a reset mail could not be sent (never the link). */
  log: (line: string) => void;
  /** Told once an account's password was reset. */
  passwordChanged: (account: AccountRecord) => void;
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `someone asked to reset the password of the Pavilora account for ${email}.`,
    'To choose a new password, open this link within one hour:',
    '',
    link,
    '',
    'If you did not ask for this, ignore this mail: your password stays as it is.',
    '',
  ].join('\n');
}

export function createPasswordReset(options: PasswordResetOptions) {
  const { store, clock, limits, log } = options;
  const resetRequestsFrom = createRateLimiter({
    limit: limits.resetRequests,
    windowMs: limits.resetRequestWindowMs,
    clock,
  });
  const resetRequestsFor = createRateLimiter({
    limit: limits.resetRequestsPerAccount,
    windowMs: limits.resetRequestWindowMs,
    clock,
  });
  const pendingMails = new Set<Promise<void>>();

  const sendResetMail = async (address: string): Promise<void> => {
    const account = await store.findByEmail(address);
    if (!account || account.disabled) return;
    const token = newToken();
    await store.createResetToken({
      tokenHash: hashToken(token),
      uid: account.uid,
      expiresAt: clock() + limits.resetTokenTtlMs,
    });
    const link = `${options.publicUrl}${AccountRoutes.resetPage}?token=${encodeURIComponent(token)}`;
    await options.mailer.send({
      to: account.email,
      subject: 'Reset your Pavilora password',
      text: resetMailText(account.email, link),
    });
  };

  return {
    async request(email: string, meta: RequestMeta): Promise<void> {
      const address = requireEmail(email);
      // Mails to one account stay bounded, yet strangers cannot use up the owner's own: each client address
      // has a budget of its own, and its first request in the window passes even when the account's is spent.
      const fromKey = attemptKeyOf(meta.ip, address);
      const fromHere = resetRequestsFrom.count(fromKey);
      if (fromHere >= limits.resetRequests) throw authError('auth/too-many-requests');
      if (!resetRequestsFor.take(address) && fromHere > 0) throw authError('auth/too-many-requests');
      resetRequestsFrom.record(fromKey);
      // Looking the address up, storing the token and sending happen after the answer, so neither the
      // answer nor its timing says whether the address has an account. A storage engine may do its work
      // synchronously (SQLite's fsync): starting it only on the next turn lets the answer leave first.
      const pending = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => sendResetMail(address))
        .catch((err) => log(`A password reset mail could not be sent: ${(err as Error).message}`))
        .finally(() => pendingMails.delete(pending));
      pendingMails.add(pending);
    },

    async reset(token: string, newPassword: string): Promise<void> {
      checkPassword(newPassword);
      if (!isTokenShaped(token)) throw authError('auth/invalid-token');
      const uid = await store.consumeResetToken(hashToken(token), clock());
      if (!uid) throw authError('auth/invalid-token');
      const account = await store.findByUid(uid);
      if (!account) throw authError('auth/invalid-token');
      if (account.disabled) throw authError('auth/user-disabled');
      await store.update(uid, { passwordHash: await options.hasher.hash(newPassword) });
      await store.deleteResetTokensOf(uid);
      await options.sessions.endAllOf(uid);
      options.passwordChanged(account);
    },

    /** Resolves once every reset mail started so far was sent or failed. */
    async flush(): Promise<void> {
      while (pendingMails.size > 0) await Promise.all([...pendingMails]);
    },
  };
}
