/*
 * Drives the calendar feed from end to end: accounts sign up over HTTP, favorites are written
 * straight into the engine, and the address routes hand out the URL that is then polled and parsed
 * as a calendar. The first group of tests shares one server, its captured log and a running
 * account number, so its tests stay apart by using their own accounts and fair identifiers. The
 * last group starts a second server with a small request budget. Helpers that talk to a server
 * default to the shared one and accept the other.
 */
import { request } from 'node:http';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { CalendarAddressRoutes } from '../calendar/calendar-routes.ts';
import type { DocumentData } from '../protocol.ts';

// The addresses handed out name the public address; the tests fetch them from the test server itself.
const publicUrl = 'https://fairs.example.com';
/**
 * Grows for the whole run and is not cleared, so a test that reads it must remember where its own
 * part begins.
 */
const lines: string[] = [];
let server: TestServer;

// The info level is needed for the "incoming request" lines that the log test reads. The budget of
// 1000 keeps the many fetches of this group from running into 429.
beforeAll(async () => {
  server = await startTestServer(
    { PAVILORA_LOG_LEVEL: 'info', PAVILORA_CALENDAR_RATE_LIMIT: '1000', PAVILORA_PUBLIC_URL: publicUrl },
    undefined,
    { logStream: { write: (line) => lines.push(line) } },
  );
});
afterAll(() => server.dispose());

let accountCount = 0;

