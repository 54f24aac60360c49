/*
 * Runs the profile save functions against a real test server, with a plain object standing in for
 * the page's state. Each test makes its own account, builds a form state from it, sets the text
 * and the change marks by hand and calls the save. It then compares three things: the toasts, the
 * marks left on the state, and what the server holds. The display name is read back through a
 * second sign-in and the user document through the account's own client. The server is shared, so
 * tests stay apart by using a new e-mail address for each account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../../backend/client/index.ts';
import type { AuthUser } from '../../../backend/protocol.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { type ProfileState, saveMobile, saveName, userDocPath } from './profile-saves.ts';

let server: TestServer;
/**
 * Collects the clients made by the helpers, so that afterAll can close their connections before
 * the server is disposed.
 */
const clients: BackendClient[] = [];
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server?.dispose();
});

/** A fresh account; with `registered` it also has the user document registration writes. */
async function account(registered = true): Promise<{ client: BackendClient; user: AuthUser }> {
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  // Registered for closing before the first request, so a failed sign-up leaves no open client
  // behind.
  clients.push(client);
  const email = `user${++seq}@example.com`;
  const user = await client.afAuth.signUp(email, 'a-long-password');
  // The document has no mobile field, which lets later tests prove that nothing was saved by
  // checking that the field is absent. Its name differs from the names typed in the tests, so an
  // overwritten name shows up.
  if (registered) await client.afs.set(userDocPath(user.uid), { email, name: 'Registered' });
  return { client, user };
}

/**
 * Both marks start as false and `change` replaces top-level fields. The account object is new for
 * each call, so a test may edit it in place without touching another test's state.
 */
function form(user: AuthUser, change: Partial<ProfileState> = {}): ProfileState {
  return {
    account: { name: user.displayName ?? '', email: user.email, mobile: '' },
    userLogedIn: true,
    userUID: user.uid,
    nameTextchanged: false,
    mobileTextChanged: false,
    ...change,
  };
}

/**
 * Toasts are collected in order instead of shown. The optional saved callback is left out, so the
 * saves also have to work without it.
 */
function deps(client: BackendClient) {
  const toasts: string[] = [];
  return { toasts, deps: { afAuth: client.afAuth, afs: client.afs, toast: (m: string) => toasts.push(m) } };
}

/**
 * Gives undefined when the document does not exist, which is how the tests tell a missing document
 * from one without a certain field.
 */
const userDoc = async (client: BackendClient, uid: string) => (await client.afs.get(userDocPath(uid)))?.data;
/** The account as the server holds it, read through a sign-in of its own. */
async function serverUser(email: string): Promise<AuthUser> {
  const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  clients.push(client);
  return client.afAuth.signIn(email, 'a-long-password');
}

describe('saving the name', () => {
  it('keeps leading and trailing spaces, in the account and the user document, and empties the photo address', async () => {
    const { client, user } = await account();
    const state = form(user, { nameTextchanged: true });
    // Two spaces in front and one behind: trimming in either place would make the comparisons
    // below fail.
    state.account.name = '  Ada Lovelace ';
    const { toasts, deps: d } = deps(client);
    await saveName(state, d);
    expect(toasts).toEqual(['User Name Saved']);
    expect(state.nameTextchanged).toBe(false);
    expect(await serverUser(user.email)).toMatchObject({ displayName: '  Ada Lovelace ', photoURL: '' });
    expect(await userDoc(client, user.uid)).toMatchObject({ name: '  Ada Lovelace ' });
  });

  it('saves nothing when the field was left unchanged', async () => {
    const { client, user } = await account();
    const state = form(user);
    // The text differs from the account but the mark is false, which shows that the mark decides
    // about saving and the text is not compared.
    state.account.name = 'Typed but not committed';
    const { toasts, deps: d } = deps(client);
    await saveName(state, d);
    expect(toasts).toEqual([]);
    expect((await serverUser(user.email)).displayName).toBeNull();
    expect(await userDoc(client, user.uid)).toMatchObject({ name: 'Registered' });
  });

  it('clears the mark without a toast when the user document is missing, after the display name was saved', async () => {
    // The account exists without its user document, so the first step, the display name, succeeds
    // and the second finds nothing to update. The name is kept in the account, no document is
    // created, and the cleared mark means that leaving the field again does not retry.
    const { client, user } = await account(false);
    const state = form(user, { nameTextchanged: true });
    state.account.name = 'Orphan';
    const { toasts, deps: d } = deps(client);
    await saveName(state, d);
    expect(toasts).toEqual([]);
    expect(state.nameTextchanged).toBe(false);
    expect((await serverUser(user.email)).displayName).toBe('Orphan');
    expect(await userDoc(client, user.uid)).toBeUndefined();
  });

  it('keeps the mark without a toast when the account profile update fails, so the next leave tries again', async () => {
    const { client, user } = await account();
    const state = form(user, { nameTextchanged: true });
    state.account.name = 'Lost session';
    // Signed out elsewhere: this screen still believes the user is signed in, the server no longer does.
    await client.afAuth.signOut();
    const { toasts, deps: d } = deps(client);
    await saveName(state, d);
    expect(toasts).toEqual([]);
    expect(state.nameTextchanged).toBe(true);

    // The same state is used again without setting the mark. The second save can succeed just
    // because the failed one left the mark at true.
    await client.afAuth.signIn(user.email, 'a-long-password');
    await saveName(state, d);
    expect(toasts).toEqual(['User Name Saved']);
    expect(state.nameTextchanged).toBe(false);
    expect(await userDoc(client, user.uid)).toMatchObject({ name: 'Lost session' });
  });

  it('does nothing when nobody is signed in', async () => {
    const { client, user } = await account();
    // The mark is set, so the missing user is the one reason for not saving, and the mark
    // survives.
    const state = form(user, { nameTextchanged: true, userLogedIn: false, userUID: '' });
    const { toasts, deps: d } = deps(client);
    await saveName(state, d);
    expect(toasts).toEqual([]);
    expect(state.nameTextchanged).toBe(true);
  });
});

