/*
 * Runs the client against a server started for the test, so queries, writes and sign-in cross a
 * real HTTP and socket connection. Tests share the `server` and `clients` variables: the hooks
 * fill and empty them, and a test that restarts or replaces the server must store the new one in
 * `server` so that it gets disposed. Callback streams go into a recorder, on which a test waits
 * for a report of a given shape instead of sleeping. Two tests also open a raw socket, to check
 * the form in which results travel, which the client's own results do not show.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import type { AuthUser, Snapshot, WireChange, WireRows } from '../protocol.ts';
import { plainSnapshot, readColumns } from './column-reader.ts';
import { type BackendClient, createBackendClient } from './index.ts';

let server: TestServer;
/**
 * Filled by `connect` and emptied after each test; a client made any other way would stay open.
 */
const clients: BackendClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // They close before the server goes, which leaves no client trying to reconnect to it.
  for (const client of clients.splice(0)) client.close();
  await server.dispose();
});

/**
 * The given options are spread last and so replace the defaults: `requestTimeoutMs: 300` wins over
 * 10,000.
 */
function connect(options: { origin?: string; requestTimeoutMs?: number } = {}): BackendClient {
  const client = createBackendClient({
    baseUrl: server.url,
    WebSocket: WebSocket as never,
    requestTimeoutMs: 10_000,
    ...options,
  });
  clients.push(client);
  return client;
}

