// The paged feed against an in-memory document store that orders, filters and pages like the real one.
import { describe, expect, it, vi } from 'vitest';
import type { DocumentStore, LinkState } from '../../backend/client/types.ts';
import { evaluateQuery } from '../../backend/core/query-eval.ts';
import type { DocumentData, Query, Snapshot } from '../../backend/protocol.ts';
import { EventFeed } from './event-feed.ts';

/**
 * A store holding one collection, answering with the reference query evaluation; `hold` keeps reads waiting until
 * `release`, `failNext` makes the next read fail (with `failCode` as its code), `setLink` reports a link state.
 */
function memoryStore(docs: Snapshot[]) {
  const reads: Query[] = [];
  const held: (() => void)[] = [];
  const state = { hold: false, failNext: false, failCode: undefined as string | undefined };
  const linkListeners = new Set<(state: LinkState) => void>();
  // Each answer is cloned, so the feed cannot change the stored documents through its records;
  // `structuredClone` keeps a Date a Date.
  const run = (q: Query): Snapshot[] => evaluateQuery(docs, q).map((s) => structuredClone(s));
  const afs = {
    query(q: Query) {
      reads.push(q);
      // The flag is taken and cleared at the call, so the failure belongs to this read even if it
      // is held and others start before it is released.
      const fail = state.failNext;
      state.failNext = false;
      const failure = Object.assign(new Error('unavailable'), { code: state.failCode });
      // A function rather than a promise: a held read is evaluated, or rejected, only on release,
      // so no rejection lies unhandled while it waits.
      const answer = () => (fail ? Promise.reject(failure) : Promise.resolve(run(q)));
      if (!state.hold) return answer();
      return new Promise<Snapshot[]>((resolve, reject) => held.push(() => answer().then(resolve, reject)));
    },
    // The current state is reported at once, so a feed over this store has an open link from its
    // constructor on.
    onLink(next: (state: LinkState) => void) {
      linkListeners.add(next);
      next('open');
      return () => linkListeners.delete(next);
    },
  } as unknown as DocumentStore;
  const setLink = (link: LinkState) => {
    for (const next of linkListeners) next(link);
  };
  // `hold` is cleared first, so a read that starts in response to a released answer is answered
  // without a second release. `splice(0)` empties the list before the calls, so each held read
  // runs once.
  const release = () => {
    state.hold = false;
    for (const go of held.splice(0)) go();
  };
  return { afs, reads, state, release, setLink };
}

/**
 * The padded id keeps text order equal to number order, and the date grows with `n`: fair 1 is on
 * 2 January, fair 2 on 3 January. `extra` is spread last, so it can override the defaults.
 */
function fair(n: number, extra: DocumentData = {}): Snapshot {
  const id = `f${String(n).padStart(3, '0')}`;
  const data = { eventName: `Fair ${n}`, eventActive: true, eventDate: new Date(Date.UTC(2027, 0, 1 + n)), ...extra };
  return { id, path: `event/${id}`, data };
}

const fairs = (count: number, extra?: DocumentData) => Array.from({ length: count }, (_, i) => fair(i + 1, extra));
/**
 * The feed's methods resolve before their read is answered. A timer runs after the waiting promise
 * callbacks, so once this resolves an answer that was not held has reached the feed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (feed: EventFeed) => (feed.data?.value ?? []).map((r) => r.eventName);

function feedOver(docs: Snapshot[]) {
  const store = memoryStore(docs);
  const log = vi.fn();
  const feed = new EventFeed({ afs: store.afs, log });
  return { feed, store, log };
}

/** Calls `more` until a read returns an empty page, recording each page's size. */
async function readToEnd(feed: EventFeed): Promise<number[]> {
  // The page already delivered is counted first, so the caller must let the read of `init` settle
  // before this. The bound of 50 ends the loop should `done` never turn true.
  const sizes = [feed._data.value.length];
  for (let i = 0; i < 50 && !feed.done.value; i++) {
    await feed.more();
    await settle();
    sizes.push(feed._data.value.length);
  }
  return sizes;
}

