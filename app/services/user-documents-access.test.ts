// The per-user documents through the real server and client: each user reaches only their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../backend/client/index.ts';
import type { AuthUser, BackendError } from '../../backend/protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { favoriteCopyPath, favoriteJoinPath, favoritesPath } from './favorite-pair.ts';

/**
 * Assigned in `beforeAll`, which runs after the describe bodies have built their case tables. The
 * tables therefore touch `adaUser` and `bobUser` only inside functions; reading a uid while a
 * table is being built would throw.
 */
let server: TestServer;
/**
 * Every client made by `connect` is kept here, including one made inside a test, so `afterAll` can
 * close them all.
 */
const clients: BackendClient[] = [];
let ada: BackendClient;
let bob: BackendClient;
let nobody: BackendClient;
let adaUser: AuthUser;
let bobUser: AuthUser;

function connect(): BackendClient {
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  clients.push(client);
  return client;
}

// The order matters: `connect` needs the server's address, and the seed writes need both Ada's uid
// for their paths and her signed-in client. The three documents written here are what the refused
// attempts below aim at.
beforeAll(async () => {
  server = await startTestServer();
  ada = connect();
  bob = connect();
  nobody = connect();
  adaUser = await ada.afAuth.signUp('ada@example.com', 'analytical-engine');
  bobUser = await bob.afAuth.signUp('bob@example.com', 'difference-engine');
  await ada.afs.set(`user/${adaUser.uid}`, { email: 'ada@example.com', name: 'Ada' });
  await ada.afs.set(favoriteJoinPath(adaUser.uid, 'f1'), { userId: adaUser.uid, eventId: 'f1' }, { merge: true });
  await ada.afs.set(favoriteCopyPath(adaUser.uid, 'f1'), { eventName: 'Fair one' }, { merge: true });
});

afterAll(async () => {
  for (const client of clients) client.close();
  // `server` is still unset if starting it failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await server?.dispose();
});

/**
 * Turns the outcome of an attempt into a string, so success and refusal are compared the same way.
 * An attempt that wrongly succeeds shows up as `ok` instead of an unhandled case.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
    return 'ok';
  } catch (error) {
    return (error as BackendError).code;
  }
}

/**
 * Resolves with the first answer of a watch, `ok` for data or the error's code, and ends the watch
 * at that point, so no live read outlasts its test.
 */
function watchCode(client: BackendClient, path: string, kind: 'doc' | 'query'): Promise<string> {
  return new Promise((resolve) => {
    // Does nothing until the watch call below has returned the real function, so `done` can run
    // even if an answer comes during that call.
    let stop: () => void = () => {};
    const done = (code: string) => {
      stop();
      resolve(code);
    };
    stop =
      kind === 'doc'
        ? client.afs.watchDoc(
            path,
            () => done('ok'),
            (error) => done(error.code),
          )
        : client.afs.watchQuery(
            { path },
            () => done('ok'),
            (error) => done(error.code),
          );
  });
}

describe('another user', () => {
  // `run` is a function so that each attempt starts inside its own test, once the users exist, and
  // its rejection is caught by `codeOf`.
  const cases: { name: string; run: () => Promise<unknown> }[] = [
    { name: 'reads the user document', run: () => bob.afs.get(`user/${adaUser.uid}`) },
    { name: 'writes the user document whole', run: () => bob.afs.set(`user/${adaUser.uid}`, { name: 'Bob' }) },
    { name: 'updates its name', run: () => bob.afs.update(`user/${adaUser.uid}`, { name: 'Bob' }) },
    { name: 'deletes the user document', run: () => bob.afs.delete(`user/${adaUser.uid}`) },
    { name: 'reads a favorite copy', run: () => bob.afs.get(favoriteCopyPath(adaUser.uid, 'f1')) },
    { name: 'lists the favorites', run: () => bob.afs.query({ path: favoritesPath(adaUser.uid) }) },
    {
      name: 'writes a favorite copy',
      run: () => bob.afs.set(favoriteCopyPath(adaUser.uid, 'f2'), { eventName: 'X' }, { merge: true }),
    },
    { name: 'deletes a favorite copy', run: () => bob.afs.delete(favoriteCopyPath(adaUser.uid, 'f1')) },
    { name: 'reads a join document', run: () => bob.afs.get(favoriteJoinPath(adaUser.uid, 'f1')) },
    {
      name: 'writes a join document in the owner’s name',
      run: () =>
        bob.afs.set(favoriteJoinPath(adaUser.uid, 'f2'), { userId: adaUser.uid, eventId: 'f2' }, { merge: true }),
    },
    { name: 'deletes a join document', run: () => bob.afs.delete(favoriteJoinPath(adaUser.uid, 'f1')) },
    {
      name: 'writes a join document of their own naming someone else in userId',
      // The path is built from Bob's own uid and only the `userId` field names Ada, so a rule that
      // looked at the path alone would let this write through.
      run: () =>
        bob.afs.set(favoriteJoinPath(bobUser.uid, 'f1'), { userId: adaUser.uid, eventId: 'f1' }, { merge: true }),
    },
    { name: 'lists every join document', run: () => bob.afs.query({ path: 'userFavorite' }) },
  ];

  it.each(cases)('is refused when it $name', async ({ run }) => {
    expect(await codeOf(run())).toBe('permission-denied');
  });

  // A live read is a separate way to the same data, so it is checked apart from the single reads
  // above; `kind` picks the document or the query form of the watch.
  it.each([
    { name: 'the user document', path: () => `user/${adaUser.uid}`, kind: 'doc' as const },
    { name: 'the favorites list', path: () => favoritesPath(adaUser.uid), kind: 'query' as const },
    { name: 'a join document', path: () => favoriteJoinPath(adaUser.uid, 'f1'), kind: 'doc' as const },
  ])('cannot watch $name', async ({ path, kind }) => {
    expect(await watchCode(bob, path(), kind)).toBe('permission-denied');
  });

  // Relies on running after the refused attempts above: a refusal code alone would not show that
  // nothing was written. Bob's tries at renaming Ada, adding `f2` and deleting `f1` must all have
  // left no trace.
  it('left the owner’s documents as they were', async () => {
    expect((await ada.afs.get(`user/${adaUser.uid}`))?.data).toEqual({ email: 'ada@example.com', name: 'Ada' });
    expect((await ada.afs.query({ path: favoritesPath(adaUser.uid) })).map((snap) => snap.id)).toEqual(['f1']);
    // Ada asks for it herself, so null means the document is absent, not that the read was
    // refused.
    expect(await ada.afs.get(favoriteJoinPath(adaUser.uid, 'f2'))).toBeNull();
  });
});

