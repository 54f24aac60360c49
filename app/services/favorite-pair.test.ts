/*
 * Checks the favorite star from its plain decisions up to real writes. The first three suites feed
 * the decision, copy and identifier helpers with tables and hand-made records; the last one starts
 * a test server and signs up one user whom its cases share. There a tap runs through tapStar into
 * the store, and both document paths are read back and compared with the state of the star. The
 * cases use different fair identifiers, because documents left by one case stay in the store for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../backend/client/index.ts';
import { type AuthUser, type BackendError, FavoriteCopyFields } from '../../backend/protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import {
  favoriteCopy,
  favoriteCopyPath,
  favoriteJoinPath,
  isDocumentId,
  type StarTap,
  starAction,
  tapStar,
} from './favorite-pair.ts';

/**
 * Months count from zero in Date.UTC, so 4 is May: 12 May 2027, 09:00 UTC.
 */
const fairDate = new Date(Date.UTC(2027, 4, 12, 9));
/**
 * Ten keys, of which a copy takes seven; eventActive, eventId and doc are here to show that they
 * stay out of it.
 */
const fullRecord = {
  eventName: 'Porto Wine Week',
  eventType: 'Food & Beverage',
  eventImage: 'https://img.example.com/pww.png',
  eventCountry: 'Portugal',
  eventCity: 'Porto',
  eventDate: fairDate,
  eventWebsite: 'https://pww.example.com',
  eventActive: true,
  eventId: 'pww',
  doc: { id: 'pww', path: 'event/pww', data: {} },
};

describe('the star decides by sign-in state and favorite state', () => {
  // All four combinations. While signed out the favorite state makes no difference, so both of
  // those rows ask.
  it.each([
    { signedIn: true, isFavorite: true, action: 'remove' },
    { signedIn: true, isFavorite: false, action: 'add' },
    { signedIn: false, isFavorite: true, action: 'ask-to-sign-in' },
    { signedIn: false, isFavorite: false, action: 'ask-to-sign-in' },
  ])('signed in $signedIn, favorite $isFavorite: $action', ({ signedIn, isFavorite, action }) => {
    expect(starAction(signedIn, isFavorite)).toBe(action);
  });

  it('asks to sign in without writing anything when nobody is signed in', async () => {
    const writes: string[] = [];
    let asked = 0;
    // Both store calls and setFavorite report into the same list, so one check for an empty list
    // covers a write, a delete and a change of the star.
    const afs = {
      set: async (path: string) => void writes.push(path),
      delete: async (path: string) => void writes.push(path),
    };
    await tapStar({
      afs,
      signedIn: false,
      uid: '',
      fairId: 'pww',
      isFavorite: true,
      record: fullRecord,
      setFavorite: () => writes.push('set-favorite'),
      askToSignIn: () => asked++,
    });
    expect(asked).toBe(1);
    expect(writes).toEqual([]);
  });
});

describe('the favorite copy', () => {
  it('holds exactly the seven fair fields of a full record', () => {
    const copy = favoriteCopy(fullRecord);
    expect(Object.keys(copy).sort()).toEqual([...FavoriteCopyFields].sort());
    // Identity, not equality: the copy takes over the Date object itself, without cloning it or
    // turning it into text.
    expect(copy.eventDate).toBe(fairDate);
  });

  // A field is left out when its value is undefined, not when it is falsy, which is why the empty
  // picture text stays. The expected keys stand in alphabetical order because the actual ones are
  // sorted before comparing.
  it.each([
    {
      name: 'a fair without a picture or type',
      record: { eventName: 'A', eventCity: 'B' },
      keys: ['eventCity', 'eventName'],
    },
    { name: 'a record that has not arrived yet', record: {}, keys: [] },
    { name: 'no record at all', record: undefined, keys: [] },
    { name: 'an empty text, which is a value', record: { eventImage: '' }, keys: ['eventImage'] },
  ])('leaves out what $name lacks, never filling it in', ({ record, keys }) => {
    expect(Object.keys(favoriteCopy(record)).sort()).toEqual(keys);
  });
});

