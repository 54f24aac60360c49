// Calendar-feed tokens: 256 random bits handed to the account once, kept only as a SHA-256 hash.
import { randomBytes } from 'node:crypto';
import { hashToken } from './accounts.ts';
import type { CalendarFeedRecord, CalendarTokenStore } from './engine.ts';

export interface CalendarTokensOptions {
  store: CalendarTokenStore;
  clock?: () => number;
}

export interface CalendarTokens {
  /** A new token for an account without one; null when it already has one (its text is not kept). */
  issue(uid: string): Promise<string | null>;
  /** A new token in place of the account's old one, which stops working at once. */
  reset(uid: string): Promise<string>;
  /** The feed behind a token as the calendar app sends it, or null. */
  resolve(token: string): Promise<(CalendarFeedRecord & { tokenHash: string }) | null>;
}

/** A token's text: base64url, 43 characters. */
export const calendarTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function createCalendarTokens(options: CalendarTokensOptions): CalendarTokens {
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const newToken = () => randomBytes(32).toString('base64url');
  return {
    async issue(uid) {
      const token = newToken();
      return (await store.createIfMissing(uid, hashToken(token), clock())) ? token : null;
    },
    async reset(uid) {
      const token = newToken();
      await store.replace(uid, hashToken(token), clock());
      return token;
    },
    async resolve(token) {
      if (!calendarTokenPattern.test(token)) return null;
      const tokenHash = hashToken(token);
      const found = await store.find(tokenHash);
      return found ? { ...found, tokenHash } : null;
    },
  };
}
