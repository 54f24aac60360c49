// The Profile tab's calendar address: asked of the accounts service once, then kept on this phone, since the
// server keeps only a hash of it and cannot show it again.
import { type CalendarAddress, CalendarAddressRoutes } from '../../backend/calendar/calendar-routes.ts';
import type { KeyValueStore } from '../../kit/types.ts';

export type { CalendarAddress };

/** What the Profile tab can show: the address, or word that one was made on another phone. */
export type CalendarAddressState = { kind: 'address'; address: CalendarAddress } | { kind: 'elsewhere' };

export interface CalendarAddressService {
  /** The account's address, made on first use; a kept one that no longer works is dropped. */
  current(uid: string): Promise<CalendarAddressState>;
  /** A new address; the old one stops working at once. */
  reset(uid: string): Promise<CalendarAddress>;
}

export interface CalendarAddressOptions {
  /** Where the accounts endpoints answer, without a trailing slash. */
  accountsUrl: string;
  storage: KeyValueStore;
  fetch?: typeof fetch;
}

/** A failed ask, with a text fit for the screen. */
export class CalendarAddressError extends Error {}

const storageKey = (uid: string) => `calendarAddress:${uid}`;

export function createCalendarAddressService(options: CalendarAddressOptions): CalendarAddressService {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function ask(path: string): Promise<CalendarAddress | null> {
    let response: Response;
    try {
      response = await doFetch(`${options.accountsUrl}${path}`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: '{}',
      });
    } catch {
      throw new CalendarAddressError('The calendar address could not be reached. Check your connection.');
    }
    const answer = (await response.json().catch(() => null)) as {
      address?: CalendarAddress | null;
      error?: { message?: string };
    } | null;
    if (!response.ok || !answer || answer.address === undefined) {
      throw new CalendarAddressError(answer?.error?.message ?? 'The calendar address is not available right now.');
    }
    return answer.address;
  }

  /** Whether a kept address was reset on another phone; offline, the kept one stands. */
  async function resetElsewhere(address: CalendarAddress): Promise<boolean> {
    try {
      const response = await doFetch(address.download, { method: 'HEAD', cache: 'no-store' });
      return response.status === 404;
    } catch {
      return false;
    }
  }

  return {
    async current(uid) {
      const kept = await options.storage.get<CalendarAddress>(storageKey(uid));
      if (kept && typeof kept.webcal === 'string' && typeof kept.download === 'string') {
        if (!(await resetElsewhere(kept))) return { kind: 'address', address: kept };
        await options.storage.remove(storageKey(uid));
      }
      const made = await ask(CalendarAddressRoutes.issue);
      if (!made) return { kind: 'elsewhere' };
      await options.storage.set(storageKey(uid), made);
      return { kind: 'address', address: made };
    },
    async reset(uid) {
      const made = await ask(CalendarAddressRoutes.reset);
      if (!made) throw new CalendarAddressError('The calendar address is not available right now.');
      await options.storage.set(storageKey(uid), made);
      return made;
    },
  };
}
