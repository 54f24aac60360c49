/*
 * Runs the calendar address service against a map-backed store and a scripted fetch, so neither
 * the network nor a phone's storage is involved. The scripted replies are handed out strictly in
 * call order, so each list has to match the requests the service makes: a POST to obtain an
 * address, and a HEAD on the download address when a kept one is checked. The store exposes its
 * map, which lets a test see whether an address was kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../kit/types.ts';
import { CalendarAddressError, createCalendarAddressService } from './calendar-address.ts';

const made = {
  webcal: 'webcal://fairs.example.com/calendar/a.ics',
  download: 'https://fairs.example.com/calendar/a.ics',
};

function memoryStore(): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    // A missing key reads as null, which sends `current` on to ask the server.
    get: async <T>(key: string) => (data.get(key) ?? null) as T | null,
    set: async <T>(key: string, value: T) => {
      data.set(key, value);
      return value;
    },
    remove: async (key: string) => void data.delete(key),
  };
}

function answering(...answers: (Response | Error)[]) {
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    const next = answers.shift();
    // An Error entry rejects the way fetch does when offline, and so does a call beyond the end of
    // the list.
    if (!next || next instanceof Error) throw next ?? new Error('no answer left');
    return next;
  }) as unknown as typeof globalThis.fetch;
  return { asked, fetch };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('the calendar address service', () => {
  it('asks once, keeps the address per account, and says so when one was made on another phone', async () => {
    const storage = memoryStore();
    // In order: the POST for u1, the HEAD that checks the kept address on the second call, and the
    // POST for u2.
    const { asked, fetch } = answering(
      json({ address: made }),
      new Response(null, { status: 200 }),
      json({ address: null }),
    );
    const service = createCalendarAddressService({ accountsUrl: 'https://fairs.example.com', storage, fetch });
    expect(await service.current('u1')).toEqual({ kind: 'address', address: made });
    expect(await service.current('u1')).toEqual({ kind: 'address', address: made });
    // Two entries for two calls: one POST, then only the HEAD. This is checked before u2 adds its
    // own request.
    expect(asked).toEqual(['https://fairs.example.com/auth/calendar-address', made.download]);
    expect(await service.current('u2')).toEqual({ kind: 'elsewhere' });
  });

  it('drops a kept address that was reset on another phone, and keeps it while offline', async () => {
    const storage = memoryStore();
    // The key must match the one the service builds from the uid, or the kept address would not be
    // found.
    await storage.set('calendarAddress:u1', made);
    const offline = createCalendarAddressService({
      accountsUrl: '',
      storage,
      fetch: answering(new Error('offline')).fetch,
    });
    // A HEAD that fails to connect counts as "not reset"; only a 404 drops the address.
    expect(await offline.current('u1')).toEqual({ kind: 'address', address: made });

    // The 404 removes the kept address, then the POST answers null, so nothing new is stored.
    const { fetch } = answering(new Response('gone', { status: 404 }), json({ address: null }));
    const online = createCalendarAddressService({ accountsUrl: '', storage, fetch });
    expect(await online.current('u1')).toEqual({ kind: 'elsewhere' });
    expect(storage.data.size).toBe(0);
  });

  it.each([
    [
      'an unreachable server',
      new Error('offline'),
      'The calendar address could not be reached. Check your connection.',
    ],
    [
      'a refusal',
      json({ error: { code: 'unauthenticated', message: 'Please sign in again.' } }, 401),
      'Please sign in again.',
    ],
    [
      'a page that is not ours',
      new Response('<html>', { status: 502 }),
      'The calendar address is not available right now.',
    ],
  ])('turns %s into a readable error and keeps nothing', async (_case, answer, message) => {
    const storage = memoryStore();
    const service = createCalendarAddressService({ accountsUrl: '', storage, fetch: answering(answer).fetch });
    // One promise serves both checks, because a second `reset` would find no reply left and fail
    // with a different message.
    const failure = service.reset('u1');
    await expect(failure).rejects.toThrow(CalendarAddressError);
    await expect(failure).rejects.toThrow(message);
    expect(storage.data.size).toBe(0);
  });
});