describe('saving the mobile number', () => {
  it('saves the number as typed and clears both marks', async () => {
    const { client, user } = await account();
    // The name mark is set as well, although no name is saved here. Afterwards it is false while
    // the document still says "Registered": a successful mobile save clears the name mark without
    // writing the name.
    const state = form(user, { mobileTextChanged: true, nameTextchanged: true });
    state.account.mobile = ' +351 (912) 345-678 ';
    const { toasts, deps: d } = deps(client);
    await saveMobile(state, d);
    expect(toasts).toEqual(['User Mobile Saved']);
    expect(state).toMatchObject({ mobileTextChanged: false, nameTextchanged: false });
    // Compares the whole document, so the save must add the mobile field, spaces and punctuation
    // included, and leave the other two as registration wrote them.
    expect(await userDoc(client, user.uid)).toEqual({
      email: user.email,
      name: 'Registered',
      mobile: ' +351 (912) 345-678 ',
    });
  });

  // `mark` is the value expected after the call. In the second row userUID is still filled in, so
  // userLogedIn being false is enough to stop the save, and the mark stays true.
  it.each([
    { name: 'the field was left unchanged', registered: true, change: {}, mark: false },
    {
      name: 'nobody is signed in',
      registered: true,
      change: { mobileTextChanged: true, userLogedIn: false },
      mark: true,
    },
  ])('saves nothing when $name', async ({ registered, change, mark }) => {
    const { client, user } = await account(registered);
    const state = form(user, change);
    state.account.mobile = '123';
    const { toasts, deps: d } = deps(client);
    await saveMobile(state, d);
    expect(toasts).toEqual([]);
    expect(state.mobileTextChanged).toBe(mark);
    expect(await userDoc(client, user.uid)).not.toHaveProperty('mobile');
  });

  // The counterpart of the successful save above, which clears both marks: with no document to
  // update, the name mark is left alone, so a pending name change can still be saved.
  it('clears its mark, and only its mark, without a toast when the user document is missing', async () => {
    const { client, user } = await account(false);
    const state = form(user, { mobileTextChanged: true, nameTextchanged: true });
    state.account.mobile = '123';
    const { toasts, deps: d } = deps(client);
    await saveMobile(state, d);
    expect(toasts).toEqual([]);
    expect(state).toMatchObject({ mobileTextChanged: false, nameTextchanged: true });
  });
});

describe('a name change, then a mobile change', () => {
  it('gives two saves and two toasts in that order', async () => {
    const { client, user } = await account();
    const state = form(user);
    const { toasts, deps: d } = deps(client);
    state.account.name = 'Grace';
    // Set by hand because no input element is involved; on the page the change event does this
    // before the blur event starts the save.
    state.nameTextchanged = true;
    await saveName(state, d);
    state.account.mobile = '555';
    state.mobileTextChanged = true;
    await saveMobile(state, d);
    expect(toasts).toEqual(['User Name Saved', 'User Mobile Saved']);
    // Both values are in the document, so the mobile save did not undo the name written just
    // before it.
    expect(await userDoc(client, user.uid)).toMatchObject({ name: 'Grace', mobile: '555' });
  });
});
