// Live queries over a real engine (a SQLite file, a PostgreSQL schema): incremental changes, refills, sharing, document watches, and a
// property check that the delivered changes always rebuild the query's fresh result.
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type EngineKind, engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import {
  type Change,
  type DocumentData,
  decodeSnapshot,
  FavoriteCopyFields,
  type Query,
  type Snapshot,
  type WireChange,
} from '../protocol.ts';
import type { Engine, IndexSpec, WriteRequest } from './engine.ts';
import { canonicalQueryKey, createLiveQueries, diffResults, type LiveQueryBounds } from './live-queries.ts';
import { evaluateQuery } from './query-eval.ts';
import type { QueryDelivery } from './types.ts';

/**
 * Every query shape the tests expect to succeed is covered by one of these specs or has neither
 * filter nor order. Ordering by eventName, or filtering on it, matches none of them, and the tests
 * that expect failed-precondition rely on that.
 */
const indexes: IndexSpec[] = [
  { collection: 'event', where: 'eventActive', orderBy: 'eventDate' },
  { collection: 'event', orderBy: 'eventDate' },
  { collection: 'event', where: 'eventActive' },
];

/**
 * Read by setup when a test runs, so it has to be set in a beforeAll hook. Describe bodies all run
 * during collection, and an assignment there would leave every test with the last kind assigned.
 */
let engineKind: EngineKind = 'sqlite';
/**
 * Work to undo after the current test, run last in, first out. Entries depend on the ones pushed
 * before them, so push a resource's removal as soon as it exists and before anything that uses it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with none
  // and no entry runs twice, even if one of them throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh engine on its own temp file; `reads` lists every query the engine was asked to run. */
async function setup(wrap: (engine: Engine) => Partial<Engine> = () => ({}), bounds?: Partial<LiveQueryBounds>) {
  const opened = await openTestEngine(engineKind, indexes);
  const base = opened.engine;
  // The recording runQuery below closes over this array, so a test that wants to count from a
  // certain point empties it with length = 0 instead of replacing it.
  const reads: Query[] = [];
  // The test's overrides are spread last and win over the recording runQuery. A test that replaces
  // runQuery therefore records nothing unless it pushes to reads itself, as the refill test does.
  // Overrides are given the base engine, so what they call on it does not pass through them again.
  const engine: Engine = {
    ...base,
    runQuery(query) {
      reads.push(query);
      return base.runQuery(query);
    },
    ...wrap(base),
  };
  const live = createLiveQueries({
    engine,
    // Live queries report background errors here, where no test is awaiting them. Turning each one
    // into a rejecting cleanup makes afterEach fail the test instead of letting the error pass
    // unnoticed.
    onError: (error) => cleanups.push(() => Promise.reject(error)),
    bounds,
  });
  // Pushed before the close below, so with the reversed order live queries are closed first and
  // the engine they read from is removed after them.
  cleanups.push(opened.remove);
  cleanups.push(() => live.close());
  const write = (...writes: WriteRequest[]) => base.commit(writes);
  return { base, engine, live, reads, write };
}

const set = (path: string, data: DocumentData): WriteRequest => ({ kind: 'set', path, data });
const del = (path: string): WriteRequest => ({ kind: 'delete', path });
/**
 * Days count from 1 January 2027 in UTC, and Date.UTC rolls over: day(0) is 31 December 2026. That
 * lets fair(0) sort in front of fair(1) without a negative number.
 */
const day = (n: number) => new Date(Date.UTC(2027, 0, n));
/**
 * The same n gives equal content each time, so writing fair(6) over fair(6) is a write that
 * changes nothing. The date grows with n, which makes n the position under an eventDate order.
 */
const fair = (n: number, active: boolean | string = true): DocumentData => ({
  eventName: `Fair ${n}`,
  eventDate: day(n),
  eventActive: active,
});

/** Applies changes the way a client does, checking each step is well-formed. */
function applyChanges(list: Snapshot[], changes: Change[]): Snapshot[] {
  const out = list.slice();
  for (const change of changes) {
    const id = change.type === 'removed' ? change.id : change.doc.id;
    const at = out.findIndex((doc) => doc.id === id);
    if (change.type === 'added') expect(at, `added ${id} is new`).toBe(-1);
    else expect(at, `${change.type} ${id} is present`).toBeGreaterThanOrEqual(0);
    // The old copy goes out before the new one goes in, so an index counts places in the list
    // without the document itself. For [x, a, b, c], modified x at index 3 first leaves [a, b, c]
    // and then gives [a, b, c, x].
    if (at >= 0) out.splice(at, 1);
    if (change.type !== 'removed') {
      // An index equal to the length is allowed and appends. Without this check splice would
      // quietly clamp a larger index to the end and hide a wrong position.
      expect(change.index).toBeLessThanOrEqual(out.length);
      out.splice(change.index, 0, change.doc);
    }
  }
  return out;
}