describe('EventFeed paging', () => {
  // A short page does not end the feed, only an empty one does: 25 fairs take four reads, the last
  // giving 0. With no fairs the read of `init` is already the empty one, so `more` is not called.
  it.each([
    { count: 0, pages: [0], total: 0 },
    { count: 10, pages: [10, 0], total: 10 },
    { count: 25, pages: [10, 10, 5, 0], total: 25 },
  ])('reads $count active fairs as pages of $pages', async ({ count, pages, total }) => {
    const { feed, store } = feedOver(fairs(count));
    expect(feed.data).toBeUndefined();
    // The answer is the value of `done` while the read is still under way, hence false even with
    // no fairs at all.
    expect(await feed.init('event', 'eventDate')).toBe(false);
    await settle();
    expect(await readToEnd(feed)).toEqual(pages);
    expect(feed.done.value).toBe(true);
    expect(feed.loading.value).toBe(false);
    expect(feed.data?.value).toHaveLength(total);
    expect(store.reads).toHaveLength(pages.length);
    expect(names(feed)).toEqual(fairs(count).map((s) => s.data.eventName));
  });

  it('asks for active fairs in the order of the field, ten at a time, after the cursor document', async () => {
    const { feed, store } = feedOver(fairs(12));
    await feed.init('event', 'eventDate');
    await settle();
    await feed.more();
    await settle();
    expect(store.reads[0]).toEqual({
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate', direction: 'asc' },
      limit: 10,
    });
    // The cursor carries the id beside the field value, so the next page can start inside a run of
    // equal dates.
    const tenth = fair(10);
    expect(store.reads[1]?.startAfter).toEqual({ value: tenth.data.eventDate, id: tenth.id });
  });

  it('lists only fairs whose eventActive is the boolean true', async () => {
    const docs = [fair(1), fair(2, { eventActive: false }), fair(3, { eventActive: 'true' }), fair(4)];
    // Fair 1 loses the field altogether, so missing, false and the text 'true' are each shown to
    // be left out.
    delete (docs[0] as Snapshot).data.eventActive;
    const { feed } = feedOver(docs);
    await feed.init('event', 'eventDate');
    await settle();
    expect(names(feed)).toEqual(['Fair 4']);
  });

  it('pages fairs that share one eventDate without repeating or skipping any', async () => {
    const sameDay = new Date(Date.UTC(2027, 5, 1));
    // The pages end at f010 and f020, both inside the tie. A cursor holding the date alone could
    // not tell the fairs already read from those still to come.
    const { feed } = feedOver(fairs(23, { eventDate: sameDay }));
    await feed.init('event', 'eventDate');
    await settle();
    await readToEnd(feed);
    const ids = (feed.data?.value ?? []).map((r) => r.eventId);
    expect(ids).toEqual(fairs(23).map((s) => s.id));
  });

  it('builds records from the data, the identifier and the snapshot', async () => {
    // The stored `eventId` must lose to the document's identifier in the record, yet stay as it
    // was in the data of `doc`.
    const { feed } = feedOver([fair(1, { eventId: 'stored' })]);
    await feed.init('event', 'eventDate');
    await settle();
    const [record] = feed.data?.value ?? [];
    expect(record?.eventId).toBe('f001');
    expect(record?.doc).toEqual({ ...fair(1, { eventId: 'stored' }) });
    expect(record?.eventName).toBe('Fair 1');
  });

  it('with prepend, puts each page reversed in front and goes on after the first record of the last page', async () => {
    const { feed, store } = feedOver(fairs(5));
    await feed.init('event', 'eventDate', { limit: 2, prepend: true });
    await settle();
    // The read itself still ascends: fairs 1 and 2 arrive and are turned round. The furthest fair
    // read is therefore the first record of the page, f002, and the next page, 3 and 4, goes in
    // front as 4, 3.
    expect(names(feed)).toEqual(['Fair 2', 'Fair 1']);
    expect(feed.getCursor()?.id).toBe('f002');
    await feed.more();
    await settle();
    expect(names(feed)).toEqual(['Fair 4', 'Fair 3', 'Fair 2', 'Fair 1']);
    expect(store.reads[1]?.startAfter?.id).toBe('f002');
  });

  it('with reverse, reads in descending order', async () => {
    const { feed, store } = feedOver(fairs(3));
    await feed.init('event', 'eventDate', { reverse: true });
    await settle();
    expect(store.reads[0]?.orderBy).toEqual({ field: 'eventDate', direction: 'desc' });
    expect(names(feed)).toEqual(['Fair 3', 'Fair 2', 'Fair 1']);
  });
});