// The `nobody` client never signs up, so its requests carry no user at all, unlike Bob's, which
// carry the wrong one.
describe('a visitor who is not signed in', () => {
  it.each([
    { name: 'reads the favorites', run: () => nobody.afs.query({ path: favoritesPath(adaUser.uid) }) },
    { name: 'updates a user document', run: () => nobody.afs.update(`user/${adaUser.uid}`, { mobile: '1' }) },
    {
      name: 'writes a join document',
      run: () => nobody.afs.set(favoriteJoinPath(adaUser.uid, 'f3'), { userId: adaUser.uid, eventId: 'f3' }),
    },
    { name: 'reads a join document', run: () => nobody.afs.get(favoriteJoinPath(adaUser.uid, 'f1')) },
  ])('is refused when it $name', async ({ run }) => {
    expect(await codeOf(run())).toBe('permission-denied');
  });
});

describe('the owner', () => {
  // The steps build on each other: `update` needs the document that `set` made, and the watches
  // run while the `f9` documents still exist, before the deletes.
  it('writes, updates, watches and deletes their own documents', async () => {
    const uid = bobUser.uid;
    expect(await codeOf(bob.afs.set(`user/${uid}`, { email: 'bob@example.com', name: 'Bob' }))).toBe('ok');
    expect(await codeOf(bob.afs.update(`user/${uid}`, { mobile: '+44 20 7946 0000' }))).toBe('ok');
    expect(
      await codeOf(bob.afs.set(favoriteJoinPath(uid, 'f9'), { userId: uid, eventId: 'f9' }, { merge: true })),
    ).toBe('ok');
    expect(await codeOf(bob.afs.set(favoriteCopyPath(uid, 'f9'), { eventName: 'Nine' }, { merge: true }))).toBe('ok');
    expect(await watchCode(bob, favoritesPath(uid), 'query')).toBe('ok');
    expect(await watchCode(bob, favoriteJoinPath(uid, 'f9'), 'doc')).toBe('ok');
    expect(await codeOf(bob.afs.delete(favoriteJoinPath(uid, 'f9')))).toBe('ok');
    expect(await codeOf(bob.afs.delete(favoriteCopyPath(uid, 'f9')))).toBe('ok');
    // `update` added `mobile` and kept the other two fields, and deleting the favorite documents
    // left the user document alone.
    expect((await bob.afs.get(`user/${uid}`))?.data).toEqual({
      email: 'bob@example.com',
      name: 'Bob',
      mobile: '+44 20 7946 0000',
    });
  });

  // Carol gets a fresh account because Bob has a user document by now. She signs up but nothing is
  // written at her path, so the code also shows that signing up creates no such document, and that
  // an owner is told `not-found` instead of being refused.
  it('cannot update a user document that does not exist', async () => {
    const carol = connect();
    const carolUser = await carol.afAuth.signUp('carol@example.com', 'jacquard-loom');
    expect(await codeOf(carol.afs.update(`user/${carolUser.uid}`, { name: 'Carol' }))).toBe('not-found');
  });
});