/** A subscriber that rebuilds the result both from the changes and from the wire text. */
function collector() {
  // docs is built from the change objects and fromWire from the encoded text of the same
  // deliveries. Comparing the two at the end of a test shows that encoding loses nothing, dates
  // included.
  const state = { docs: [] as Snapshot[], fromWire: [] as Snapshot[], deliveries: [] as QueryDelivery[] };
  const next = (delivery: QueryDelivery) => {
    state.deliveries.push(delivery);
    state.docs = applyChanges(state.docs, delivery.changes);
    // These queries select no fields and ask for no columns, so every delivery comes as documents.
    const wire = JSON.parse(delivery.wire) as Exclude<WireChange, { type: 'rows' | 'columns' }>[];
    // A removed change carries only an id, so it passes as it is. The other two kinds hold an
    // encoded document that must be decoded before it can equal a Snapshot.
    state.fromWire = applyChanges(
      state.fromWire,
      wire.map((c) => (c.type === 'removed' ? c : { ...c, doc: decodeSnapshot(c.doc) })),
    );
  };
  // last is a function because the newest delivery changes as the test goes on. It gives undefined
  // when nothing has been delivered yet.
  return { state, next, last: () => state.deliveries[state.deliveries.length - 1]?.changes };
}

const ids = (docs: Snapshot[]) => docs.map((doc) => doc.id);

/**
 * The expected answer for every comparison: the whole collection is listed and the query evaluated
 * in memory, with no index, window or refill involved. It goes through the base engine, so it adds
 * nothing to reads and sets off no test override.
 */
async function fresh(base: Engine, query: Query): Promise<Snapshot[]> {
  const all: Snapshot[] = [];
  for await (const doc of base.listDocs(query.path)) all.push(doc);
  return evaluateQuery(all, query);
}