describe('EventFeed watched values', () => {
  it('shows the new list before loading turns false, and done only after that', async () => {
    const { feed } = feedOver(fairs(3));
    const seen: string[] = [];
    feed.loading.subscribe((v) => seen.push(`loading ${v}`));
    feed.done.subscribe((v) => seen.push(`done ${v}`));
    const first = feed.init('event', 'eventDate');
    // `init` sets `data` before it returns its promise, so the list can be watched here without
    // awaiting, ahead of the first answer.
    feed.data?.subscribe((list) => seen.push(`data ${list.length}`));
    expect(await first).toBe(false);
    await settle();
    feed.more();
    await settle();
    // The first two entries are the current values reported on subscribing; the third is `init`
    // setting `done` to false again, as setting an equal value still notifies. `more` does the
    // same before its read. Its empty page sets the list once more at 3, frees `loading`, and only
    // then turns `done` true.
    expect(seen).toEqual([
      'loading false',
      'done false',
      'done false',
      'loading true',
      'data 0',
      'data 3',
      'loading false',
      'done false',
      'loading true',
      'data 3',
      'loading false',
      'done true',
    ]);
  });
});

describe('EventFeed guard and reload', () => {
  it('starts no second read while one is under way, and still answers false', async () => {
    const { feed, store } = feedOver(fairs(15));
    // With the answer held, `loading` stays true and `more` stops at the guard. The request is
    // dropped, not queued, so the release brings 10 fairs and not 15.
    store.state.hold = true;
    await feed.init('event', 'eventDate');
    expect(feed.loading.value).toBe(true);
    expect(await feed.more()).toBe(false);
    expect(store.reads).toHaveLength(1);
    store.release();
    await settle();
    expect(feed.data?.value).toHaveLength(10);
    expect(feed.loading.value).toBe(false);
  });

  it('after the end, reset and reLoad start over from the first page', async () => {
    const { feed } = feedOver(fairs(12));
    await feed.init('event', 'eventDate');
    await settle();
    await readToEnd(feed);
    expect(feed.done.value).toBe(true);
    const before = feed.data;
    // `reset` must come before `reLoad`: while `done` is true no read starts, and the new list
    // begins as a copy of the last page, which `reset` empties.
    feed.reset();
    expect(feed.done.value).toBe(false);
    const reloaded = feed.reLoad();
    // `reLoad` puts a new watched value in `data`, so a subscription to the former one does not
    // follow the new list.
    expect(feed.data).not.toBe(before);
    expect(feed.data?.value).toEqual([]);
    expect(await reloaded).toBe(false);
    await settle();
    expect(names(feed)).toEqual(fairs(10).map((s) => s.data.eventName));
    expect(feed.done.value).toBe(false);
  });

  it('more at the end goes on after the last fair instead of reading the first page again', async () => {
    const { feed, store } = feedOver(fairs(3));
    await feed.init('event', 'eventDate');
    await settle();
    await readToEnd(feed);
    // The last page was empty and gives no cursor, so the read starts after the end of the
    // gathered list, f003. It finds nothing, and `done`, cleared by `more`, turns true again.
    await feed.more();
    await settle();
    expect(feed.data?.value).toHaveLength(3);
    expect(feed.done.value).toBe(true);
    expect(store.reads.at(-1)?.startAfter?.id).toBe('f003');
  });

  it('a reload asked for during a read drops that read and then reads the first page', async () => {
    const { feed, store } = feedOver(fairs(25));
    await feed.init('event', 'eventDate');
    await settle();
    store.state.hold = true;
    await feed.more();
    feed.reset();
    await feed.reLoad();
    // The reload starts no read of its own while the second is held; it marks that one stale. When
    // it ends, its page is thrown away and the third read, without a cursor, begins.
    expect(store.reads).toHaveLength(2);
    store.release();
    await settle();
    await settle();
    expect(store.reads).toHaveLength(3);
    expect(store.reads[2]?.startAfter).toBeUndefined();
    expect(names(feed)).toEqual(fairs(10).map((s) => s.data.eventName));
    expect(feed.loading.value).toBe(false);
  });
});

