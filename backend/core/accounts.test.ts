/*
 * Runs the accounts service from sign-up to password reset against a real store, once for each
 * engine kind. Every test gets a fresh fixture: a store, an outbox directory for mails, and a
 * service whose time stands still until the test moves `clock.now`. Refusals are compared as short
 * code strings through `codeOf`, and reset links are read back from the mails on disk. Mails are
 * sent in the background, so a test must call `flush()` before it looks at the outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type EngineKind, engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import { Limits } from '../protocol.ts';
import { type AccountsService, createAccounts, hashToken, normalizeEmail } from './accounts.ts';
import { authMessages } from './auth-messages.ts';
import type { AccountStore } from './engine.ts';
import { createMailer } from './mail.ts';
import { findResetLink, readOutbox } from './outbox-reader.ts';

/**
 * The caller used where a test does not care about the client. Limits are kept per client address,
 * so tests about strangers or guessers pass other addresses instead.
 */
const meta = { ip: '127.0.0.1' };
const hour = 3_600_000;
const day = 24 * hour;

interface Fixture {
  dir: string;
  outbox: string;
  remove: () => Promise<void>;
  store: AccountStore;
  /**
   * An object rather than a number, so that a test's change to `now` reaches every service made
   * from this fixture.
   */
  clock: { now: number };
  accounts: AccountsService;
  /**
   * One entry for each announcement, holding the token hashes it named; tests flatten it when the
   * grouping does not matter.
   */
  ended: string[][];
  /**
   * Builds a further service on the same store, outbox and clock; the options given replace the
   * defaults one by one at the top level.
   */
  make(options?: Partial<Parameters<typeof createAccounts>[0]>): AccountsService;
}

async function fixture(kind: EngineKind): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-core-accounts-'));
  const outbox = join(dir, 'outbox');
  const { engine, remove } = await openTestEngine(kind, []);
  const store = engine.accounts;
  const clock = { now: Date.UTC(2026, 0, 1) };
  const ended: string[][] = [];
  const make = (options: Partial<Parameters<typeof createAccounts>[0]> = {}) => {
    // The low scrypt cost of 2 ** 10 keeps the many sign-ins quick. `...options` comes last so
    // that a test can put in its own mailer, log or cost.
    const service = createAccounts({
      store,
      mailer: createMailer({ outboxDir: outbox, from: 'no-reply@example.com', log: () => {} }),
      publicUrl: 'https://fairs.example.com/',
      // Read through a closure at each call; passing the number itself would freeze the service at
      // the starting time.
      clock: () => clock.now,
      passwordOptions: { N: 2 ** 10 },
      ...options,
    });
    service.onSessionsEnded((hashes) => ended.push(hashes));
    return service;
  };
  return { dir, outbox, remove, store, clock, accounts: make(), ended, make };
}