describe.each(engineKinds)('on %s', (kind) => {
  beforeAll(() => {
    engineKind = kind;
  });

  describe('a limited live query', () => {
    const query: Query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      limit: 3,
    };

    it('follows documents entering, changing, moving and leaving, and refills from after its last', async () => {
      const { base, live, reads, write } = await setup();
      // Even days leave gaps, so later writes can land before, between or after these documents.
      // With a limit of 3 the window starts as e2, e4, e6, while e8 and e10 wait behind it.
      await write(...[2, 4, 6, 8, 10].map((n) => set(`event/e${n}`, fair(n))));
      const sub = collector();
      await live.watchQuery(query, sub.next);
      expect(ids(sub.state.docs)).toEqual(['e2', 'e4', 'e6']);
      expect(sub.last()?.every((c) => c.type === 'added')).toBe(true);

      // Entering in front pushes the last one out of the window.
      await write(set('event/e1', fair(1)));
      await live.idle();
      // The removal comes first, so a client applying the changes one by one goes from three
      // documents to two and back to three, never above the limit.
      expect(sub.last()).toEqual([
        { type: 'removed', id: 'e6' },
        { type: 'added', doc: expect.objectContaining({ id: 'e1' }), index: 0 },
      ]);

      // Changing a field in place.
      await write(set('event/e2', { ...fair(2), eventName: 'Renamed' }));
      await live.idle();
      expect(sub.last()).toEqual([{ type: 'modified', doc: expect.objectContaining({ id: 'e2' }), index: 1 }]);

      // Moving to the front.
      await write(set('event/e4', fair(0)));
      await live.idle();
      expect(sub.last()).toEqual([{ type: 'modified', doc: expect.objectContaining({ id: 'e4' }), index: 0 }]);
      expect(ids(sub.state.docs)).toEqual(['e4', 'e1', 'e2']);

      // Leaving while full: the window is topped up with the next document after its last one.
      reads.length = 0;
      await write(set('event/e1', fair(1, false)));
      await live.idle();
      // After e1 leaves, the window holds e4 on day 0 and e2 on day 2, one short of the limit.
      // Only the missing document is asked for, starting after e2, and e6 on day 6 is the answer.
      expect(reads).toEqual([{ ...query, limit: 1, startAfter: { value: day(2), id: 'e2' } }]);
      expect(sub.last()).toEqual([
        { type: 'removed', id: 'e1' },
        { type: 'added', doc: expect.objectContaining({ id: 'e6' }), index: 2 },
      ]);

      // Moving out past the window's end: the next document takes its place.
      await write(set('event/e4', fair(20)));
      await live.idle();
      expect(ids(sub.state.docs)).toEqual(['e2', 'e6', 'e8']);

      // A write that changes nothing sends nothing.
      const count = sub.state.deliveries.length;
      // Neither write may cause a delivery: e6 gets the content it already has, and e30 on day 30
      // sorts behind e8, the last document of a full window.
      await write(set('event/e6', fair(6)), set('event/e30', fair(30)));
      await live.idle();
      expect(sub.state.deliveries.length).toBe(count);

      // Deleting until fewer documents exist than the limit.
      await write(del('event/e2'), del('event/e6'), del('event/e8'), del('event/e10'));
      await live.idle();
      expect(ids(sub.state.docs)).toEqual(['e4', 'e30']);
      expect(sub.state.docs).toEqual(await fresh(base, query));
      expect(sub.state.fromWire).toEqual(sub.state.docs);
    });

    it('re-reads the whole window when another commit lands between a refill and its read', async () => {
      let interlope: WriteRequest[] = [];
      const { base, live, reads, write } = await setup((engine) => ({
        async runQuery(q) {
          reads.push(q);
          // Only a refill has a cursor here, because the query itself has none, so the first read
          // passes untouched. splice(0) hands over the waiting writes once, and later refills find
          // the list empty.
          if (q.startAfter && interlope.length > 0) await engine.commit(interlope.splice(0));
          return engine.runQuery(q);
        },
      }));
      await write(...[1, 2, 3, 4, 5].map((n) => set(`event/e${n}`, fair(n))));
      const sub = collector();
      await live.watchQuery(query, sub.next);
      // Set after the first read, while the window is e1, e2, e3. Deleting e2 asks for a refill
      // after e3, and during it e4, the expected answer, disappears while e0 arrives in front. The
      // refill's answer then belongs to a newer state than the window it should complete.
      interlope = [set('event/e0', fair(0)), del('event/e4')];
      await write(del('event/e2'));
      await live.idle();
      // One read without a cursor is the first result, the other is the full re-read that replaces
      // the refill.
      expect(reads.filter((q) => !q.startAfter).length).toBe(2);
      expect(ids(sub.state.docs)).toEqual(['e0', 'e1', 'e3']);
      expect(sub.state.docs).toEqual(await fresh(base, query));
    });
  });

  describe('the first read', () => {
    const query: Query = { path: 'event', orderBy: { field: 'eventDate' } };

    it.each([
      ['before the read', 'before'],
      ['after the read, before its answer', 'after'],
    ])('misses no commit landing %s', async (_name, when) => {
      const { base, live, write } = await setup((engine) => ({
        async runQuery(q) {
          // This commit is already in the answer of the read below and may also arrive through the
          // change feed. Adding e9 a second time would fail the check in applyChanges that an
          // added id is new.
          if (when === 'before') await engine.commit([set('event/e9', fair(9))]);
          const read = await engine.runQuery(q);
          // Here the answer is older than the store: it lacks e9 and still has e1 on day 1 instead
          // of day 11. Both can only be put right by changes that were kept while the read was
          // under way.
          if (when === 'after') await engine.commit([set('event/e9', fair(9)), set('event/e1', fair(11))]);
          return read;
        },
      }));
      await write(set('event/e1', fair(1)), set('event/e2', fair(2)));
      const sub = collector();
      await live.watchQuery(query, sub.next);
      await live.idle();
      expect(sub.state.docs).toEqual(await fresh(base, query));
      expect(sub.state.docs.map((doc) => doc.id)).toContain('e9');
    });

    it('a failing first read with changes already queued fails only that watch; the next watch starts afresh', async () => {
      let fail = true;
      const { live, write } = await setup((engine) => ({
        // The flag is cleared before the commit and the throw, so exactly one read fails. The
        // commit comes first, so that a change to the collection already exists when the read
        // breaks off.
        async runQuery(q) {
          if (fail) {
            fail = false;
            await engine.commit([set('event/e5', fair(5))]);
            throw new Error('disk unplugged');
          }
          return engine.runQuery(q);
        },
      }));
      await expect(live.watchQuery(query, () => {})).rejects.toThrow('disk unplugged');
      await write(set('event/e6', fair(6)));
      const sub = collector();
      await live.watchQuery(query, sub.next);
      // e5 was committed during the failed read and e6 after it. Seeing each of them once shows
      // that the second watch made its own read and took over nothing half-built.
      expect(ids(sub.state.docs)).toEqual(['e5', 'e6']);
    });

    it('fails the watch when no index serves the query, and keeps nothing', async () => {
      const { live } = await setup();
      await expect(live.watchQuery({ path: 'event', orderBy: { field: 'eventName' } }, () => {})).rejects.toMatchObject(
        {
          code: 'failed-precondition',
        },
      );
      // A rejected watch leaves no query entry and no subscriber behind; a leftover entry could
      // otherwise be joined by the next watch of the same query.
      expect(live.stats()).toEqual({ queries: 0, docs: 0, subscribers: 0 });
    });
  });

  describe('sharing', () => {
    it('evaluates identical queries once for any number of subscribers and encodes each delivery once', async () => {
      const { live, reads, write } = await setup();
      await write(set('event/e1', fair(1)), set('event/e2', fair(2)));
      // The two forms differ only in spelling out the default direction, so they must fall under
      // one canonical key. The subscribers below alternate between them.
      const forms: Query[] = [
        { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
        {
          path: 'event',
          where: { field: 'eventActive', value: true },
          orderBy: { field: 'eventDate', direction: 'asc' },
        },
      ];
      const subs = Array.from({ length: 40 }, () => collector());
      // All 40 calls are made in one pass, before any of their promises is awaited. Later ones
      // therefore have to join the read already started for the first, which the single entry in
      // reads confirms.
      const stops = await Promise.all(subs.map((sub, i) => live.watchQuery(forms[i % 2] as Query, sub.next)));
      expect(reads.length).toBe(1);
      expect(live.stats()).toEqual({ queries: 1, docs: 0, subscribers: 40 });
      // The first delivery too is built and encoded once, not once per subscriber.
      expect(new Set(subs.map((sub) => sub.state.deliveries[0])).size).toBe(1);

      await write(set('event/e3', fair(3)));
      await live.idle();
      const wires = new Set(subs.map((sub) => sub.state.deliveries[1]?.wire));
      expect(wires.size).toBe(1);
      expect(subs.every((sub) => ids(sub.state.docs).join() === 'e1,e2,e3')).toBe(true);
      expect(reads.length).toBe(1);

      // A late subscriber gets the current result as additions.
      const late = collector();
      const stopLate = await live.watchQuery(forms[0] as Query, late.next);
      expect(late.state.deliveries).toHaveLength(1);
      // A newcomer has an empty list to apply changes to, so it cannot be sent the latest
      // difference. It needs the whole result, each document as an addition.
      expect(late.last()?.map((c) => c.type)).toEqual(['added', 'added', 'added']);
      expect(ids(late.state.docs)).toEqual(['e1', 'e2', 'e3']);

      for (const stop of [...stops, stopLate]) stop();
      expect(live.stats()).toEqual({ queries: 0, docs: 0, subscribers: 0 });
      await write(set('event/e4', fair(4)));
      await live.idle();
      expect(late.state.deliveries).toHaveLength(1);
    });

    it('keeps one subscriber failing from reaching the others', async () => {
      const errors: unknown[] = [];
      const { write, engine } = await setup();
      // A second instance over the same engine, because the one from setup turns every reported
      // error into a test failure, and here an error is expected.
      const live = createLiveQueries({ engine, onError: (error) => errors.push(error) });
      cleanups.push(() => live.close());
      let calls = 0;
      await live.watchQuery({ path: 'event' }, () => {
        // The first call is the empty result delivered by watchQuery itself and has to succeed, or
        // the watch would be refused. The throw comes on the second call, the delivery caused by
        // the write.
        if (calls++ > 0) throw new Error('subscriber broke');
      });
      const sub = collector();
      await live.watchQuery({ path: 'event' }, sub.next);
      await write(set('event/e1', fair(1)));
      await live.idle();
      expect(ids(sub.state.docs)).toEqual(['e1']);
      expect(errors).toHaveLength(1);
    });

    // Both watch kinds are run with one shared callback. Keeping subscribers by their function
    // alone would merge the two into one and lose a delivery, so each call needs a registration of
    // its own.
    it.each<[string, (live: ReturnType<typeof createLiveQueries>, next: () => void) => Promise<() => void>]>([
      ['query', (live, next) => live.watchQuery({ path: 'event' }, next)],
      ['document', (live, next) => live.watchDoc('event/e1', next)],
    ])('serves one callback watching the same %s twice as two subscribers', async (_, watch) => {
      const { live, write } = await setup();
      const next = vi.fn();
      const first = await watch(live, next);
      const second = await watch(live, next);
      expect(live.stats().subscribers).toBe(2);
      await write(set('event/e1', fair(1)));
      await live.idle();
      // Two first deliveries, an empty result or an absent document, and two for the write make 4.
      // Once one of the watches has stopped, the next write adds a single call, which makes 5.
      expect(next).toHaveBeenCalledTimes(4);
      // Stopping one, even twice, leaves the other.
      first();
      first();
      expect(live.stats().subscribers).toBe(1);
      await write(set('event/e1', fair(2)));
      await live.idle();
      expect(next).toHaveBeenCalledTimes(5);
      second();
      expect(live.stats()).toEqual({ queries: 0, docs: 0, subscribers: 0 });
    });

    it('a subscriber throwing on its first delivery fails its own watch only', async () => {
      const { live, write } = await setup();
      const sub = collector();
      await live.watchQuery({ path: 'event' }, sub.next);
      const broken = live.watchQuery({ path: 'event' }, () => {
        throw new Error('subscriber broke');
      });
      await expect(broken).rejects.toThrow('subscriber broke');
      await write(set('event/e1', fair(1)));
      await live.idle();
      expect(ids(sub.state.docs)).toEqual(['e1']);
      const late = collector();
      await live.watchQuery({ path: 'event' }, late.next);
      expect(ids(late.state.docs)).toEqual(['e1']);
      // Counts sub and late. The watch that threw has been taken off again, although the query it
      // shared stays live for the others.
      expect(live.stats().subscribers).toBe(2);
    });

    // Each row gives two queries and whether they may share one result. A cursor is ignored
    // without an order, so two different cursors still match. Asking for columns changes the form
    // of the first result, so it splits queries that are otherwise equal.
    it.each<[string, Query, Query, boolean]>([
      [
        '1 and 1.0',
        { path: 'c', where: { field: 'n', value: 1 } },
        { path: 'c', where: { field: 'n', value: 1.0 } },
        true,
      ],
      [
        'maps in another key order',
        { path: 'c', where: { field: 'm', value: { a: 1, b: 2 } } },
        { path: 'c', where: { field: 'm', value: { b: 2, a: 1 } } },
        true,
      ],
      [
        '1 and "1"',
        { path: 'c', where: { field: 'n', value: 1 } },
        { path: 'c', where: { field: 'n', value: '1' } },
        false,
      ],
      [
        'asc and desc',
        { path: 'c', orderBy: { field: 'x' } },
        { path: 'c', orderBy: { field: 'x', direction: 'desc' } },
        false,
      ],
      ['limits', { path: 'c', limit: 2 }, { path: 'c', limit: 3 }, false],
      [
        'cursor without order',
        { path: 'c', startAfter: { value: 1, id: 'a' } },
        { path: 'c', startAfter: { value: 2, id: 'a' } },
        true,
      ],
      ['collections', { path: 'c' }, { path: 'd' }, false],
      ['a first result as columns', { path: 'c', select: ['x'] }, { path: 'c', select: ['x'], columns: true }, false],
    ])('canonical form: %s', (_name, a, b, same) => {
      expect(canonicalQueryKey(a) === canonicalQueryKey(b)).toBe(same);
    });
  });

  describe('resynchronisation', () => {
    it('brings every watch back to the stored state after the feed missed changes, sending only the difference', async () => {
      let muted = false;
      const { base, live, write } = await setup((engine) => ({
        onChange(listener) {
          // While muted is set, committed changes are dropped before live queries hear of them, as
          // if the feed had a gap. The engine itself still stores the writes.
          return engine.onChange((changes) => {
            if (!muted) listener(changes);
          });
        },
      }));
      const query: Query = { path: 'event', orderBy: { field: 'eventDate' }, limit: 3 };
      await write(...[1, 2, 3, 4].map((n) => set(`event/e${n}`, fair(n))));
      const sub = collector();
      await live.watchQuery(query, sub.next);
      const seen: (DocumentData | null)[] = [];
      await live.watchDoc('event/e2', (doc) => seen.push(doc?.data ?? null));
      muted = true;
      // The window goes from e1, e2, e3 to e0, e1 and the renamed e3. The difference is one
      // removal, one addition and one modification; e1 is unchanged and must not be sent.
      await write(del('event/e2'), set('event/e0', fair(0)), set('event/e3', { ...fair(3), eventName: 'Renamed' }));
      muted = false;
      const before = sub.state.deliveries.length;
      await live.resync();
      expect(sub.state.docs).toEqual(await fresh(base, query));
      // All three differences have to come in one delivery, so that a subscriber never sees a
      // state between the old result and the new one.
      expect(sub.state.deliveries.length).toBe(before + 1);
      expect(
        sub.state.deliveries
          .at(-1)
          ?.changes.map((c) => c.type)
          .sort(),
      ).toEqual(['added', 'modified', 'removed']);
      expect(seen).toEqual([fair(2), null]);
      // Changes after the resync flow as before.
      await write(set('event/e2', fair(2)));
      await live.idle();
      expect(sub.state.docs).toEqual(await fresh(base, query));
      expect(seen).toEqual([fair(2), null, fair(2)]);
    });
  });

  describe('a document watch', () => {
    it('delivers absence, then every state, shared by its subscribers', async () => {
      const { live, write } = await setup();
      const seen: (DocumentData | null)[][] = [[], []];
      const stops = await Promise.all(
        [0, 1].map((i) =>
          live.watchDoc('user/u1', (doc) => (seen[i] as (DocumentData | null)[]).push(doc?.data ?? null)),
        ),
      );
      expect(live.stats().docs).toBe(1);
      await write(set('user/u1', { name: 'A' }));
      await write(set('user/u1', { name: 'A' }));
      await write({ kind: 'update', path: 'user/u1', data: { mobile: '1' } });
      await write(del('user/u1'));
      await live.idle();
      // Five states would be expected from the absence and four writes, but the second set repeats
      // the first and is not delivered. The update keeps name and adds mobile, and the delete
      // shows as null again.
      const expected = [null, { name: 'A' }, { name: 'A', mobile: '1' }, null];
      expect(seen).toEqual([expected, expected]);
      const late: (Snapshot | null)[] = [];
      await write(set('user/u1', { name: 'B' }));
      await live.idle();
      const stopLate = await live.watchDoc('user/u1', (doc) => late.push(doc));
      expect(late).toEqual([{ id: 'u1', path: 'user/u1', data: { name: 'B' } }]);
      for (const stop of [...stops, stopLate]) stop();
      expect(live.stats().docs).toBe(0);
    });
  });

  describe('diffResults', () => {
    const s = (id: string, v = 0): Snapshot => ({ id, path: `c/${id}`, data: { v } });
    // Ties on the value are settled by id, so the order is total and a sorted list has only one
    // correct form.
    const byValue = (a: Snapshot, b: Snapshot) => (a.data.v as number) - (b.data.v as number) || (a.id < b.id ? -1 : 1);

    it('moves a document back with a single change', () => {
      const [x, a, b, c] = [s('x'), s('a'), s('b'), s('c')];
      const x2 = s('x', 1);
      // Going from x, a, b, c to a, b, c, x2 could also be described as moving a, b and c forward.
      // Only x has changed, so only x may be sent, at its index in the list without it.
      expect(diffResults([x, a, b, c], [a, b, c, x2])).toEqual([{ type: 'modified', doc: x2, index: 3 }]);
    });

    it('rebuilds any next result from any previous one, sending only new or changed documents', () => {
      // Each id is absent, kept unchanged, or present with a value; unchanged documents keep their object.
      const slot = fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined });
      fc.assert(
        fc.property(
          fc.array(fc.tuple(slot, fc.oneof(slot, fc.constant('same' as const))), { maxLength: 12 }),
          (rows) => {
            const before: Snapshot[] = [];
            const after: Snapshot[] = [];
            rows.forEach(([was, now], i) => {
              const old = was === undefined ? undefined : s(`d${i}`, was);
              if (old) before.push(old);
              // Keeping the same object is what marks a document as unchanged. When the row had no
              // document before, this case leaves it absent. A drawn number builds a new object
              // even if the value is equal, and that counts as changed.
              if (now === 'same') {
                if (old) after.push(old);
              } else if (now !== undefined) after.push(s(`d${i}`, now));
            });
            // Sorting both lists by the same rule keeps unchanged documents in the same order
            // relative to each other, so a correct difference never needs to move one of them.
            before.sort(byValue);
            after.sort(byValue);
            const changes = diffResults(before, after);
            expect(applyChanges(before, changes)).toEqual(after);
            const sent = changes.flatMap((c) => (c.type === 'removed' ? [] : [c.doc]));
            // includes compares by identity, so this fails as soon as an unchanged document is
            // sent again.
            expect(sent.every((doc) => !before.includes(doc))).toBe(true);
          },
        ),
        { numRuns: 300 },
      );
    });
  });

  // Random writes against random query shapes: the changes delivered after every commit, applied in order,
  // always give the same list as evaluating the query afresh, and a late subscriber starts from it too.
  describe('property: delivered changes rebuild the fresh result', () => {
    const docIds = ['a', 'b', 'c', 'd', 'e', 'f'];
    // With no required keys, a document may lack the filter field or the order field. The string
    // 'true' must not match the filter value true, and four dates over six documents force ties.
    const fields = fc.record(
      {
        eventActive: fc.constantFrom<boolean | string>(true, false, 'true'),
        eventDate: fc.integer({ min: 1, max: 4 }).map(day),
        eventName: fc.constantFrom('x', 'y'),
      },
      { requiredKeys: [] },
    );
    const writeArb: fc.Arbitrary<WriteRequest> = fc.oneof(
      fc.record({
        kind: fc.constant('set' as const),
        path: fc.constantFrom(...docIds.map((id) => `event/${id}`)),
        data: fields,
      }),
      fc.record({
        kind: fc.constant('merge' as const),
        path: fc.constantFrom(...docIds.map((id) => `event/${id}`)),
        data: fields,
      }),
      fc.record({ kind: fc.constant('delete' as const), path: fc.constantFrom(...docIds.map((id) => `event/${id}`)) }),
    );
    // Filter and order are switched on independently, and each combination is served by the index
    // list above or needs no index, so a run cannot fail for lack of one. A cursor can also come
    // without an order.
    const queryArb: fc.Arbitrary<Query> = fc
      .record({
        where: fc.boolean(),
        order: fc.constantFrom<'none' | 'asc' | 'desc'>('none', 'asc', 'desc'),
        limit: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
        cursor: fc.option(fc.record({ date: fc.integer({ min: 1, max: 4 }), id: fc.constantFrom(...docIds) }), {
          nil: undefined,
        }),
      })
      .map(({ where, order, limit, cursor }) => {
        const query: Query = { path: 'event' };
        if (where) query.where = { field: 'eventActive', value: true };
        if (order !== 'none') query.orderBy = { field: 'eventDate', direction: order };
        if (limit !== undefined) query.limit = limit;
        if (cursor) query.startAfter = { value: day(cursor.date), id: cursor.id };
        return query;
      });

    // Limits of 1 to 3 stay below the six stored documents, so windows are often full with more
    // behind them. Without a limit there would be no refill for the other commits to land in.
    const limitedQueryArb = fc
      .tuple(queryArb, fc.integer({ min: 1, max: 3 }))
      .map(([query, limit]): Query => ({ ...query, limit }));

    it.each([
      ['alone', false],
      ['with other commits landing inside refill reads', true],
    ])('for random write sequences, %s', async (_name, interlope) => {
      await fc.assert(
        fc.asyncProperty(
          interlope ? limitedQueryArb : queryArb,
          fc.array(fc.array(writeArb, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 12 }),
          fc.array(writeArb, { maxLength: interlope ? 8 : 0 }),
          async (query, batches, interlopers) => {
            const { base, live, write } = await setup((engine) => ({
              async runQuery(q) {
                // A refill is told apart by its cursor and by not being the original query object,
                // since the generated query may have a cursor of its own. Each refill takes one
                // waiting write until the list is used up; in the case run alone the list is
                // empty.
                const extra = q.startAfter && q !== query ? interlopers.shift() : undefined;
                if (extra) await engine.commit([extra]);
                return engine.runQuery(q);
              },
            }));
            try {
              // Every document present at first, so limited windows start full and refills are common.
              await write(...docIds.map((id, i) => set(`event/${id}`, fair((i % 4) + 1, i !== 2))));
              // At this point a and e are on day 1, b and f on day 2, c on day 3 but inactive, and
              // d on day 4. With the filter and a limit of 2 the window would start as a, e.
              const sub = collector();
              await live.watchQuery(query, sub.next);
              for (const batch of batches) {
                await write(...batch);
                await live.idle();
                // Checked after every batch, not only at the end, because a wrong step could be
                // covered up by a later write to the same document.
                expect(sub.state.docs).toEqual(await fresh(base, query));
              }
              expect(sub.state.fromWire).toEqual(sub.state.docs);
              const late = collector();
              await live.watchQuery(query, late.next);
              expect(late.state.docs).toEqual(sub.state.docs);
            } finally {
              // afterEach runs once for the whole test, so without this the engines of all 60 runs
              // would stay open together. An error reported in the background also surfaces here,
              // inside the run that caused it.
              for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
            }
          },
        ),
        { numRuns: 60 },
      );
    });
  });
});