describe('EventFeed failed reads', () => {
  it('a failed read keeps the list, clears loading, is logged, and the next request reads again', async () => {
    const { feed, store, log } = feedOver(fairs(15));
    await feed.init('event', 'eventDate');
    await settle();
    store.state.failNext = true;
    // The promise does not carry the failure: `more` answers before the read ends, and the error
    // goes only to `log`.
    expect(await feed.more()).toBe(false);
    await settle();
    expect(feed.loading.value).toBe(false);
    expect(feed.done.value).toBe(false);
    expect(feed.data?.value).toHaveLength(10);
    expect(log).toHaveBeenCalledTimes(1);
    await feed.more();
    await settle();
    expect(feed.data?.value).toHaveLength(15);
    // The failed read delivered no page, so the cursor stayed at f010 and the third read asks for
    // the same page as the second.
    expect(store.reads[2]?.startAfter?.id).toBe('f010');
  });

  it('a failed first read leaves an empty list that a refresh fills', async () => {
    const { feed, store } = feedOver(fairs(4));
    store.state.failNext = true;
    await feed.init('event', 'eventDate');
    await settle();
    expect(feed.data?.value).toEqual([]);
    expect(feed.loading.value).toBe(false);
    // The failure carried no code, so the feed does not owe the read, and it takes an explicit
    // reload to fill the list.
    feed.reset();
    await feed.reLoad();
    await settle();
    expect(feed.data?.value).toHaveLength(4);
  });
});

describe('EventFeed with the server out of reach', () => {
  it.each([
    { name: 'a first page', before: 0, after: 10 },
    { name: 'a further page', before: 10, after: 20 },
  ])('$name whose read got no answer is read again once, when the link is back', async ({ before, after }) => {
    const { feed, store } = feedOver(fairs(25));
    await feed.init('event', 'eventDate');
    await settle();
    // `init` has already read ten fairs in both cases. For a failing first page the list is
    // emptied and read anew; for a further page the ten stay and the read after them fails.
    if (before === 0) {
      feed.reset();
      store.state.failNext = true;
      store.state.failCode = 'deadline-exceeded';
      await feed.reLoad();
    } else {
      store.state.failNext = true;
      store.state.failCode = 'deadline-exceeded';
      await feed.more();
    }
    await settle();
    expect(feed.data?.value).toHaveLength(before);
    expect(feed.unreachable.value).toBe(true);
    const reads = store.reads.length;

    // Only an open link triggers the owed read; any other state leaves it waiting.
    store.setLink('connecting');
    expect(store.reads).toHaveLength(reads);
    store.setLink('open');
    await settle();
    expect(store.reads).toHaveLength(reads + 1);
    expect(names(feed)).toEqual(fairs(after).map((s) => s.data.eventName));
    expect(feed.unreachable.value).toBe(false);
    // The debt was cleared when the repeated read started, so a second drop and return of the link
    // reads nothing more.
    store.setLink('connecting');
    store.setLink('open');
    expect(store.reads).toHaveLength(reads + 1);
  });

  it('a read waiting while the link is unreachable shows so, and is not read twice when it is answered', async () => {
    const { feed, store } = feedOver(fairs(12));
    store.state.hold = true;
    await feed.init('event', 'eventDate');
    expect(feed.unreachable.value).toBe(false);
    // A read under way counts as unreachable only while the link says so. It has not failed, so
    // nothing is owed and the return to open starts no second read.
    store.setLink('unreachable');
    expect(feed.unreachable.value).toBe(true);
    store.setLink('open');
    expect(feed.unreachable.value).toBe(false);
    store.release();
    await settle();
    expect(store.reads).toHaveLength(1);
    expect(feed.data?.value).toHaveLength(10);
  });

  it('a read refused for another reason is not taken for an unreachable server', async () => {
    const { feed, store } = feedOver(fairs(12));
    store.state.failNext = true;
    // Only 'unavailable' and 'deadline-exceeded' mean that no answer came. A refusal is an answer,
    // so the open link below repeats nothing.
    store.state.failCode = 'permission-denied';
    await feed.init('event', 'eventDate');
    await settle();
    expect(feed.unreachable.value).toBe(false);
    store.setLink('open');
    expect(store.reads).toHaveLength(1);
  });
});