/** Collects what a callback stream reports and waits for a report that passes a check. */
function recorder<T>() {
  // `push` and `until` work on these two variables and not on `this`, which is why tests can pass
  // `results.push` as a bare callback.
  const seen: T[] = [];
  const waiters: { check: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  return {
    seen,
    push(value: T) {
      seen.push(value);
      // Loops over a copy, because a satisfied waiter is removed from the original list during the
      // loop, which would otherwise skip its neighbour.
      for (const waiter of [...waiters]) {
        if (!waiter.check(value)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    },
    until(check: (value: T) => boolean): Promise<T> {
      // Earlier reports count too, so a check that an old report already passes resolves at once;
      // tests that need a later one also look at `seen.length` or the report's index. A reported
      // null is a valid hit, as only undefined means that nothing was found.
      const hit = seen.find(check);
      if (hit !== undefined) return Promise.resolve(hit);
      // There is no time limit here: a report that never comes ends with the test runner's own
      // timeout.
      return new Promise((resolve) => waiters.push({ check, resolve }));
    },
  };
}

const ids = (docs: Snapshot[]) => docs.map((doc) => doc.id);
/**
 * Months count from 0, so day 10 is 10 January 2027, at midnight UTC whatever the time zone of the
 * machine.
 */
const fair = (name: string, day: number, active = true) => ({
  eventName: name,
  eventActive: active,
  eventDate: new Date(Date.UTC(2027, 0, day)),
});
/** A favorite copy of a fair: every field but `eventActive`. */
const copyOf = ({ eventActive: _active, ...copy }: ReturnType<typeof fair>) => copy;

/**
 * A second call with the same address has its sign-up refused and falls back to signing in. That
 * gives a test two clients with separate sessions of one user.
 */
async function signedIn(email = 'ada@example.com', password = 'analytical'): Promise<[BackendClient, AuthUser]> {
  const client = connect();
  const user = await client.afAuth.signUp(email, password).catch(() => client.afAuth.signIn(email, password));
  return [client, user];
}

describe('live queries through the client', () => {
  it('shows one session the favorites another session of the same user writes', async () => {
    const [writer, user] = await signedIn();
    const [reader] = await signedIn();
    const results = recorder<Snapshot[]>();
    reader.afs.watchQuery({ path: `user/${user.uid}/favorites` }, results.push);
    // Waiting for the empty first result makes sure the watch is running, so the writes below
    // arrive as changes to it.
    await results.until((docs) => docs.length === 0);

    // f2 is written before f1, yet the result is expected as f1, f2: the order does not follow the
    // order of writing.
    await writer.afs.set(`user/${user.uid}/favorites/f2`, copyOf(fair('Second', 20)));
    await writer.afs.set(`user/${user.uid}/favorites/f1`, copyOf(fair('First', 10)));
    const both = await results.until((docs) => docs.length === 2);
    expect(ids(both)).toEqual(['f1', 'f2']);
    expect(both[0]?.data.eventDate).toEqual(new Date(Date.UTC(2027, 0, 10)));

    // With `merge` the fields not named must survive, which the unchanged date of 20 January below
    // confirms.
    await writer.afs.set(`user/${user.uid}/favorites/f2`, { eventName: 'Renamed' }, { merge: true });
    const renamed = await results.until((docs) => docs[1]?.data.eventName === 'Renamed');
    expect(ids(renamed)).toEqual(['f1', 'f2']);
    expect(renamed[1]?.data.eventDate).toEqual(new Date(Date.UTC(2027, 0, 20)));

    await writer.afs.delete(`user/${user.uid}/favorites/f1`);
    expect(ids(await results.until((docs) => docs.length === 1))).toEqual(['f2']);
  });

  it('keeps a paged catalogue query current as the operators change fairs', async () => {
    // Fair c is inactive and is filtered out, leaving b (day 1) before a (day 3).
    await server.documents.adminWrite([
      { op: 'set', path: 'event/a', data: fair('A', 3) },
      { op: 'set', path: 'event/b', data: fair('B', 1) },
      { op: 'set', path: 'event/c', data: fair('C', 2, false) },
    ]);
    const client = connect();
    const results = recorder<Snapshot[]>();
    const query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      limit: 2,
    } as const;
    client.afs.watchQuery(query, results.push);
    expect(ids(await results.until((docs) => docs.length === 2))).toEqual(['b', 'a']);
    expect(ids(await client.afs.query(query))).toEqual(['b', 'a']);

    // c now passes the filter, and its day 2 falls between b and a. With a limit of 2 the page
    // becomes b, c, and a has to drop out.
    await server.documents.adminWrite([{ op: 'set', path: 'event/c', data: fair('C', 2) }]);
    expect(ids(await results.until((docs) => docs[1]?.id === 'c'))).toEqual(['b', 'c']);
  });

  // `eventDate` is not selected but is expected in the documents, since the query orders by it;
  // `eventActive`, used just for filtering, is not.
  it('reads and follows only the selected fields, the first result coming as rows', async () => {
    await server.documents.adminWrite([
      { op: 'set', path: 'event/a', data: { ...fair('A', 3), eventCity: 'Oslo' } },
      { op: 'set', path: 'event/b', data: fair('B', 1) },
      { op: 'set', path: 'event/c', data: { ...fair('C', 2), eventCity: 'Lima' } },
    ]);
    const client = connect();
    const query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      select: ['eventCity', 'eventName'],
    };
    const day = (n: number) => new Date(Date.UTC(2027, 0, n));
    // A fair without a selected field comes without it.
    const expected = [
      { id: 'b', path: 'event/b', data: { eventName: 'B', eventDate: day(1) } },
      { id: 'c', path: 'event/c', data: { eventName: 'C', eventDate: day(2), eventCity: 'Lima' } },
      { id: 'a', path: 'event/a', data: { eventName: 'A', eventDate: day(3), eventCity: 'Oslo' } },
    ];
    expect(await client.afs.query(query)).toEqual(expected);
    const results = recorder<Snapshot[]>();
    client.afs.watchQuery(query, results.push);
    expect(await results.until((docs) => docs.length === 3)).toEqual(expected);

    // b keeps day 1 and stays first with its new name and city, while a no longer passes the
    // filter and leaves the result.
    await server.documents.adminWrite([
      { op: 'update', path: 'event/b', data: { eventName: 'B2', eventCity: 'Rome' } },
      { op: 'update', path: 'event/a', data: { eventActive: false } },
    ]);
    expect(await results.until((docs) => docs.length === 2)).toEqual([
      { id: 'b', path: 'event/b', data: { eventName: 'B2', eventDate: day(1), eventCity: 'Rome' } },
      expected[1],
    ]);

    // What travels: the first result as one row per fair, and each later change as a document.
    const raw = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { origin: server.url } });
    const frames: unknown[] = [];
    // Attached before the socket opens, so that a message the server sends right after opening is
    // not missed.
    raw.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send(JSON.stringify({ id: 1, op: 'watchQuery', query }));
    // `JSON.stringify` leaves out keys whose value is undefined, so this query travels without any
    // `select` key.
    raw.send(JSON.stringify({ id: 2, op: 'query', query: { ...query, select: undefined } }));
    // The frames are then looked up by `t` or `id`, so the test does not depend on the order in
    // which the two requests are answered.
    await expect.poll(() => frames.length).toBe(4);
    const changes = frames.find((frame) => (frame as { t: string }).t === 'changes');
    const [first, ...more] = (changes as { changes: WireChange[] }).changes;
    expect(more).toEqual([]);
    expect(first).toMatchObject({ type: 'rows', index: 0, path: 'event' });
    const { fields, rows } = first as WireRows;
    // Sorted because the order of the fields is not part of what is checked; the rows are read
    // through `fields` for the same reason.
    expect([...fields].sort()).toEqual(['eventCity', 'eventDate', 'eventName']);
    // Field values start at the second cell of a row: the field at index 0 is read from `row[1]`.
    expect(rows.map((row) => Object.fromEntries(fields.map((field, i) => [field, row[i + 1]])))).toEqual([
      { eventName: 'B2', eventDate: { $ts: day(1).getTime() }, eventCity: 'Rome' },
      { eventName: 'C', eventDate: { $ts: day(2).getTime() }, eventCity: 'Lima' },
    ]);
    // A query as older clients send it is answered with whole documents.
    expect(frames.find((frame) => (frame as { id?: number }).id === 2)).toMatchObject({
      t: 'ok',
      result: [{ id: 'b', path: 'event/b' }, { id: 'c' }],
    });
    // Raw sockets are not in `clients`, so the test has to close them itself.
    raw.close();
  });

  it('follows a query whose first result comes as columns, later changes as documents, across a reconnect', async () => {
    await server.documents.adminWrite([
      { op: 'set', path: 'event/a', data: { ...fair('A', 3), eventCity: 'Oslo' } },
      { op: 'set', path: 'event/b', data: fair('B', 1) },
    ]);
    const query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      select: ['eventCity', 'eventName'],
      columns: readColumns,
    };
    const day = (n: number) => new Date(Date.UTC(2027, 0, n));
    const raw = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { origin: server.url } });
    const frames: { t: string; changes?: WireChange[] }[] = [];
    raw.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => raw.once('open', resolve));
    // The client's query holds the reader function, which JSON cannot carry; on the wire the
    // request for columns is just `true`.
    raw.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { ...query, columns: true } }));
    await expect.poll(() => JSON.stringify(frames)).toContain('"changes"');
    expect(frames.find((frame) => frame.t === 'changes')?.changes?.map((change) => change.type)).toEqual(['columns']);
    raw.close();

    const client = connect();
    const results = recorder<Snapshot[]>();
    client.afs.watchQuery(query, results.push);
    // A column snapshot has `path` and `data` as getters and keeps its table in own fields, so it
    // is turned into a plain object before comparing. b has no city, and the key is missing rather
    // than undefined.
    expect((await results.until((docs) => docs.length === 2)).map(plainSnapshot)).toEqual([
      { id: 'b', path: 'event/b', data: { eventName: 'B', eventDate: day(1) } },
      { id: 'a', path: 'event/a', data: { eventName: 'A', eventDate: day(3), eventCity: 'Oslo' } },
    ]);
    // The new fair goes by its day 2 between two documents that came as columns, so one result now
    // mixes both forms.
    await server.documents.adminWrite([{ op: 'set', path: 'event/c', data: { ...fair('C', 2), eventCity: 'Lima' } }]);
    expect(ids(await results.until((docs) => docs.length === 3))).toEqual(['b', 'c', 'a']);

    // After a reconnect the columns of the new socket replace the result; they are not added to it.
    await server.close();
    // Results from this index on came after the server closed; the check below uses it to pass
    // over the earlier ones.
    const before = results.seen.length;
    server = await server.restart();
    await server.documents.adminWrite([
      { op: 'delete', path: 'event/b' },
      { op: 'set', path: 'event/d', data: fair('D', 4) },
    ]);
    const again = await results.until(
      (docs) => results.seen.indexOf(docs) >= before && ids(docs).includes('d') && !ids(docs).includes('b'),
    );
    // c and a outlived the restart, and d follows them with day 4. Columns added to the old result
    // instead of replacing it would show b or repeated documents.
    expect(ids(again)).toEqual(['c', 'a', 'd']);
  });

  it('reports a watched document absent, then present, then absent again', async () => {
    const [client, user] = await signedIn();
    const states = recorder<Snapshot | null>();
    client.afs.watchDoc(`user/${user.uid}`, states.push);
    await states.until((doc) => doc === null);
    await client.afs.set(`user/${user.uid}`, { name: 'Ada', mobile: '' });
    const present = await states.until((doc) => doc !== null);
    expect(present?.data).toEqual({ name: 'Ada', mobile: '' });
    await client.afs.delete(`user/${user.uid}`);
    // The first null is still in `seen` and would satisfy `doc === null` alone. Requiring more
    // than two reports waits for the third: null, the document, null.
    await states.until((doc) => doc === null && states.seen.length > 2);
    expect(states.seen.map((doc) => doc?.data.name ?? null)).toEqual([null, 'Ada', null]);
  });

  it('hands refusals to the caller with their codes', async () => {
    const client = connect();
    await expect(client.afs.get('Massages/m1')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(client.afs.update('user/nobody', { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // The path names a collection and not a document, so it is refused as malformed rather than as
    // forbidden.
    await expect(client.afs.get('event')).rejects.toMatchObject({ code: 'invalid-argument' });
    const errors = recorder<string>();
    client.afs.watchQuery(
      { path: 'Massages' },
      () => {},
      (error) => errors.push(error.code),
    );
    // Takes the first error whatever it is, so a wrong code fails the comparison at once instead
    // of waiting for a timeout.
    expect(await errors.until(() => true)).toBe('permission-denied');
  });

  it('adds a feedback message under a new identifier', async () => {
    const client = connect();
    const id = await client.afs.add('Massages', {
      uid: '',
      from: 'a@example.com',
      type: 'Info',
      Subject: 'Hi',
      msg: 'Hello',
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Counted in the server's engine, because clients are refused reading this collection.
    expect(await server.engine.countDocs('Massages')).toBe(1);
  });
});

describe('reconnecting', () => {
  it('delivers a correct result again after the server restarts on the same port', async () => {
    await server.documents.adminWrite([{ op: 'set', path: 'event/a', data: fair('A', 1) }]);
    const client = connect();
    const results = recorder<Snapshot[]>();
    client.afs.watchQuery({ path: 'event', orderBy: { field: 'eventDate' } }, results.push);
    await results.until((docs) => docs.length === 1);

    await server.close();
    const before = results.seen.length;
    // a request made while the server is away waits for it
    const pending = client.afs.get('event/a');
    server = await server.restart();
    await server.documents.adminWrite([
      { op: 'delete', path: 'event/a' },
      { op: 'set', path: 'event/b', data: fair('B', 2) },
    ]);
    // The read may be answered before or after the delete above, so the test checks that it
    // settles and not what it holds; null would pass as well.
    expect(await pending).toBeDefined();
    const after = await results.until((docs) => results.seen.indexOf(docs) >= before && ids(docs).join() === 'b');
    expect(after[0]?.data.eventName).toBe('B');
  });

  it('fails a request with deadline-exceeded when no server answers in time', async () => {
    const client = connect({ requestTimeoutMs: 300 });
    // A first successful read proves that the connection worked, so the later failure comes from
    // the closed server.
    await client.afs.get('event/a');
    await server.close();
    await expect(client.afs.get('event/a')).rejects.toMatchObject({ code: 'deadline-exceeded' });
    // Leaves a running server in `server` for the cleanup after the test.
    server = await server.restart();
  });
});

describe('sign-in state', () => {
  it('reports the current state first, then sign-in and sign-out, acting for each session', async () => {
    const client = connect();
    const states = recorder<AuthUser | null>();
    client.afAuth.onAuthState(states.push);
    await states.until((user) => user === null);
    expect(client.afAuth.currentUser).toBeNull();

    const user = await client.afAuth.signUp('grace@example.com', 'compiler1');
    expect(await states.until((u) => u !== null)).toMatchObject({ uid: user.uid, email: 'grace@example.com' });
    await client.afs.set(`user/${user.uid}`, { name: 'Grace' });
    expect((await client.afs.get(`user/${user.uid}`))?.data).toEqual({ name: 'Grace' });

    // A listener added after sign-in gets the present user without waiting for a change.
    const late = recorder<AuthUser | null>();
    client.afAuth.onAuthState(late.push);
    expect((await late.until(() => true))?.uid).toBe(user.uid);

    await client.afAuth.signOut();
    await states.until((u) => u === null && states.seen.length > 2);
    // Exactly three reports: sign-up and sign-out each settle the state and also reopen the
    // socket, and a hello that repeats the same user must not be reported again.
    expect(states.seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
    await expect(client.afs.get(`user/${user.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });

    await client.afAuth.signIn('grace@example.com', 'compiler1');
    expect((await client.afs.get(`user/${user.uid}`))?.data).toEqual({ name: 'Grace' });
  });

  it('runs a write started inside the sign-in report for the new session', async () => {
    const client = connect();
    const outcome = recorder<string>();
    // The write starts while the sign-in is still reporting, before `signUp` has resolved. It
    // succeeds because the socket is already being replaced at that point; on the old socket it
    // would act without the new user. The first report, null, is skipped.
    client.afAuth.onAuthState((user) => {
      if (!user) return;
      client.afs.set(`user/${user.uid}`, { name: 'From the report' }).then(
        () => outcome.push('written'),
        (error: { code: string }) => outcome.push(error.code),
      );
    });
    const user = await client.afAuth.signUp('alan@example.com', 'enigma-99');
    expect(await outcome.until(() => true)).toBe('written');
    expect((await client.afs.get(`user/${user.uid}`))?.data.name).toBe('From the report');
  });

  it('reports a session ended elsewhere as signed out', async () => {
    const [client, user] = await signedIn('linus@example.com', 'kernel-42');
    const states = recorder<AuthUser | null>();
    client.afAuth.onAuthState(states.push);
    await states.until((u) => u?.uid === user.uid);
    // This client makes no account call here, so the change can reach its listeners just through
    // the connection.
    await server.accounts.setDisabled(user.uid, true);
    await states.until((u) => u === null);
    expect(client.afAuth.currentUser).toBeNull();
    await expect(client.afs.get(`user/${user.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('ends the sign-in of an account another process disabled', async () => {
    // Replaces the server from the setup with one that checks sessions every 100 ms, as a change
    // made by another process has to be noticed in the database.
    await server.dispose();
    server = await startTestServer({}, undefined, { socket: { sessionCheckMs: 100 } });
    const [client, user] = await signedIn('grace@example.com', 'cobol-1959');
    const states = recorder<AuthUser | null>();
    client.afAuth.onAuthState(states.push);
    await states.until((u) => u?.uid === user.uid);
    // The operators' command works on the same database from its own process.
    const disable = spawnSync(process.execPath, ['bin/pavilora.mjs', 'users', 'disable', 'grace@example.com'], {
      env: { ...process.env, PAVILORA_DATA_DIR: server.dataDir },
      encoding: 'utf8',
    });
    // The second argument is the message on failure, so the command's error output shows up in the
    // test report.
    expect(disable.status, disable.stderr).toBe(0);
    await states.until((u) => u === null);
    expect(client.afAuth.currentUser).toBeNull();
  });

  it('updates the profile and carries failures with their codes', async () => {
    const [client] = await signedIn('barbara@example.com', 'liskov-sub');
    const updated = await client.afAuth.updateProfile({ displayName: 'Barbara' });
    expect(updated.displayName).toBe('Barbara');
    // The profile answer also updates the sign-in state, without a new session or a reopened
    // socket.
    expect(client.afAuth.currentUser?.displayName).toBe('Barbara');
    const other = connect();
    await expect(other.afAuth.signIn('barbara@example.com', 'wrong-one')).rejects.toMatchObject({
      code: 'auth/wrong-credentials',
    });
    await expect(other.afAuth.signUp('barbara@example.com', 'another-1')).rejects.toMatchObject({
      code: 'auth/email-in-use',
    });
    // An address without an account resolves like a success instead of failing with a code.
    await expect(other.afAuth.sendPasswordReset('nobody@example.com')).resolves.toBeUndefined();
  });
});

describe('origin', () => {
  it('gets no socket from a foreign origin', async () => {
    // A refused socket looks to the client like a server that is away: the request waits for a
    // connection until its time runs out, hence the short 500 ms limit and the `deadline-exceeded`
    // code.
    const client = connect({ origin: 'https://evil.example.com', requestTimeoutMs: 500 });
    await expect(client.afs.get('event/a')).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });
});
