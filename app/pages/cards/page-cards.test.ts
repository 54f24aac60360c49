// The Fairs tab's behaviour (no rendering): its life with the app's one feed, sign-in watch, paging and opening.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../../../backend/client/index.ts';
import type { AuthService } from '../../../backend/client/types.ts';
import { EventFeed } from '../../services/event-feed.ts';
import {
  memoryStorage,
  recordingNavigator,
  startTestBackend,
  type TestBackend,
  testFair,
  until,
} from '../../../test/support/catalogue-test-backend.ts';
import { CardsPage } from './page-cards.ts';

/**
 * Drives the screen's lifecycle methods by hand against a test backend, without attaching the
 * element to a document. One backend, seeded with fifteen fairs, serves the whole run, while each
 * test builds its own feed and screen. Reads finish asynchronously, so a test waits with `until`
 * for the list length and the loading flag together before it goes on. Tests that start a feed or
 * a sign-in watch end with `pageWillUnload`, which drops the subscriptions.
 */
let backend: TestBackend;
let client: BackendClient;

beforeAll(async () => {
  // The screen's diagnostic line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  // Fifteen fairs make one full page of ten and a second of five, so paging can be seen as the
  // list going from 10 to 15.
  await backend.seed(
    'event',
    Array.from({ length: 15 }, (_, i) => testFair(i + 1)),
  );
  client = backend.client();
});

// The optional call covers a `beforeAll` that failed before the backend was assigned.
afterAll(async () => {
  await backend?.close();
});

/**
 * Assigns by hand the four collaborators the screen expects from outside. The feed is a parameter
 * so that two screens can share one, and the sign-in service so that a test can bring its own
 * client.
 */
function cardsPage(feed: EventFeed, afAuth: AuthService = client.afAuth) {
  const page = new CardsPage();
  const { nav, calls } = recordingNavigator();
  const store = memoryStorage();
  Object.assign(page, { navCtrl: nav, afAuth, storage: store.storage, page: feed });
  return { page, calls, store };
}

const listNames = (page: CardsPage) => page._list.map((r) => r.eventName);

describe('CardsPage with the app feed', () => {
  it('sets a new feed up on creation and shows its first ten fairs', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const { page } = cardsPage(feed);
    page.pageCreated();
    // Checked without waiting: `pageCreated` sets the query up before it returns, and the loading
    // flag has reached the screen by then too.
    expect(feed.query).toMatchObject({ path: 'event', field: 'eventDate', limit: 10, reverse: false, prepend: false });
    expect(page._loading).toBe(true);
    await until(() => page._list.length === 10 && !page._loading);
    expect(listNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Fair ${i + 1}`));
    page.pageWillUnload();
  });

  // Covers the branch of `pageCreated` taken when the feed already holds data: it refreshes
  // instead of calling `init`. The first screen pages to 15, so a second list of 10 proves the
  // restart.
  it('a later screen with the same feed reads it again from the first page; entering reads nothing', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const first = cardsPage(feed).page;
    first.pageCreated();
    await until(() => first._list.length === 10 && !first._loading);
    first.scrollHandler({ complete: () => {} });
    await until(() => first._list.length === 15 && !first._loading);
    first.pageWillUnload();

    // The spy starts after the first screen has finished, so it counts the second screen's reads
    // alone.
    const query = vi.spyOn(client.afs, 'query');
    const second = cardsPage(feed).page;
    second.pageCreated();
    await until(() => second._list.length === 10 && !second._loading);
    expect(query).toHaveBeenCalledTimes(1);
    second.pageDidEnter();
    second.pageDidEnter();
    expect(query).toHaveBeenCalledTimes(1);
    query.mockRestore();
    second.pageWillUnload();
  });

  it('the trigger wait ends at once, and a scroll during a read starts no second read', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const { page } = cardsPage(feed);
    // Set before `pageCreated`, so the count includes the first read; the scroll then arrives
    // while that read is running and has to leave the count at one.
    const query = vi.spyOn(client.afs, 'query');
    page.pageCreated();
    const complete = vi.fn();
    page.scrollHandler({ complete });
    await until(() => complete.mock.calls.length === 1);
    expect(query).toHaveBeenCalledTimes(1);
    await until(() => page._list.length === 10 && !page._loading);
    query.mockRestore();
    page.pageWillUnload();
  });

  it('refresh empties the list and reads the first page again', async () => {
    const feed = new EventFeed({ afs: client.afs });
    const { page } = cardsPage(feed);
    page.pageCreated();
    await until(() => page._list.length === 10 && !page._loading);
    page.scrollHandler({ complete: () => {} });
    await until(() => page._list.length === 15 && !page._loading);
    // All fifteen fairs are listed by now; this further scroll is followed by a wait for the
    // end-of-list flag, which gives `refresh` something to clear.
    page.scrollHandler({ complete: () => {} });
    await until(() => page._done);
    page.refresh();
    // Read straight after the call: the old cards go at once, not when the new page arrives.
    expect(page._list).toEqual([]);
    expect(page._done).toBe(false);
    await until(() => page._list.length === 10 && !page._loading);
    page.pageWillUnload();
  });

  // Needs no lifecycle call, since `openItem` uses only the navigator and the record it is given.
  it('openItem pushes the detail screen with the record and its identifier', () => {
    const feed = new EventFeed({ afs: client.afs });
    const { page, calls } = cardsPage(feed);
    const record = { eventId: 'fair-001', doc: { id: 'fair-001', path: 'event/fair-001', data: {} }, eventName: 'X' };
    page.openItem(record);
    expect(calls).toEqual([{ op: 'push', name: 'ItemDetailPage', params: { event: record, fairId: 'fair-001' } }]);
  });
});

describe('CardsPage sign-in watch', () => {
  it('removes "hasLoggedIn" on the first report without a user and at every sign-out', async () => {
    // Takes another client from the backend, so this test's sign-up does not go through the one
    // the other tests use.
    const auth = backend.client().afAuth;
    const feed = new EventFeed({ afs: client.afs });
    const { page, store } = cardsPage(feed, auth);
    page.pageWillLoad();
    await until(() => store.removed.length === 1);
    expect(page.userLogedIn).toBe(false);
    expect(page.userUID).toBe('');

    const user = await auth.signUp('cards-tab@example.com', 'a long enough password');
    await until(() => page.userLogedIn);
    expect(page.userUID).toBe(user.uid);
    // Signing in removes nothing, so the count stays at one until the sign-out below.
    expect(store.removed).toEqual(['hasLoggedIn']);

    await auth.signOut();
    await until(() => !page.userLogedIn);
    await until(() => store.removed.length === 2);
    expect(store.removed).toEqual(['hasLoggedIn', 'hasLoggedIn']);
    page.pageWillUnload();
  });
});