/**
 * Turns the outcome into a string: 'ok' when the promise resolves, else the error's `code`. An
 * error without a code yields undefined, which matches no expected string, so an unexpected
 * failure still fails the test.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (err) {
    return (err as { code: string }).code;
  }
}

async function lastResetToken(f: Fixture): Promise<string> {
  // The request may answer before its mail is written, so without this wait the last mail could be
  // an older one or missing altogether.
  await f.accounts.flush();
  const mails = await readOutbox(f.outbox);
  const link = findResetLink(mails.at(-1)!);
  return new URL(link!).searchParams.get('token')!;
}

describe.each(engineKinds)('accounts on %s', (kind) => {
  let f: Fixture;
  // Accounts, failure counts and mails all start empty for each test, so the exact counts below do
  // not depend on the order the tests run in.
  beforeEach(async () => {
    f = await fixture(kind);
  });
  afterEach(async () => {
    await f.remove();
    rmSync(f.dir, { recursive: true, force: true });
  });

  describe('address form', () => {
    it.each([
      ['ada@example.com', 'ada@example.com'],
      ['  Ada.Lovelace+fairs@Example.COM ', 'ada.lovelace+fairs@example.com'],
      ['a@bcd', 'a@bcd'],
      ['jürgen@münchen.de', 'jürgen@münchen.de'],
    ])('accepts %j as %j', (input, expected) => {
      // The address is trimmed and lower-cased. A domain needs no dot, as `a@bcd` shows, and
      // letters outside ASCII pass.
      expect(normalizeEmail(input)).toBe(expected);
    });

    it.each([
      '',
      '   ',
      'ada',
      '@example.com',
      'ada@',
      'ada@@example.com',
      'a@b@example.com',
      'ada lovelace@example.com',
      'ada@exa mple.com',
      '.ada@example.com',
      'ada..l@example.com',
      'ada@example..com',
      'ada@example.com.',
      'ada@-example.com',
      'ada@example.com\r\nBcc: x@y.z',
      '"ada"@example.com',
      `${'a'.repeat(65)}@example.com`,
      `ada@${'a'.repeat(250)}.com`,
    ])('refuses %j', (input) => {
      // The two long cases sit past the limits: 65 characters before the "@" where 64 are allowed,
      // and 4 + 250 + 4 = 258 in all where 254 are allowed. The line break in the `Bcc` case is
      // inside the address, so trimming does not remove it.
      expect(normalizeEmail(input)).toBeNull();
    });
  });

  describe('sign-up', () => {
    it.each([
      ['a malformed address', 'not-an-address', 'secret1', 'auth/invalid-email'],
      ['an empty address', '', 'secret1', 'auth/invalid-email'],
      ['a 5-character password', 'ada@example.com', '12345', 'auth/weak-password'],
      ['an empty password', 'ada@example.com', '', 'auth/weak-password'],
      ['an address in use, in other case', 'BOB@example.com', 'secret1', 'auth/email-in-use'],
      ['a 6-character password', 'ada@example.com', '123456', 'ok'],
      ['a password of blanks', 'ada@example.com', '      ', 'ok'],
    ])('with %s answers %s', async (_name, email, password, expected) => {
      await f.accounts.signUp('bob@example.com', 'bob-secret', meta);
      expect(await codeOf(f.accounts.signUp(email, password, meta))).toBe(expected);
    });

    it('gives every refusal its readable message', async () => {
      // `catch((e) => e)` turns the refusal into a value to inspect. Had the sign-up succeeded,
      // the result would have no `message` and the next check would fail.
      const err = await f.accounts.signUp('x', 'secret1', meta).catch((e) => e);
      expect(err.message).toBe('The email address is badly formatted.');
      const weak = await f.accounts.signUp('x@example.com', 'short', meta).catch((e) => e);
      expect(weak.message).toBe('The password must be at least 6 characters long.');
    });

    it('signs the new account in with a profile of nulls and the address in lower case', async () => {
      const { token, user } = await f.accounts.signUp(' Ada@Example.com ', 'secret1', meta);
      expect(user).toEqual({
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email: 'ada@example.com',
        displayName: null,
        photoURL: null,
        phoneNumber: null,
      });
      expect(token).toMatch(/^[\w-]{43}$/);
      // The session runs for 30 days from its sign-in.
      expect(await f.accounts.resolveSession(token)).toEqual({
        tokenHash: hashToken(token),
        user,
        operator: false,
        endsAt: f.clock.now + 30 * 24 * 60 * 60_000,
      });
      // Only the hash of the token is stored.
      expect(await f.store.findSession(token)).toBeNull();
      // 1024 is the fixture's cost, 2 ** 10. The hash carries its own cost, which is what lets a
      // later sign-in notice that it was made at another one.
      expect((await f.store.findByUid(user.uid))?.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
    });
  });

  describe('sign-in', () => {
    beforeEach(async () => {
      // The trailing blank belongs to the password. The next test signs in without it and must be
      // refused, which would break if passwords were trimmed as addresses are.
      await f.accounts.signUp('ada@example.com', 'secret pw ', meta);
    });

    // Two different answers would tell a caller which addresses have accounts, so both the code
    // and the message must be equal.
    it('refuses an unknown address and a wrong password with one code and one message', async () => {
      const unknown = await f.accounts.signIn('nobody@example.com', 'secret pw ', meta).catch((e) => e);
      const wrong = await f.accounts.signIn('ada@example.com', 'secret pw', meta).catch((e) => e);
      expect([unknown.code, unknown.message]).toEqual([
        'auth/wrong-credentials',
        authMessages['auth/wrong-credentials'],
      ]);
      expect([wrong.code, wrong.message]).toEqual([unknown.code, unknown.message]);
      expect(authMessages['auth/wrong-credentials']).toBe('The email address or password is incorrect.');
    });

    it('hands out a new token at every sign-in, each its own session', async () => {
      const first = await f.accounts.signIn('ada@example.com', 'secret pw ', meta);
      const second = await f.accounts.signIn('ADA@example.com', 'secret pw ', meta);
      expect(first.token).not.toBe(second.token);
      expect((await f.accounts.resolveSession(first.token))?.user.uid).toBe(first.user.uid);
      expect((await f.accounts.resolveSession(second.token))?.user.uid).toBe(first.user.uid);
    });

    it('refuses a malformed address as such', async () => {
      expect(await codeOf(f.accounts.signIn('ada', 'secret pw ', meta))).toBe('auth/invalid-email');
    });

    // The password has to be checked before the disabled flag; the other way round, any guess
    // would reveal that the account exists and is disabled.
    it('refuses a disabled account only to someone who knows its password', async () => {
      await f.accounts.setDisabled('ada@example.com', true);
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'wrong-password', meta))).toBe('auth/wrong-credentials');
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'secret pw ', meta))).toBe('auth/user-disabled');
      await f.accounts.setDisabled('ada@example.com', false);
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'secret pw ', meta))).toBe('ok');
    });

    it('refuses sign-ins past 10 failures per address in 15 minutes, even with the right password', async () => {
      for (let i = 0; i < 10; i++) {
        expect(await codeOf(f.accounts.signIn('ada@example.com', `wrong-${i}`, meta))).toBe('auth/wrong-credentials');
      }
      // The eleventh attempt has the right password and is still refused, so the limit is applied
      // without regard to the password. The following line shows that the count belongs to one
      // account address: another address from the same client gets its ordinary answer.
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'secret pw ', meta))).toBe('auth/too-many-requests');
      expect(await codeOf(f.accounts.signIn('nobody@example.com', 'secret pw ', meta))).toBe('auth/wrong-credentials');
      // The clock stood still during the loop, so all ten failures are now exactly 15 minutes old.
      f.clock.now += 15 * 60_000;
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'secret pw ', meta))).toBe('ok');
    });

    it('slows one guesser with doubling waits and leaves other addresses alone', async () => {
      const guesser = { ip: '192.0.2.1' };
      const guess = () => codeOf(f.accounts.signIn('ada@example.com', 'wrong', guesser));
      for (let i = 0; i < 10; i++) expect(await guess()).toBe('auth/wrong-credentials');
      expect(await guess()).toBe('auth/too-many-requests');
      // Same account, other client: the right password works at once, so a guesser cannot lock the
      // owner out.
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'secret pw ', { ip: '192.0.2.2' }))).toBe('ok');
      const waits = [1000, 2000, 4000];
      for (const wait of waits) {
        // Each wait is probed on both sides. At 999 ms the guess is refused; at 1000 ms it is
        // checked, found wrong, and starts the next wait of 2000 ms. The refused probe must not
        // restart the wait, or the guess one millisecond later would be refused too.
        f.clock.now += wait - 1;
        expect(await guess()).toBe('auth/too-many-requests');
        f.clock.now += 1;
        expect(await guess()).toBe('auth/wrong-credentials');
      }
      // A new password set by reset lifts the wait.
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      await f.accounts.resetPassword(await lastResetToken(f), 'new secret');
      // The clock has not moved since the guesser's last failure, so only the forgotten guesses
      // can explain that this sign-in gets through.
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'new secret', guesser))).toBe('ok');
    });

    it('counts parallel guesses before checking them', async () => {
      // Both caps of 100 lie above the 40 parallel calls, so that the hasher's queue turns none of
      // them away and the refusals counted below come from the failure limit.
      const wide = f.make({ passwordOptions: { N: 2 ** 10, maxWaiting: 100, maxPerCaller: 100 } });
      const codes = await Promise.all(
        Array.from({ length: 40 }, () => codeOf(wide.signIn('ada@example.com', 'wrong', meta))),
      );
      // All 40 calls are under way before the first hash is done. If failures were counted only
      // after the check, more than 10 guesses would be compared with the password.
      expect(codes.filter((code) => code === 'auth/wrong-credentials')).toHaveLength(10);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(30);
    });

    it('moves a hash made at an older cost to the current one on sign-in', async () => {
      // The account was made at cost 1024 by the service of the fixture; this one works at 2 ** 11
      // = 2048 on the same store.
      const stronger = f.make({ passwordOptions: { N: 2 ** 11 } });
      await stronger.signIn('ada@example.com', 'secret pw ', meta);
      const stored = (await f.store.findByEmail('ada@example.com'))!.passwordHash;
      expect(stored).toMatch(/^scrypt\$2048\$/);
      // Signing in again proves that the rewritten hash still belongs to the same password.
      expect(await codeOf(stronger.signIn('ada@example.com', 'secret pw ', meta))).toBe('ok');
    });
  });

  describe('sessions', () => {
    it('end at sign-out on the server and are announced', async () => {
      const { token } = await f.accounts.signUp('ada@example.com', 'secret1', meta);
      await f.accounts.signOut(token);
      expect(await f.accounts.resolveSession(token)).toBeNull();
      expect(await f.store.findSession(hashToken(token))).toBeNull();
      expect(f.ended).toEqual([[hashToken(token)]]);
      // The session is already gone, so a second sign-out succeeds quietly and the number of
      // announcements stays at one.
      await f.accounts.signOut(token);
      expect(f.ended).toHaveLength(1);
    });

    it('expire 30 days after sign-in', async () => {
      const { token } = await f.accounts.signUp('ada@example.com', 'secret1', meta);
      // One millisecond before the end the session still resolves; at exactly 30 days it does not.
      f.clock.now += 30 * day - 1;
      expect(await f.accounts.resolveSession(token)).not.toBeNull();
      f.clock.now += 1;
      expect(await f.accounts.resolveSession(token)).toBeNull();
    });

    // The first two tokens and the last fail the shape check, the last by its "!" alone since its
    // length is right. The 43 x's have a valid shape, so that case goes to the store and finds
    // nothing.
    it.each(['', 'short', 'x'.repeat(43), `${'A'.repeat(42)}!`])('resolve nothing for the token %j', async (token) => {
      expect(await f.accounts.resolveSession(token)).toBeNull();
    });

    it('all end when the account is disabled, found by its uid', async () => {
      const a = await f.accounts.signUp('ada@example.com', 'secret1', meta);
      const b = await f.accounts.signIn('ada@example.com', 'secret1', meta);
      const other = await f.accounts.signUp('bob@example.com', 'secret1', meta);
      const record = await f.accounts.setDisabled(a.user.uid, true);
      expect(record.disabled).toBe(true);
      expect(await f.accounts.resolveSession(a.token)).toBeNull();
      expect(await f.accounts.resolveSession(b.token)).toBeNull();
      expect(await f.accounts.resolveSession(other.token)).not.toBeNull();
      // Both of Ada's sessions are announced and Bob's is not. The sides are sorted because the
      // order in which the store returns the hashes is not part of the promise.
      expect(f.ended.flat().sort()).toEqual([hashToken(a.token), hashToken(b.token)].sort());
      expect(await codeOf(f.accounts.setDisabled('nobody@example.com', true))).toBe('not-found');
    });
  });

  it('updates the profile fields given and keeps the others', async () => {
    const { token, user } = await f.accounts.signUp('ada@example.com', 'secret1', meta);
    // Text is kept as given: the blanks around the name stay, and an empty photo URL is stored as
    // such, distinct from null.
    expect(await f.accounts.updateProfile(user.uid, { displayName: '  Ada  ', photoURL: '' })).toEqual({
      ...user,
      displayName: '  Ada  ',
      photoURL: '',
    });
    // Null clears a field, while a field left out keeps its value, so the name set above must
    // survive.
    await f.accounts.updateProfile(user.uid, { photoURL: null });
    expect((await f.accounts.resolveSession(token))?.user).toEqual({ ...user, displayName: '  Ada  ', photoURL: null });
    expect(await codeOf(f.accounts.updateProfile('missing', { displayName: 'x' }))).toBe('not-found');
    expect((await f.accounts.list()).map((a) => a.email)).toEqual(['ada@example.com']);
  });

  it("refuses a display name past the user document's limit and keeps the name it had", async () => {
    const { token, user } = await f.accounts.signUp('ada@example.com', 'secret1', meta);
    const longest = 'n'.repeat(Limits.maxNameLength);
    expect((await f.accounts.updateProfile(user.uid, { displayName: longest })).displayName).toBe(longest);
    // The name is one character past the limit, and a valid photo URL comes with it. The name is
    // checked before anything is written, so the photo must stay null as well: the update applies
    // whole or not at all.
    const refused = f.accounts.updateProfile(user.uid, { displayName: `${longest}n`, photoURL: '' });
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument', message: 'The name is too long.' });
    expect((await f.accounts.resolveSession(token))?.user).toMatchObject({ displayName: longest, photoURL: null });
  });

  describe('password reset', () => {
    it('mails a one-hour single-use link that sets the password and ends every session', async () => {
      const { user, token: sessionA } = await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      const { token: sessionB } = await f.accounts.signIn('ada@example.com', 'old-secret', meta);
      await f.accounts.requestPasswordReset(' ADA@example.com', meta);
      await f.accounts.flush();
      const [mail] = await readOutbox(f.outbox);
      expect(mail?.headers.to).toBe('ada@example.com');
      // The fixture's public URL ends in a slash, which the service strips before building links;
      // otherwise the path would begin with two.
      expect(findResetLink(mail!)).toMatch(/^https:\/\/fairs\.example\.com\/reset-password\?token=[\w-]{43}$/);
      const resetToken = await lastResetToken(f);
      // Stored hashed only.
      expect(await f.store.consumeResetToken(resetToken, f.clock.now)).toBeNull();

      // A password that is too short must not use up the link: the same token succeeds on the next
      // line.
      expect(await codeOf(f.accounts.resetPassword(resetToken, 'short'))).toBe('auth/weak-password');
      await f.accounts.resetPassword(resetToken, 'new-secret');
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'old-secret', meta))).toBe('auth/wrong-credentials');
      expect((await f.accounts.signIn('ada@example.com', 'new-secret', meta)).user.uid).toBe(user.uid);
      expect(await f.accounts.resolveSession(sessionA)).toBeNull();
      expect(await f.accounts.resolveSession(sessionB)).toBeNull();
      // The sign-in with the new password opened a third session after the reset, and it must not
      // be among the ended ones.
      expect(f.ended.flat().sort()).toEqual([hashToken(sessionA), hashToken(sessionB)].sort());
      expect(await codeOf(f.accounts.resetPassword(resetToken, 'third-secret'))).toBe('auth/invalid-token');
    });

    // The clock stands still while three links are mailed, so at `hour - 1` all of them are still
    // within their time. The first is then refused only because the second was used, not because
    // of its age.
    it('refuses a link after its hour, and every other link once one was used', async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const first = await lastResetToken(f);
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const second = await lastResetToken(f);
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const third = await lastResetToken(f);
      expect(new Set([first, second, third]).size).toBe(3);
      f.clock.now += hour - 1;
      await f.accounts.resetPassword(second, 'new-secret');
      expect(await codeOf(f.accounts.resetPassword(first, 'other-secret'))).toBe('auth/invalid-token');

      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const late = await lastResetToken(f);
      // A link's end is exclusive like a session's: the second link worked at one millisecond less
      // than an hour, and this one fails at exactly an hour.
      f.clock.now += hour;
      expect(await codeOf(f.accounts.resetPassword(late, 'other-secret'))).toBe('auth/invalid-token');
      expect(await codeOf(f.accounts.resetPassword('made-up', 'other-secret'))).toBe('auth/invalid-token');
    });

    it('answers an unknown address like a known one and sends nothing', async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      // The caller sees the same success as for a known address; only the empty outbox shows the
      // difference.
      expect(await codeOf(f.accounts.requestPasswordReset('nobody@example.com', meta))).toBe('ok');
      await f.accounts.flush();
      expect(await readOutbox(f.outbox)).toEqual([]);
    });

    it.each(['', '   ', 'ada', 'ada@'])('refuses the malformed address %j', async (email) => {
      const err = await f.accounts.requestPasswordReset(email, meta).catch((e) => e);
      expect([err.code, err.message]).toEqual(['auth/invalid-email', 'The email address is badly formatted.']);
    });

    // Requests for the unknown address count against the limit too, because a limit on known
    // addresses alone would reveal which ones exist. Both get 5 answers, but only Ada's 5 lead to
    // mails.
    it('allows 5 requests per address an hour, known or not', async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      for (const email of ['ada@example.com', 'nobody@example.com']) {
        for (let i = 0; i < 5; i++) expect(await codeOf(f.accounts.requestPasswordReset(email, meta))).toBe('ok');
        expect(await codeOf(f.accounts.requestPasswordReset(email, meta))).toBe('auth/too-many-requests');
      }
      await f.accounts.flush();
      expect(await readOutbox(f.outbox)).toHaveLength(5);
      // After exactly one hour the earlier requests no longer count.
      f.clock.now += hour;
      expect(await codeOf(f.accounts.requestPasswordReset('ada@example.com', meta))).toBe('ok');
    });

    it("never lets strangers use up the owner's own request, and bounds the mails", async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      const codes = [];
      for (let client = 0; client < 3; client++) {
        for (let i = 0; i < 6; i++) {
          codes.push(await codeOf(f.accounts.requestPasswordReset('ada@example.com', { ip: `192.0.2.${client}` })));
        }
      }
      // 5 from each of the first two, then only the third's first passes the account's 10.
      expect(codes.filter((code) => code === 'ok')).toHaveLength(11);
      // The account's shared allowance of 10 is used up, yet a client that has not asked before
      // still gets one request through, and its second is refused. That makes 11 + 1 = 12 mails
      // below.
      expect(await codeOf(f.accounts.requestPasswordReset('ada@example.com', { ip: '198.51.100.7' }))).toBe('ok');
      expect(await codeOf(f.accounts.requestPasswordReset('ada@example.com', { ip: '198.51.100.7' }))).toBe(
        'auth/too-many-requests',
      );
      await f.accounts.flush();
      expect(await readOutbox(f.outbox)).toHaveLength(12);
    });

    it('forgets links mailed before the account was disabled, and refuses a reset of a disabled account', async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const before = await lastResetToken(f);
      // Disabling deletes the links already mailed, and enabling the account again does not bring
      // them back.
      await f.accounts.setDisabled('ada@example.com', true);
      await f.accounts.setDisabled('ada@example.com', false);
      expect(await codeOf(f.accounts.resetPassword(before, 'new-secret'))).toBe('auth/invalid-token');

      // Disabled elsewhere (another server on the same storage) after the link was mailed.
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      const later = await lastResetToken(f);
      const account = await f.store.findByEmail('ada@example.com');
      // Written straight to the store, past `setDisabled`, so the link is not deleted. The reset
      // therefore has to look at the account itself, which is why the code is `auth/user-disabled`
      // and not `auth/invalid-token`.
      await f.store.update(account!.uid, { disabled: true });
      expect(await codeOf(f.accounts.resetPassword(later, 'new-secret'))).toBe('auth/user-disabled');
      await f.store.update(account!.uid, { disabled: false });
      // The old password still works, so the refused reset changed nothing.
      expect(await codeOf(f.accounts.signIn('ada@example.com', 'old-secret', meta))).toBe('ok');
    });

    it('sends no link to a disabled account', async () => {
      await f.accounts.signUp('ada@example.com', 'old-secret', meta);
      await f.accounts.setDisabled('ada@example.com', true);
      // Resolves as for any other account, so the caller does not learn that this one is disabled.
      await f.accounts.requestPasswordReset('ada@example.com', meta);
      await f.accounts.flush();
      expect(await readOutbox(f.outbox)).toEqual([]);
    });

    it('logs a failed sending without the link and still answers as usual', async () => {
      const lines: string[] = [];
      // The mailer rejects every mail, and the log is collected in `lines` instead of going to the
      // console.
      const failing = f.make({
        mailer: {
          send: () => Promise.reject(new Error('connection refused')),
          close() {},
        },
        log: (line) => lines.push(line),
      });
      await failing.signUp('ada@example.com', 'old-secret', meta);
      expect(await codeOf(failing.requestPasswordReset('ada@example.com', meta))).toBe('ok');
      // Waits for the failed sending to be logged; a failed mail must not make `flush()` itself
      // reject. The exact match on the line then shows that it carries the error's message and no
      // link.
      await failing.flush();
      expect(lines).toEqual(['A password reset mail could not be sent: connection refused']);
    });
  });
});
