// The conformance suite every engine's account store passes: addresses, uniqueness, patches, sessions and
// single-use reset tokens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, AccountStore } from '../core/engine.ts';
import { BackendError } from '../protocol.ts';

/**
 * What a store's own test supplies: a name for the suite's title and a factory, which runs once
 * before each test.
 */
export interface AccountStoreContractOptions {
  name: string;
  /** A store on fresh, empty storage, and what removes it. */
  newStore: () => Promise<{ store: AccountStore; dispose: () => Promise<void> | void }>;
}

/**
 * Builds a complete record from fixed defaults, so a test names only the fields it is about. A
 * second account in the same test has to override both `uid` and `email`, or it collides with the
 * first.
 */
export function account(overrides: Partial<AccountRecord> = {}): AccountRecord {
  return {
    uid: 'u1',
    email: 'ada@example.com',
    passwordHash: 'scrypt$x',
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    disabled: false,
    operator: false,
    createdAt: 1000,
    ...overrides,
  };
}

/**
 * Registers the suite for one store, so it has to be called while vitest collects tests. Tests
 * share no accounts, because each one starts on a store of its own.
 */
export function runAccountStoreContract(options: AccountStoreContractOptions): void {
  describe(`${options.name} account store`, () => {
    let store: AccountStore;
    let dispose: () => Promise<void> | void;

    beforeEach(async () => {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to the two outer variables.
      ({ store, dispose } = await options.newStore());
    });
    afterEach(async () => {
      await dispose();
    });

    it('stores the address in lower case and finds it whatever its case', async () => {
      await store.create(account({ email: 'Ada@Example.COM' }));
      expect((await store.findByEmail('ADA@example.com'))?.uid).toBe('u1');
      expect((await store.findByUid('u1'))?.email).toBe('ada@example.com');
      expect(await store.findByEmail('bob@example.com')).toBeNull();
    });

    it('refuses a second account on the same address with auth/email-in-use', async () => {
      await store.create(account());
      const err = await store.create(account({ uid: 'u2', email: 'ADA@example.com' })).catch((e) => e);
      expect(err).toBeInstanceOf(BackendError);
      expect(err.code).toBe('auth/email-in-use');
      expect(await store.list()).toHaveLength(1);
    });

    it('does not mistake a uid collision for an address in use', async () => {
      await store.create(account());
      // The address is free and only the uid `u1` repeats, so a store that reports every
      // uniqueness failure as `auth/email-in-use` fails here.
      const err = await store.create(account({ email: 'other@example.com' })).catch((e) => e);
      expect(err).not.toBeInstanceOf(BackendError);
    });

    it('updates only the patched fields', async () => {
      await store.create(account());
      await store.update('u1', { displayName: 'Ada', disabled: true });
      // An empty text is a value to store, not a missing patch field, so a store that tests patch
      // fields for truthiness would lose it. The two fields of the first patch must survive the
      // second.
      await store.update('u1', { photoURL: '' });
      expect(await store.findByUid('u1')).toEqual(account({ displayName: 'Ada', disabled: true, photoURL: '' }));
    });

    it('keeps the operator role, off unless given', async () => {
      await store.create(account());
      await store.create(account({ uid: 'u2', email: 'op@example.com', operator: true }));
      expect((await store.findByUid('u1'))?.operator).toBe(false);
      expect((await store.findByEmail('op@example.com'))?.operator).toBe(true);
      await store.update('u1', { operator: true });
      await store.update('u2', { operator: false });
      expect((await store.list()).map((a) => [a.uid, a.operator])).toEqual([
        ['u1', true],
        ['u2', false],
      ]);
    });

    it('pages the accounts by address, matching a search in the address or the name in any case', async () => {
      // Creation order is cat, ann, bob while address order is ann, bob, cat, so a store that
      // pages in insertion order is caught.
      await store.create(account({ uid: 'u1', email: 'cat@example.com', displayName: 'Zoë 100%' }));
      await store.create(account({ uid: 'u2', email: 'ann@example.com', displayName: null }));
      await store.create(account({ uid: 'u3', email: 'bob@sample.org', displayName: 'Bob' }));
      const emails = async (search: string, after: string | null, limit: number) =>
        (await store.page({ search, after, limit })).map((a) => a.email);
      expect(await emails('', null, 2)).toEqual(['ann@example.com', 'bob@sample.org']);
      // `after` is exclusive: the next page starts past the address it names, and that address
      // need not be repeated.
      expect(await emails('', 'bob@sample.org', 2)).toEqual(['cat@example.com']);
      expect(await emails('EXAMPLE', null, 10)).toEqual(['ann@example.com', 'cat@example.com']);
      expect(await emails('bob', null, 10)).toEqual(['bob@sample.org']);
      // `%` and `_` are wildcards in SQL's LIKE but must match literally here. `0%` finds the name
      // `Zoë 100%`, while `_` finds nobody, because no address or name holds an underscore.
      expect(await emails('0%', null, 10)).toEqual(['cat@example.com']);
      expect(await emails('_', null, 10)).toEqual([]);
    });

    it('ends the sessions of one account except the kept one', async () => {
      await store.create(account());
      await store.create(account({ uid: 'u2', email: 'bob@example.com' }));
      for (const [hash, uid] of [
        ['a', 'u1'],
        ['b', 'u1'],
        ['c', 'u1'],
        ['d', 'u2'],
      ] as const) {
        await store.createSession({ tokenHash: hash, uid, createdAt: 1000, expiresAt: 5000 });
      }
      // The result names the sessions that were ended, leaving out the kept one. It is sorted
      // because the suite asks for no particular order.
      expect((await store.deleteSessionsOf('u1', 'b')).sort()).toEqual(['a', 'c']);
      expect(await store.findSession('b')).toEqual({ tokenHash: 'b', uid: 'u1', createdAt: 1000, expiresAt: 5000 });
      expect(await store.findSession('d')).not.toBeNull();
      expect(await store.deleteSessionsOf('u1')).toEqual(['b']);
      await store.deleteSession('d');
      expect(await store.findSession('d')).toBeNull();
    });

    it('drops expired sessions of an account when it starts a new one', async () => {
      await store.create(account());
      await store.createSession({ tokenHash: 'old', uid: 'u1', createdAt: 0, expiresAt: 2000 });
      // The new session's `createdAt` serves as the current time: at 3000 the session that expired
      // at 2000 has to go, though no clock is passed.
      await store.createSession({ tokenHash: 'new', uid: 'u1', createdAt: 3000, expiresAt: 9000 });
      expect(await store.findSession('old')).toBeNull();
      expect(await store.findSession('new')).not.toBeNull();
    });

    it('consumes a reset token once, and never after it expired', async () => {
      await store.create(account());
      await store.createResetToken({ tokenHash: 't1', uid: 'u1', expiresAt: 5000 });
      await store.createResetToken({ tokenHash: 't2', uid: 'u1', expiresAt: 5000 });
      // A token is good while the given time is below `expiresAt`: 4999 yields the uid, and 5000,
      // tried on `t2` below, is already too late.
      expect(await store.consumeResetToken('t1', 4999)).toBe('u1');
      expect(await store.consumeResetToken('t1', 4999)).toBeNull();
      expect(await store.consumeResetToken('t2', 5000)).toBeNull();
      expect(await store.consumeResetToken('unknown', 0)).toBeNull();
      await store.createResetToken({ tokenHash: 't3', uid: 'u1', expiresAt: 5000 });
      await store.deleteResetTokensOf('u1');
      // Time 0 lies well before the expiry of 5000, so only the deletion can explain the null.
      expect(await store.consumeResetToken('t3', 0)).toBeNull();
    });
  });
}