describe('bounds on live reads', () => {
  beforeAll(() => {
    engineKind = 'sqlite';
  });
  const refusal = { code: 'resource-exhausted' };
  const nothing = () => {};

  it('counts live reads per address and per process, and gives each back when it stops or fails', async () => {
    const { live } = await setup(undefined, { perAddress: 2, perProcess: 3 });
    const a = { address: '10.0.0.1' };
    const stopA = await live.watchQuery({ path: 'event', limit: 1 }, nothing, a);
    await live.watchDoc('event/e1', nothing, a);
    // This address already holds two live reads, its full share, although the process still has
    // room for a third.
    await expect(live.watchQuery({ path: 'event', limit: 2 }, nothing, a)).rejects.toMatchObject(refusal);
    // The same shared query still counts for every holder.
    await expect(live.watchQuery({ path: 'event', limit: 1 }, nothing, a)).rejects.toMatchObject(refusal);
    await live.watchQuery({ path: 'event', limit: 1 }, nothing, { address: '10.0.0.2' });
    // Refused by the bound of 3 for the process, since this address holds nothing yet.
    await expect(live.watchDoc('event/e2', nothing, { address: '10.0.0.3' })).rejects.toMatchObject(refusal);
    // Stopping twice may give back one place only, taking the total from 3 to 2. A second
    // decrement would leave room for the last watch of this test, which has to be refused.
    stopA();
    stopA();
    // A first read that fails (no index serves it) does not keep its place.
    await expect(
      live.watchQuery(
        { path: 'event', where: { field: 'eventName', value: 'x' }, orderBy: { field: 'eventCity' } },
        nothing,
      ),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    await live.watchDoc('event/e2', nothing, { address: '10.0.0.3' });
    // Without an address no share per address applies, but the read still counts towards the
    // process, which is full again.
    await expect(live.watchDoc('event/e3', nothing)).rejects.toMatchObject(refusal);
  });

  it('bounds the bytes of one result and of all results, counting a shared result once', async () => {
    const { live, write } = await setup(undefined, { bytesPerResult: 200_000, bytesPerProcess: 280_000 });
    await write(...Array.from({ length: 40 }, (_, n) => set(`event/e${n}`, { ...fair(n), notes: 'x'.repeat(2000) })));
    await expect(live.watchQuery({ path: 'event' }, nothing)).rejects.toMatchObject(refusal);
    // A result refused for its size must leave neither an entry nor its bytes in the total, or
    // later watches would have less room.
    expect([live.stats().queries, live.heldBytes()]).toEqual([0, 0]);

    const half = { path: 'event', limit: 20 };
    const stopFirst = await live.watchQuery(half, nothing);
    const alone = live.heldBytes();
    expect(alone).toBeGreaterThan(20 * 6000);
    const stopSecond = await live.watchQuery(half, nothing);
    expect(live.stats()).toMatchObject({ queries: 1, subscribers: 2 });
    expect(live.heldBytes()).toBe(alone);
    // A second result of the same size does not fit beside the first.
    await expect(live.watchQuery({ path: 'event', limit: 21 }, nothing)).rejects.toMatchObject(refusal);
    stopFirst();
    stopSecond();
    expect([live.stats().queries, live.heldBytes()]).toEqual([0, 0]);
    // The query refused above is accepted once the first result is gone, so it was the total for
    // the process that turned it away and not its own size.
    await live.watchQuery({ path: 'event', limit: 21 }, nothing);
  });
});

describe('a big result after its last subscriber left', () => {
  beforeAll(() => {
    engineKind = 'sqlite';
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Eight fairs of 50,000 characters each hold more than a megabyte; the one small fair does not.
  const big = (n: number) => set(`event/b${n}`, { ...fair(n), notes: 'x'.repeat(50_000) });
  const bigQuery: Query = {
    path: 'event',
    where: { field: 'eventActive', value: true },
    orderBy: { field: 'eventDate' },
  };

  it('stays live for a minute, answering the next subscriber without a read, then goes', async () => {
    const { base, live, reads, write } = await setup();
    await write(...Array.from({ length: 8 }, (_, n) => big(n + 1)));
    const first = collector();
    const stopFirst = await live.watchQuery(bigQuery, first.next);
    // Only these two timer functions are faked, after the first read and before the stop that
    // starts the countdown. Other timers stay real, so the engine and idle can go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stopFirst();
    expect(live.stats()).toMatchObject({ queries: 1, subscribers: 0 });

    const again = collector();
    const stopAgain = await live.watchQuery(bigQuery, again.next);
    expect(reads).toHaveLength(1);
    // The same encoded first delivery, so its compressed frame can be sent again too.
    expect(again.state.deliveries[0]).toBe(first.state.deliveries[0]);
    stopAgain();

    // While kept it follows changes: the next subscriber gets the result as it is now, still without a read.
    await write(set('event/b9', { ...fair(9), notes: 'y' }), del('event/b1'));
    await live.idle();
    const later = collector();
    const stopLater = await live.watchQuery(bigQuery, later.next);
    expect(reads).toHaveLength(1);
    expect(ids(later.state.docs)).toEqual(ids(await fresh(base, bigQuery)));
    stopLater();

    // The fake clock has not moved until now, so the minute counts from the last stop. At 59,000
    // ms the result is still held; the remaining 1,000 ms drop it together with its bytes.
    vi.advanceTimersByTime(59_000);
    expect(live.stats().queries).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect([live.stats().queries, live.heldBytes()]).toEqual([0, 0]);
  });

  it('a small result goes as soon as its last subscriber leaves', async () => {
    const { live, write } = await setup();
    await write(set('event/e1', fair(1)));
    const stop = await live.watchQuery(bigQuery, () => {});
    stop();
    // The same query as in the test above, here with one small document: whether a result is kept
    // depends on its size and not on the query.
    expect([live.stats().queries, live.heldBytes()]).toEqual([0, 0]);
  });

  it('gives way to a new result that would not fit beside it', async () => {
    const { live, write } = await setup(undefined, { bytesPerProcess: 1_800_000 });
    await write(...Array.from({ length: 8 }, (_, n) => big(n + 1)));
    const stop = await live.watchQuery(bigQuery, () => {});
    // The result now has no subscriber but still holds its bytes. The next query covers the same
    // eight documents under another key, and the two together would exceed 1,800,000 bytes, so the
    // unused one has to go.
    stop();
    const other = collector();
    await live.watchQuery({ path: 'event', orderBy: { field: 'eventDate' } }, other.next);
    expect(other.state.docs).toHaveLength(8);
    expect(live.stats()).toMatchObject({ queries: 1, subscribers: 1 });
  });
});

describe('the default bound on one result', () => {
  it('follows a catalogue of 25,000 fairs as the Search tab selects it', async () => {
    const { live, write } = await setup();
    const count = 25_000;
    for (let start = 0; start < count; start += 5_000) {
      await write(
        ...Array.from({ length: 5_000 }, (_, k) => {
          const n = start + k;
          return set(`event/fair-${String(n).padStart(6, '0')}`, {
            ...fair(n),
            eventType: `Type ${n % 16}`,
            eventCountry: `Country ${n % 40}`,
            eventCity: `City ${n % 300}`,
            eventImage: `/assets/img/demo/fair-${(n % 24) + 1}.svg`,
            eventWebsite: `https://www.example.com/fair-${n}`,
          });
        }),
      );
    }
    const received: Snapshot[] = [];
    const query: Query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      select: [...FavoriteCopyFields],
    };
    // Each delivery is applied to an empty list, which works only if it consists of additions. The
    // collector is not used because a query with select may send its wire text in a form that it
    // cannot decode.
    await live.watchQuery(query, (delivery) => received.push(...applyChanges([], delivery.changes)));
    await live.idle();
    expect(received).toHaveLength(count);
    // The stored fairs have further fields, and none of them may come along: the selected fields
    // must be all there is.
    expect(Object.keys(received[0]?.data ?? {}).sort()).toEqual([...FavoriteCopyFields].sort());
  });
});

describe('deliveries past the bound on what waits to go out', () => {
  it('gathers changes while too much waits, and every subscriber still ends on the fresh result', async () => {
    const opened = await openTestEngine('sqlite', indexes);
    cleanups.push(opened.remove);
    // Created directly because setup has no parameter for delivery settings. With five subscribers
    // and such low values, the loop below soon has more waiting than the bound allows.
    const live = createLiveQueries({ engine: opened.engine, delivery: { sliceSize: 1, maxBacklog: 2 } });
    cleanups.push(() => live.close());
    const query: Query = { path: 'event', orderBy: { field: 'eventDate' }, limit: 3 };
    const subs = Array.from({ length: 5 }, () => collector());
    for (const sub of subs) await live.watchQuery(query, sub.next);
    // Not waiting for deliveries between writes, so nearly every change meets a full queue of them.
    for (let n = 0; n < 30; n++) {
      // Seven ids are rewritten in turn, with dates jumping between day 1 and day 11. For n = 3,
      // e3 gets day 5; for n = 10 it gets day 7. The query has no filter, so the active flag only
      // changes content.
      await opened.engine.commit([set(`event/e${n % 7}`, fair(((n * 5) % 11) + 1, n % 3 !== 0))]);
    }
    await live.idle();
    const expected = await fresh(opened.engine, query);
    // How many deliveries each subscriber got is left open, since changes may be gathered. Only
    // the final list counts, and every step towards it was still checked by applyChanges.
    for (const sub of subs) expect([sub.state.docs, sub.state.fromWire]).toEqual([expected, expected]);
  });
});
