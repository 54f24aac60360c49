/*
 * Runs one scenario on each engine kind: a token is issued, resolved, given a content note, reset,
 * and lastly looked up for a disabled owner. The steps share one store, so their order matters:
 * the reset must find a noted record to show that it clears it. The fixed clock makes `changedAt`
 * exactly 5,000.
 */
import { describe, expect, it } from 'vitest';
import { engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import { hashToken } from './accounts.ts';
import { createCalendarTokens } from './calendar-tokens.ts';

const account = (uid: string) => ({
  uid,
  email: `${uid}@example.com`,
  passwordHash: 'x',
  displayName: null,
  photoURL: null,
  phoneNumber: null,
  disabled: false,
  createdAt: 0,
});

describe.each(engineKinds)('calendar tokens on %s', (kind) => {
  it('are made once, kept only hashed, replaced at once on reset, and silent for a disabled account', async () => {
    const { engine, remove } = await openTestEngine(kind, []);
    try {
      await engine.accounts.create(account('u1'));
      await engine.accounts.create(account('u2'));
      const tokens = createCalendarTokens({ store: engine.calendarTokens, clock: () => 5_000 });

      const first = (await tokens.issue('u1'))!;
      expect(first).toMatch(/^[\w-]{43}$/);
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, unpadded.
      expect(Buffer.from(first, 'base64url')).toHaveLength(32);
      expect(await tokens.issue('u1')).toBeNull();
      expect(await tokens.resolve(first)).toEqual({
        uid: 'u1',
        tokenHash: hashToken(first),
        contentHash: null,
        changedAt: 5_000,
      });
      // `find` looks up by hash, so the token's own text must match nothing.
      expect(await engine.calendarTokens.find(first)).toBeNull();

      await engine.calendarTokens.noteContent(hashToken(first), 'abc', 9_000);
      expect(await tokens.resolve(first)).toMatchObject({ contentHash: 'abc', changedAt: 9_000 });

      const second = await tokens.reset('u1');
      expect(await tokens.resolve(first)).toBeNull();
      expect(await tokens.resolve(second)).toMatchObject({ uid: 'u1', contentHash: null });
      expect(await engine.calendarTokens.hasToken('u2')).toBe(false);

      const other = (await tokens.issue('u2'))!;
      await engine.accounts.update('u2', { disabled: true });
      // `resolve` never checks for disabled accounts itself; the null has to come from the store's
      // `find`.
      expect(await tokens.resolve(other)).toBeNull();
    } finally {
      await remove();
    }
  });
});