describe('a first page carried by the host page', () => {
  // The same query as the feed builds from its default settings, so the carried page matches what
  // the first read will answer.
  const firstPage = (docs: Snapshot[]) =>
    evaluateQuery(docs, {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate', direction: 'asc' },
      limit: 10,
    });
  function carriedFeed(stored: Snapshot[], carried: Snapshot[] | undefined, firstReadFails?: string) {
    const store = memoryStore(stored);
    // The first read is held so that a test can look at the carried page before the answer.
    // `failNext` is set before `init`, whose read uses it up.
    store.state.hold = true;
    store.state.failNext = firstReadFails !== undefined;
    store.state.failCode = firstReadFails;
    const source = { take: vi.fn(() => carried?.map((s) => structuredClone(s))), noteFeedShown: vi.fn() };
    const feed = new EventFeed({ afs: store.afs, log: vi.fn(), carried: source });
    // No await is needed: `init` takes the carried page and sets `data` before it returns.
    void feed.init('event', 'eventDate');
    return { feed, store, source };
  }

  it('shows the carried page at once, takes the agreeing answer in its place, then pages on from it', async () => {
    const stored = fairs(25);
    const { feed, store, source } = carriedFeed(stored, firstPage(stored));
    // Kept from before the release, to compare with the list after the answer: ten ids again,
    // where appending would give twenty.
    const shown = feed.data?.value;
    expect(shown?.map((r) => r.eventName)).toEqual(fairs(10).map((f) => f.data.eventName));
    expect(feed.loading.value).toBe(true);
    expect(store.reads).toHaveLength(1);
    store.release();
    await settle();
    expect(source.noteFeedShown).toHaveBeenCalledTimes(1);
    // The same cards, not a second copy of the page after them.
    expect(feed.data?.value.map((r) => r.eventId)).toEqual(shown?.map((r) => r.eventId));
    expect(feed.loading.value).toBe(false);
    // The count starts at 10 for the answer that took the carried page's place, and the next read
    // goes on after f010.
    expect(await readToEnd(feed)).toEqual([10, 10, 5, 0]);
    expect(names(feed)).toEqual(stored.map((f) => f.data.eventName));
  });

  it('replaces a carried page older than the answer, in the answer order', async () => {
    const stored = fairs(12);
    const older = firstPage(stored).map((s, i) => (i === 0 ? { ...s, data: { ...s.data, eventName: 'Old name' } } : s));
    // The answer no longer holds fair 1 and has a renamed fair 2.
    const now = stored.slice(1).map((s, i) => (i === 0 ? { ...s, data: { ...s.data, eventName: 'New name' } } : s));
    // The carried page holds f001 to f010, the store f002 to f012. The answer, f002 to f011,
    // replaces the whole page, so f001 goes, and `more` then adds f012 alone.
    const { feed, store } = carriedFeed(now, older);
    expect(names(feed)[0]).toBe('Old name');
    store.release();
    await settle();
    expect(names(feed)).toEqual(firstPage(now).map((s) => s.data.eventName));
    await feed.more();
    await settle();
    expect(names(feed)).toEqual(now.map((s) => s.data.eventName));
  });

  it('reads the first page again, not the second, once the link is back after its read failed', async () => {
    const stored = fairs(15);
    const { feed, store } = carriedFeed(stored, firstPage(stored), 'unavailable');
    store.release();
    await settle();
    expect(feed.unreachable.value).toBe(true);
    store.setLink('open');
    await settle();
    // The carried page is still unconfirmed after the failure, so the repeated read has no cursor.
    // Starting after its last fair, f010, would skip the first page's answer and leave the carried
    // records in place.
    expect(store.reads.map((q) => q.startAfter)).toEqual([undefined, undefined]);
    expect(names(feed)).toEqual(fairs(10).map((f) => f.data.eventName));
  });

  it('reads as before when no page is carried', async () => {
    const { feed, store } = carriedFeed(fairs(3), undefined);
    // With nothing carried the list stays empty until the held read is released.
    expect(feed.data?.value).toEqual([]);
    store.release();
    await settle();
    expect(names(feed)).toEqual(['Fair 1', 'Fair 2', 'Fair 3']);
  });
});