/** A new signed-in account: its uid and its session cookie. */
async function signUp(target = server): Promise<{ uid: string; cookie: string }> {
  // Counted up before use and shared by both servers, so no two sign-ups have the same email.
  accountCount += 1;
  const answer = await fetch(`${target.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: target.url },
    body: JSON.stringify({ email: `feed${accountCount}@example.com`, password: 'a long enough password' }),
  });
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { user: { uid: string } };
  // Only the part before the first semicolon, name=value, belongs in a Cookie header; the
  // attributes after it are dropped.
  return { uid: body.user.uid, cookie: answer.headers.getSetCookie()[0]!.split(';')[0]! };
}

/**
 * The origin defaults to the shared server, so a call to another target must pass that server's
 * URL as the origin too, as feedAddress does.
 */
async function callAddress(route: string, cookie: string | null, origin = server.url, target = server) {
  const headers: Record<string, string> = { 'content-type': 'application/json', origin };
  if (cookie) headers.cookie = cookie;
  const answer = await fetch(`${target.url}${route}`, { method: 'POST', headers, body: '{}' });
  return {
    status: answer.status,
    body: (await answer.json()) as { address?: { webcal: string; download: string } | null },
  };
}

/** An address handed out, as reached on the test server. */
const onServer = (address: string, target = server) => `${target.url}${new URL(address).pathname}`;

/** The account's feed address (its download form). */
async function feedAddress(cookie: string, target = server): Promise<string> {
  // Works once per account: a second issue call answers a null address, and reading its download
  // form below would throw. Tests keep the returned address instead of asking again.
  const { status, body } = await callAddress(CalendarAddressRoutes.issue, cookie, target.url, target);
  expect(status).toBe(200);
  return onServer(body.address!.download, target);
}

/**
 * Goes to the engine directly, past the HTTP routes. Null data deletes the document, and a commit
 * that was not accepted fails the test here, not later in a feed comparison.
 */
async function write(path: string, data: DocumentData | null, target = server): Promise<void> {
  const [outcome] = await target.engine.commit([data ? { kind: 'set', path, data } : { kind: 'delete', path }]);
  expect(outcome?.ok).toBe(true);
}

const fair = (name: string, day: string, extra: DocumentData = {}): DocumentData => ({
  eventName: name,
  eventType: 'Trade',
  eventCity: 'Bergen',
  eventCountry: 'Norway',
  eventDate: new Date(`${day}T09:00:00Z`),
  eventWebsite: 'boats.example.com/2027',
  eventActive: true,
  ...extra,
});

async function addFavorite(uid: string, fairId: string, copy: DocumentData, target = server): Promise<void> {
  // The copy carries no listing flag, so whether a fair is listed can come only from its event
  // document.
  const { eventActive: _listed, ...copied } = copy;
  await write(`user/${uid}/favorites/${fairId}`, copied, target);
  // The feed builds its events from the documents under user/<uid>/favorites; this second record
  // is not read by favoriteEvents.
  await write(`userFavorite/${uid}_${fairId}`, { userId: uid, eventId: fairId }, target);
}

function eventsOf(text: string) {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
}

describe('the calendar feed of a user', () => {
  it('holds one all-day event per favorite, with the current values of each listed fair', async () => {
    const { uid, cookie } = await signUp();
    await write('event/boats', fair('Harbour Boat Show', '2027-05-12'));
    await addFavorite(uid, 'boats', fair('Harbour Boat Show', '2027-05-12'));
    // Moved and renamed after it was added: the feed shows it as it stands now.
    await write('event/books', fair('Book Fair', '2027-09-30', { eventCity: 'Oslo' }));
    // The copy says "Old Book Fair" in Bergen on 2027-09-01 while the event document says "Book
    // Fair" in Oslo on 2027-09-30. The fair is listed, so the second set of values is expected.
    await addFavorite(uid, 'books', fair('Old Book Fair', '2027-09-01'));
    // No longer listed, and gone: both stay as their copies have them.
    await write('event/wine', fair('Wine Days', '2027-03-03', { eventActive: false }));
    // The copy differs from the event document in name and day, which shows which of the two was
    // used: 2027-03-02 means the copy.
    await addFavorite(uid, 'wine', fair('Wine Days (saved)', '2027-03-02'));
    // No event document is written for this one, so the lookup finds null. Its website is not a
    // web address and must be left out of the event.
    await addFavorite(uid, 'gone', fair('Gone Expo', '2027-01-20', { eventWebsite: 'javascript:alert(1)' }));

    const answer = await fetch(await feedAddress(cookie));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = await answer.text();
    expect(text).not.toMatch(/feed\d+@example\.com/);

    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    const events = calendar.getAllSubcomponents('vevent');
    // A property that is absent reads as null, so the null url expected for the gone fair means
    // that its event has no URL at all.
    const read = events.map((event) => ({
      uid: event.getFirstPropertyValue('uid'),
      summary: event.getFirstPropertyValue('summary'),
      location: event.getFirstPropertyValue('location'),
      url: event.getFirstPropertyValue('url'),
      description: event.getFirstPropertyValue('description'),
      start: (event.getFirstPropertyValue('dtstart') as ICAL.Time).toString(),
      end: (event.getFirstPropertyValue('dtend') as ICAL.Time).toString(),
      allDay: (event.getFirstPropertyValue('dtstart') as ICAL.Time).isDate,
    }));
    const base = `${publicUrl}/fair/`;
    const host = 'fairs.example.com';
    // The events come in day order, not in the order they were added (boats, books, wine, gone).
    // An all-day event ends on the day after it, exclusive, so 2027-09-30 ends on 2027-10-01. The
    // website was stored without a scheme and comes out with https.
    expect(read).toEqual([
      {
        uid: `gone@${host}`,
        summary: 'Gone Expo',
        location: 'Bergen, Norway',
        url: null,
        description: `${base}gone`,
        start: '2027-01-20',
        end: '2027-01-21',
        allDay: true,
      },
      {
        uid: `wine@${host}`,
        summary: 'Wine Days (saved)',
        location: 'Bergen, Norway',
        url: 'https://boats.example.com/2027',
        description: `${base}wine`,
        start: '2027-03-02',
        end: '2027-03-03',
        allDay: true,
      },
      {
        uid: `boats@${host}`,
        summary: 'Harbour Boat Show',
        location: 'Bergen, Norway',
        url: 'https://boats.example.com/2027',
        description: `${base}boats`,
        start: '2027-05-12',
        end: '2027-05-13',
        allDay: true,
      },
      {
        uid: `books@${host}`,
        summary: 'Book Fair',
        location: 'Oslo, Norway',
        url: 'https://boats.example.com/2027',
        description: `${base}books`,
        start: '2027-09-30',
        end: '2027-10-01',
        allDay: true,
      },
    ]);
  });

  it('answers 304 to a matching ETag or an unchanged date, and a new body once a favorite changes', async () => {
    const { uid, cookie } = await signUp();
    await write('event/cheese', fair('Cheese Market', '2027-06-01'));
    await addFavorite(uid, 'cheese', fair('Cheese Market', '2027-06-01'));
    const address = await feedAddress(cookie);
    const first = await fetch(address);
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    // A SHA-256 hash has 32 bytes, which are 43 base64url characters without padding. The quotes
    // are part of the ETag.
    expect(etag).toMatch(/^"[\w-]{43}"$/);
    expect(Number.isNaN(Date.parse(modified))).toBe(false);
    const body = await first.text();

    const again = await fetch(address, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The header sent back is the same whole second the feed compares with, and an equal time
    // counts as unchanged.
    expect((await fetch(address, { headers: { 'if-modified-since': modified } })).status).toBe(304);
    // Unchanged favorites give the same body, so a poll without validators sees the same ETag.
    expect((await fetch(address)).headers.get('etag')).toBe(etag);

    // Only the fair moves; the favorite's copy still says 2027-06-01. The feed must notice the
    // change from the events it builds.
    await write('event/cheese', fair('Cheese Market', '2027-06-08'));
    const moved = await fetch(address, { headers: { 'if-none-match': etag } });
    expect(moved.status).toBe(200);
    expect(moved.headers.get('etag')).not.toBe(etag);
    // Holds without a pause in the test, because a change moves the date on by at least a second.
    // If the first read is dated 12:00:05 and the change is seen at 12:00:05.8, the new date is
    // 12:00:06.
    expect(Date.parse(moved.headers.get('last-modified')!)).toBeGreaterThan(Date.parse(modified));
    expect((await fetch(address, { headers: { 'if-modified-since': modified } })).status).toBe(200);
    const text = await moved.text();
    expect(text).not.toBe(body);
    expect((eventsOf(text)[0]!.getFirstPropertyValue('dtstart') as ICAL.Time).toString()).toBe('2027-06-08');
  });

  it('stops serving a reset address at once, serves the new one, and keeps each user to their own favorites', async () => {
    const alice = await signUp();
    const bob = await signUp();
    await write('event/alice-fair', fair('Alice Fair', '2027-02-02'));
    await write('event/bob-fair', fair('Bob Fair', '2027-02-03'));
    await addFavorite(alice.uid, 'alice-fair', fair('Alice Fair', '2027-02-02'));
    await addFavorite(bob.uid, 'bob-fair', fair('Bob Fair', '2027-02-03'));

    const old = await feedAddress(alice.cookie);
    expect((await fetch(old)).status).toBe(200);
    // The first address is handed out once; a second ask does not make another.
    expect((await callAddress(CalendarAddressRoutes.issue, alice.cookie)).body.address).toBeNull();

    const reset = await callAddress(CalendarAddressRoutes.reset, alice.cookie);
    expect(reset.status).toBe(200);
    const fresh = reset.body.address!;
    expect(fresh.download).toMatch(/^https:\/\/fairs\.example\.com\/calendar\/[\w-]{43}\.ics$/);
    // Both forms hold the same token and differ only in the scheme.
    expect(fresh.webcal).toBe(fresh.download.replace(/^https:/, 'webcal:'));

    // Fetched right after the reset with no waiting, so a token remembered for even a short time
    // would fail here.
    const refused = await fetch(old);
    expect(refused.status).toBe(404);
    // This token has the right length and characters but was not handed out; the next address has
    // a name of the wrong shape.
    const unknown = await fetch(`${server.url}/calendar/${'A'.repeat(43)}.ics`);
    const malformed = await fetch(`${server.url}/calendar/nothing-here.ics`);
    // Reset, unknown and malformed addresses all get the same small answer.
    const answers = [refused, unknown, malformed];
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404]);
    const texts = await Promise.all(answers.map((answer) => answer.text()));
    // A set of one text proves that the three bodies are identical, so a caller cannot tell a
    // reset address from one that never was.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toBe('There is no calendar at this address.\n');

    const aliceFeed = await (await fetch(onServer(fresh.download))).text();
    const bobFeed = await (await fetch(await feedAddress(bob.cookie))).text();
    // The reset changes the address only: the favorites belong to the uid and show up under the
    // new token.
    expect(eventsOf(aliceFeed).map((event) => event.getFirstPropertyValue('summary'))).toEqual(['Alice Fair']);
    expect(eventsOf(bobFeed).map((event) => event.getFirstPropertyValue('summary'))).toEqual(['Bob Fair']);
  });

  // An undefined origin makes callAddress use its default, the server's own. The first row
  // therefore passes the origin check and fails on the session with 401, while the second has a
  // valid session and fails on the origin with 403.
  it.each([
    ['no session cookie', null, undefined, 401],
    ['a page of another site', 'cookie', 'https://elsewhere.example', 403],
  ])('refuses to make or reset an address with %s', async (_case, withCookie, origin, status) => {
    const { cookie } = await signUp();
    for (const route of [CalendarAddressRoutes.issue, CalendarAddressRoutes.reset]) {
      const answer = await callAddress(route, withCookie ? cookie : null, origin);
      expect(answer.status).toBe(status);
      // Undefined means that the body has no address field; null would mean a successful call for
      // an account that already has one.
      expect(answer.body.address).toBeUndefined();
    }
  });

  it('keeps the token out of the request log', async () => {
    const { cookie } = await signUp();
    const address = await feedAddress(cookie);
    const token = /\/calendar\/([\w-]+)\.ics$/.exec(address)![1]!;
    const path = new URL(address).pathname;
    // Lines logged before this point, by other tests and by the sign-up above, are left out of the
    // count.
    const from = lines.length;
    // The same token in four spellings: plain, with a query, with a doubled slash and in upper
    // case. Their status is not checked, because the request is logged whatever the answer is.
    for (const sent of [path, `${path}?x=1`, `/calendar//${token}.ics`, `/CALENDAR/${token}.ics`]) {
      await new Promise<void>((resolve, reject) => {
        // fetch would tidy the doubled slash; the raw path goes out as written.
        const req = request(server.url, { path: sent }, (res) => {
          // The body must be drained, or the end event would not come and the promise would hang.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
    }
    const incoming = () =>
      lines
        .slice(from)
        .filter((line) => line.includes('incoming request'))
        .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url);
    // A log line may arrive after the response has ended, so the count is polled, not read once.
    await expect.poll(() => incoming().length).toBe(4);
    expect(incoming()).toEqual([
      '/calendar/[redacted].ics',
      '/calendar/[redacted].ics?x=1',
      '/calendar//[redacted].ics',
      '/CALENDAR/[redacted].ics',
    ]);
    // Searches the whole log, including the lines from when the address was issued.
    expect(lines.join('\n')).not.toContain(token);
  });
});

describe('the calendar feed under load', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own, since a budget of 3 would make the other tests fail.
    limited = await startTestServer({ PAVILORA_CALENDAR_RATE_LIMIT: '3', PAVILORA_PUBLIC_URL: publicUrl });
  });
  afterAll(() => limited.dispose());

  // Binds the outgoing connection to the given loopback address, so that one machine can act as
  // several clients. Each call opens its own connection and resolves with the status once the body
  // is drained.
  function getFrom(url: string, from: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(url, { localAddress: from, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answers each client address only so many times a minute, known address or not', async () => {
    const { cookie } = await signUp(limited);
    const address = await feedAddress(cookie, limited);
    const unknown = `${limited.url}/calendar/${'B'.repeat(43)}.ics`;
    const statuses: number[] = [];
    // Sent one after the other, as the expected list depends on the order. The first three use up
    // the budget, the 404 among them, because the limit is applied before the token is looked up;
    // the last two get 429 whether the address exists or not.
    for (const url of [address, unknown, address, address, unknown]) statuses.push(await getFrom(url, '127.0.0.2'));
    expect(statuses).toEqual([200, 404, 200, 429, 429]);
    // Another address has a budget of its own.
    expect(await getFrom(address, '127.0.0.3')).toBe(200);
  });
});