describe('a fair identifier as a path segment', () => {
  // The limit is 256 characters, so 257 is the first length refused. A dot inside a longer name
  // passes; the names "." and ".." as a whole do not. The last two rows fail on their type before
  // any text check runs.
  it.each([
    ['pww27', true],
    ['a-b_c.d', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/favorites/b', false],
    ['x\u0000y', false],
    ['x'.repeat(257), false],
    [42, false],
    [undefined, false],
  ])('%j is an identifier: %s', (id, ok) => {
    expect(isDocumentId(id)).toBe(ok);
  });
});

describe('the favorite pair in the real store', () => {
  let server: TestServer;
  const clients: BackendClient[] = [];
  let ada: BackendClient;
  let adaUser: AuthUser;

  beforeAll(async () => {
    server = await startTestServer();
    ada = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
    clients.push(ada);
    adaUser = await ada.afAuth.signUp('ada@example.com', 'analytical-engine');
  });

  afterAll(async () => {
    // Clients close before the server they are connected to is disposed of. The optional call
    // covers a setup that failed before the server was assigned.
    for (const client of clients) client.close();
    await server?.dispose();
  });

  // Turns a missing document into null, so that cases can tell it from one stored without fields.
  const read = (path: string) => ada.afs.get(path).then((snap) => snap?.data ?? null);

  /** A star on one fair as the detail screen holds it: isFavorite follows the join document and each success. */
  async function star(fairId: string) {
    // An object rather than a plain variable, so that the watcher, the tap and the test itself
    // read and change the same state.
    const state = { isFavorite: false };
    let delivered = 0;
    const stop = ada.afs.watchDoc(favoriteJoinPath(adaUser.uid, fairId), (doc) => {
      state.isFavorite = doc !== null;
      delivered++;
    });
    // Until the first report arrives, false is just the initial value. Waiting makes it mean that
    // no join document exists, which the case of the copy without its join document relies on.
    await expect.poll(() => delivered).toBeGreaterThan(0);
    // Reads the favorite state when called, so two taps in a row add and then remove. A case can
    // pass its own record; the full one is the default.
    const tap = (record: StarTap['record'] = fullRecord) =>
      tapStar({
        afs: ada.afs,
        signedIn: true,
        uid: adaUser.uid,
        fairId,
        isFavorite: state.isFavorite,
        record,
        setFavorite: (value) => {
          state.isFavorite = value;
        },
        askToSignIn: () => {
          throw new Error('signed in: no question expected');
        },
      });
    return { state, tap, stop };
  }

  it('adds both documents in their formats, then removes both', async () => {
    const { state, tap, stop } = await star('pww');
    // The promise settles after both writes have, so the reads below need no polling.
    await tap();
    expect(state.isFavorite).toBe(true);
    expect(await read(favoriteJoinPath(adaUser.uid, 'pww'))).toEqual({ userId: adaUser.uid, eventId: 'pww' });
    const copy = await read(favoriteCopyPath(adaUser.uid, 'pww'));
    expect(copy).toEqual({
      eventName: 'Porto Wine Week',
      eventType: 'Food & Beverage',
      eventImage: 'https://img.example.com/pww.png',
      eventCountry: 'Portugal',
      eventCity: 'Porto',
      eventDate: fairDate,
      eventWebsite: 'https://pww.example.com',
    });

    // The star is now set, so the same call takes the remove branch.
    await tap();
    expect(state.isFavorite).toBe(false);
    expect(await read(favoriteJoinPath(adaUser.uid, 'pww'))).toBeNull();
    expect(await read(favoriteCopyPath(adaUser.uid, 'pww'))).toBeNull();
    stop();
  });

  it('writes a copy without the fields the record lacks', async () => {
    const { tap, stop } = await star('bare');
    // eventActive is passed in but is not a field of the copy, so two of the three fields are
    // stored.
    await tap({ eventName: 'Bare Fair', eventCity: 'Faro', eventActive: true });
    expect(await read(favoriteCopyPath(adaUser.uid, 'bare'))).toEqual({ eventName: 'Bare Fair', eventCity: 'Faro' });
    stop();
  });

  it('merges over documents that already exist, keeping their other fields', async () => {
    // Stored earlier, with fields the store no longer lets a client write.
    await server.documents.adminWrite([
      {
        op: 'set',
        path: favoriteJoinPath(adaUser.uid, 'old'),
        data: { userId: adaUser.uid, eventId: 'old', note: 'kept' },
      },
      { op: 'set', path: favoriteCopyPath(adaUser.uid, 'old'), data: { eventName: 'Old name', extra: 1 } },
    ]);
    const { state, tap, stop } = await star('old');
    // A tap before the join document written from another phone has been reported: the star still shows outlined.
    state.isFavorite = false;
    // With the star outlined this is an add, though both documents exist. Its merged writes
    // replace the fields they carry and leave the others: eventName goes from "Old name" to "Porto
    // Wine Week", while extra and note stay.
    await tap();
    expect(state.isFavorite).toBe(true);
    expect(await read(favoriteCopyPath(adaUser.uid, 'old'))).toEqual({ ...favoriteCopy(fullRecord), extra: 1 });
    expect(await read(favoriteJoinPath(adaUser.uid, 'old'))).toEqual({
      userId: adaUser.uid,
      eventId: 'old',
      note: 'kept',
    });
    stop();
  });

  it('removes fine when the copy, the join document or both are already gone', async () => {
    // One round for each way a pair can be incomplete: the join document alone, the copy alone, or
    // neither.
    for (const keep of ['join', 'copy', 'none'] as const) {
      const fairId = `gone-${keep}`;
      if (keep === 'join')
        await ada.afs.set(favoriteJoinPath(adaUser.uid, fairId), { userId: adaUser.uid, eventId: fairId });
      if (keep === 'copy') await ada.afs.set(favoriteCopyPath(adaUser.uid, fairId), { eventName: 'X' });
      const { state, tap, stop } = await star(fairId);
      // Set by hand because in the "copy" and "none" rounds the watcher has reported no join
      // document; left at false, the tap would add the pair instead of removing it.
      state.isFavorite = true;
      await tap();
      expect(state.isFavorite).toBe(false);
      expect(await read(favoriteJoinPath(adaUser.uid, fairId))).toBeNull();
      expect(await read(favoriteCopyPath(adaUser.uid, fairId))).toBeNull();
      stop();
    }
  });

  it('brings a pair half-written by a failed copy write back into step with the next toggle', async () => {
    const { state, tap, stop } = await star('big');
    // A name past the store's document size makes the copy write fail while the join write succeeds.
    const failures: BackendError[] = [];
    // 300 * 1024 gives a name of 307,200 characters.
    const tooBig = { ...fullRecord, eventName: 'x'.repeat(300 * 1024) };
    await tapStar({
      afs: {
        // Notes the error and throws it again. Swallowing it here would make the failed write look
        // successful to tapStar, which would then set the star for it as well.
        set: (path, data, options) =>
          ada.afs.set(path, data, options).catch((error: BackendError) => {
            failures.push(error);
            throw error;
          }),
        delete: (path) => ada.afs.delete(path),
      },
      signedIn: true,
      uid: adaUser.uid,
      fairId: 'big',
      isFavorite: state.isFavorite,
      record: tooBig,
      setFavorite: (value) => {
        state.isFavorite = value;
      },
      askToSignIn: () => {},
    });
    // Exactly one of the two writes failed. The tap itself still resolved, since tapStar handles
    // the failure of each write separately.
    expect(failures).toHaveLength(1);
    // Half-written: a filled star and no entry in the favorites list.
    expect(state.isFavorite).toBe(true);
    expect(await read(favoriteJoinPath(adaUser.uid, 'big'))).not.toBeNull();
    // Looks for this one entry rather than an empty list, because earlier cases leave favorites of
    // the same user behind.
    expect(await ada.afs.query({ path: `user/${adaUser.uid}/favorites` })).not.toContainEqual(
      expect.objectContaining({ id: 'big' }),
    );

    // The join write has set the star, so this tap removes: it deletes the join document and also
    // issues the delete for the copy that was never stored.
    await tap();
    expect(state.isFavorite).toBe(false);
    expect(await read(favoriteJoinPath(adaUser.uid, 'big'))).toBeNull();
    expect(await read(favoriteCopyPath(adaUser.uid, 'big'))).toBeNull();
    stop();
  });

  it('brings a copy without its join document back into step: the star is outlined, and a tap makes both', async () => {
    await ada.afs.set(favoriteCopyPath(adaUser.uid, 'orphan'), { eventName: 'Stale copy' });
    const { state, tap, stop } = await star('orphan');
    // The star follows the join document alone, so a copy by itself does not fill it.
    expect(state.isFavorite).toBe(false);
    await tap();
    expect(state.isFavorite).toBe(true);
    expect(await read(favoriteJoinPath(adaUser.uid, 'orphan'))).toEqual({ userId: adaUser.uid, eventId: 'orphan' });
    // The merge overwrote the name "Stale copy", and the other six fields were added, so nothing
    // of the old copy shows.
    expect(await read(favoriteCopyPath(adaUser.uid, 'orphan'))).toEqual(favoriteCopy(fullRecord));
    stop();
  });

  it('writes nothing for a record that has no fair field yet, and still removes a favorite', async () => {
    const { state, tap, stop } = await star('early');
    // Both records yield an empty copy, the second because eventActive is not among the copied
    // fields. The tap then stops before either write, so no join document appears without a copy.
    for (const record of [{}, { eventActive: true }]) {
      await tap(record);
      expect(state.isFavorite).toBe(false);
    }
    expect(await read(favoriteJoinPath(adaUser.uid, 'early'))).toBeNull();
    expect(await read(favoriteCopyPath(adaUser.uid, 'early'))).toBeNull();
    await tap();
    expect(state.isFavorite).toBe(true);
    // The check for fair fields applies to adding alone; a removal needs no record, so an empty
    // one must not block it.
    await tap({});
    expect(state.isFavorite).toBe(false);
    stop();
  });

  it('writes nothing for an identifier that cannot name a document', async () => {
    const { state, stop } = await star('safe');
    let set = 0;
    await tapStar({
      afs: { set: async () => void set++, delete: async () => void set++ },
      signedIn: true,
      uid: adaUser.uid,
      fairId: 'x/../y',
      isFavorite: false,
      record: fullRecord,
      setFavorite: () => {
        state.isFavorite = true;
      },
      askToSignIn: () => {},
    });
    expect(set).toBe(0);
    expect(state.isFavorite).toBe(false);
    stop();
  });
});
