// The document service over a real engine (a SQLite file, a PostgreSQL schema): store semantics, rules, input checks, group commit and live reads.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EngineKind, engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import {
  BackendError,
  type DocumentData,
  encodeRows,
  encodeSnapshot,
  Limits,
  type Query,
  type Snapshot,
} from '../protocol.ts';
import { createDocumentService } from './document-service.ts';
import type { Engine, WriteRequest } from './engine.ts';
import { catalogIndexes } from './indexes.ts';
import type { Actor, DocWrite, QueryDelivery } from './types.ts';

/**
 * The three actors cover the cases the rules tell apart. Alice has an account and an email, which
 * her messages repeat in their from field; bob is signed in but owns none of the documents used
 * here; nobody, with a null uid, is a signed-out visitor.
 */
const alice: Actor = { uid: 'alice', email: 'a@x.io' };
const bob: Actor = { uid: 'bob' };
const nobody: Actor = { uid: null };

/**
 * Shared between the describe.each rounds and setup, which sits outside them and can't see their
 * kind parameter. The initial value is overwritten by beforeAll before the first test of a round
 * runs.
 */
let engineKind: EngineKind = 'sqlite';
/**
 * A stack of what the current test has opened. Tests that build their own service must push onto
 * it too, the engine's removal first and the service's close second.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out and one at a time, so a service closes while its engine still
  // exists. The splice empties the list before the first cleanup starts, so one that throws is not
  // run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Opens a fresh engine of the current kind and a service over it. Tests get base to look at the
 * store behind the service, commits to see how writes were grouped, and data to read one document;
 * options go to the service unchanged.
 */
async function setup(options: Omit<Parameters<typeof createDocumentService>[0], 'engine'> = {}) {
  const opened = await openTestEngine(engineKind, catalogIndexes);
  const base = opened.engine;
  const commits: WriteRequest[][] = [];
  const engine: Engine = {
    ...base,
    // Overrides the commit taken from the spread above. The batch is recorded before the engine
    // runs it, so commits counts the batches handed over, whatever their outcome, and one entry
    // holds the writes of one commit.
    commit(writes) {
      commits.push(writes);
      return base.commit(writes);
    },
  };
  const docs = createDocumentService({ engine, ...options });
  // Pushed before the close below because afterEach reverses the list: the service is closed
  // first, then its store is removed.
  cleanups.push(opened.remove);
  cleanups.push(() => docs.close());
  // Reads from the engine rather than through docs, so no access rule applies and a test can check
  // documents its actor may not read. A document that doesn't exist gives null.
  const data = async (path: string) => (await base.getDoc(path)).value?.data ?? null;
  return { base, docs, commits, data };
}

/**
 * Turns the outcome of a call into a text that can be compared: 'ok' when it resolves, the code
 * when it is refused with a BackendError.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    // An error of another kind is thrown on and fails the test, so a plain crash can't pass for an
    // expected refusal. This also proves that the service wraps the engine's own errors.
    throw error;
  }
}

/**
 * Wraps the number 1 in five more arrays than maxDepth allows. The never type lets the result
 * stand as a field value without the compiler objecting.
 */
const tooDeep = (): never => {
  let value: unknown = 1;
  for (let i = 0; i < Limits.maxDepth + 5; i++) value = [value];
  return value as never;
};

describe.each(engineKinds)('on %s', (kind) => {
  // The assignment has to wait for a hook. Describe callbacks all run while tests are being
  // collected, so setting engineKind directly in the callback would leave the last kind in place
  // for every round.
  beforeAll(() => {
    engineKind = kind;
  });

  describe('store operations', () => {
    it('full write replaces, merged write keeps other fields, update needs the document, delete always succeeds', async () => {
      const { docs, data } = await setup();
      const w = (write: DocWrite) => docs.write(alice, write);
      await w({ op: 'set', path: 'user/alice', data: { email: 'a@x.io', name: 'A', mobile: '1' } });
      // The same set without mobile: since merge is not given, the field stored by the first write
      // must disappear rather than survive.
      await w({ op: 'set', path: 'user/alice', data: { email: 'a@x.io', name: 'A' } });
      expect(await data('user/alice')).toEqual({ email: 'a@x.io', name: 'A' });

      // An update keeps the fields it doesn't name, so email and name remain beside the new
      // mobile.
      await w({ op: 'update', path: 'user/alice', data: { mobile: '555' } });
      expect(await data('user/alice')).toEqual({ email: 'a@x.io', name: 'A', mobile: '555' });

      // The document doesn't exist yet, so this also shows that a merged set creates it, where an
      // update would be refused.
      await w({ op: 'set', path: 'user/alice/favorites/e1', data: { eventName: 'Fair' }, merge: true });
      await w({ op: 'set', path: 'user/alice/favorites/e1', data: { eventCity: 'Oslo' }, merge: true });
      expect(await data('user/alice/favorites/e1')).toEqual({ eventName: 'Fair', eventCity: 'Oslo' });

      // The null read afterwards matters as much as the code: a refused update must not leave an
      // empty or partial document behind.
      expect(await codeOf(w({ op: 'update', path: 'user/alice/favorites/e2', data: { a: 1 } }))).toBe('not-found');
      expect(await data('user/alice/favorites/e2')).toBeNull();

      await w({ op: 'delete', path: 'user/alice/favorites/e1' });
      // Deletes a document that is already gone. A rejection here would fail the test, which is
      // how success on a missing document is checked.
      await w({ op: 'delete', path: 'user/alice/favorites/e1' });
      expect(await data('user/alice/favorites/e1')).toBeNull();
      // Through the service a missing document is also null and not an error, provided the actor
      // may read the path.
      expect(await docs.get(alice, 'user/alice/favorites/e1')).toBeNull();
    });

    it('adds a document under a fresh 20-character identifier', async () => {
      const { docs, data } = await setup();
      const message = { uid: '', from: '', type: 'issue', Subject: 'S', msg: 'M' };
      const first = await docs.add(nobody, 'Massages', message);
      const second = await docs.add(nobody, 'Massages', message);
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      // The caller never sent receivedAt; it is added on the way to the store. Its exact time
      // isn't known to the test, so just the type is compared.
      expect(await data(`Massages/${first}`)).toEqual({ ...message, receivedAt: expect.any(Date) });
    });

    it('add refuses an identifier that already exists instead of overwriting', async () => {
      // A generator that returns the same identifier each time forces the collision that random
      // identifiers would practically never produce.
      const { docs, data } = await setup({ newId: () => 'same' });
      const message = (msg: string) => ({ uid: '', from: '', type: 'issue', Subject: 'S', msg });
      await docs.add(nobody, 'Massages', message('first'));
      // The second add must fail instead of behaving like a set. The check below finds the text
      // 'first' still stored, so nothing of the second message got through.
      expect(await codeOf(docs.add(nobody, 'Massages', message('second')))).toBe('failed-precondition');
      expect(await data('Massages/same')).toEqual({ ...message('first'), receivedAt: expect.any(Date) });
    });

    it('limits feedback per client address and per account, whatever the socket', async () => {
      // Both limits are lowered to 2, so a third message from one address or one account is enough
      // to reach them.
      const { docs, base } = await setup({ limits: { feedbackPerAddress: 2, feedbackPerUser: 2 } });
      // Builds the message to fit its actor, with uid and from matching or empty, so the rules
      // accept it and the limits are the one thing left that can refuse it.
      const send = (actor: Actor) =>
        codeOf(
          docs.add(actor, 'Massages', {
            uid: actor.uid ?? '',
            from: actor.email ?? '',
            type: 'issue',
            Subject: 'S',
            msg: 'M',
          }),
        );
      // Copies the actor with an address added, so the shared alice and nobody constants stay
      // unchanged for other tests.
      const from = (address: string, actor: Actor = nobody): Actor => ({ ...actor, address });
      // The awaits inside the list run strictly one after another, which the expected order of
      // codes depends on; started together, the messages could reach the counters in another
      // order.
      const codes = [
        await send(from('10.0.0.1')),
        await send(from('10.0.0.1')),
        await send(from('10.0.0.1')),
        await send(from('10.0.0.2')),
        await send(from('10.0.0.3', alice)),
        await send(from('10.0.0.4', alice)),
        await send(from('10.0.0.5', alice)),
      ];
      // The third message is the third from 10.0.0.1. The fourth passes from a new address, though
      // it is the fourth sent signed out, so a null uid isn't counted as an account. The seventh
      // also has a new address but is alice's third, so the account limit stops it.
      expect(codes).toEqual(['ok', 'ok', 'resource-exhausted', 'ok', 'ok', 'ok', 'resource-exhausted']);
      // Seven messages less the two refused ones: a refusal must also keep the message out of the
      // store.
      expect(await base.countDocs('Massages')).toBe(5);
    });
  });

  describe('access rules through the service', () => {
    // The userId agrees with the start of the document's identifier, alice_e1. The refused writes
    // below break that match or come from another actor.
    const favorite = { userId: 'alice', eventId: 'e1' };
    const message = { uid: 'alice', from: 'a@x.io', type: 'issue', Subject: 'S', msg: 'M' };
    // Goes in through adminWrite, since ordinary actors may not write event documents. It gives
    // the refused updates and deletes a real target, so that a missing document can't be the
    // reason for the refusal.
    const seed: DocWrite[] = [
      { op: 'set', path: 'event/e1', data: { eventName: 'Fair', eventActive: true, eventDate: new Date(0) } },
      { op: 'set', path: 'user/alice', data: { name: 'A' } },
      { op: 'set', path: 'userFavorite/alice_e1', data: favorite },
    ];

    // One row holds the words for the test title, the actor and the write. The rows cover set,
    // merged set, update and delete, because a rule that guards one kind of write may still let
    // another through.
    const refusedWrites: [string, Actor, DocWrite][] = [
      ["another user's document", bob, { op: 'set', path: 'user/alice', data: { name: 'B' } }],
      ["another user's document, updated", bob, { op: 'update', path: 'user/alice', data: { name: 'B' } }],
      ["another user's document, deleted", bob, { op: 'delete', path: 'user/alice' }],
      ["another user's favorites", bob, { op: 'set', path: 'user/alice/favorites/e1', data: { a: 1 }, merge: true }],
      [
        'a join document naming someone else',
        alice,
        { op: 'set', path: 'userFavorite/alice_e1', data: { userId: 'bob' }, merge: true },
      ],
      ["another user's join document", bob, { op: 'set', path: 'userFavorite/alice_e1', data: { userId: 'bob' } }],
      ['a catalogue document', alice, { op: 'set', path: 'event/e1', data: { eventName: 'Mine' }, merge: true }],
      ['a catalogue document, signed out', nobody, { op: 'delete', path: 'event/e1' }],
      ['a message set directly', nobody, { op: 'set', path: 'Massages/m1', data: { ...message, uid: '' } }],
      ['an unknown collection', alice, { op: 'set', path: 'notes/n1', data: { a: 1 } }],
    ];
    it.each(refusedWrites)('refuses writing %s and changes nothing', async (_name, actor, write) => {
      const { docs, base, data } = await setup();
      await docs.adminWrite(seed);
      // Taken after seeding and compared after the refusal. For paths the seed doesn't hold, such
      // as notes/n1, it is null, and the comparison then proves that nothing was created.
      const before = await data(write.path);
      expect(await codeOf(docs.write(actor, write))).toBe('permission-denied');
      expect(await data(write.path)).toEqual(before);
      expect(await base.countDocs('Massages')).toBe(0);
    });

    // A message of the wrong shape is refused by the rules, so an extra field or a number for a
    // text gives permission-denied and not the invalid-argument of the general input checks.
    const refusedMessages: [string, Actor, DocumentData][] = [
      ['with a forged uid', nobody, message],
      ["with another user's uid", bob, message],
      ['with an extra field', alice, { ...message, sentAt: new Date() }],
      ['with a number for text', alice, { ...message, msg: 42 }],
      ['without a subject', alice, { uid: 'alice', from: '', type: 'issue', msg: 'M' }],
    ];
    it.each(refusedMessages)('refuses a message %s and stores nothing', async (_name, actor, data) => {
      const { docs, base } = await setup();
      expect(await codeOf(docs.add(actor, 'Massages', data))).toBe('permission-denied');
      expect(await base.countDocs('Massages')).toBe(0);
    });

    it('lets the owner read and write, and nobody read messages', async () => {
      const { docs } = await setup();
      await docs.adminWrite(seed);
      // Alice may send this message, yet the read of the same identifier further down is refused:
      // sending gives no right to read, not even for the sender.
      const id = await docs.add(alice, 'Massages', message);
      expect(await docs.get(nobody, 'event/e1')).toMatchObject({ id: 'e1' });
      expect(await docs.query(nobody, { path: 'event', orderBy: { field: 'eventDate' } })).toHaveLength(1);
      expect(await docs.get(alice, 'userFavorite/alice_e1')).toMatchObject({ data: favorite });
      expect(await codeOf(docs.get(bob, 'userFavorite/alice_e1'))).toBe('permission-denied');
      expect(await codeOf(docs.get(bob, 'user/alice'))).toBe('permission-denied');
      expect(await codeOf(docs.get(alice, `Massages/${id}`))).toBe('permission-denied');
      expect(await codeOf(docs.query(alice, { path: 'Massages' }))).toBe('permission-denied');
      // A text search is tried as well as the plain query, because it could otherwise reveal what
      // messages contain through which of them match.
      const looking = { contains: { field: 'text', text: 'a' } };
      expect(await codeOf(docs.query(alice, { path: 'Massages', ...looking }))).toBe('permission-denied');
      // Alice may read her own join document by its path, as shown above, but may not list the
      // collection, since the query isn't confined to her documents.
      expect(await codeOf(docs.query(alice, { path: 'userFavorite' }))).toBe('permission-denied');
      expect(await codeOf(docs.watchDoc(bob, 'user/alice', () => {}))).toBe('permission-denied');
      expect(await codeOf(docs.watchQuery(bob, { path: 'user/alice/favorites' }, () => {}))).toBe('permission-denied');
      expect(await codeOf(docs.watchQuery(nobody, { path: 'Massages' }, () => {}))).toBe('permission-denied');
      // Runs after the three refused watches. All counters at zero mean that a refusal leaves no
      // subscription registered.
      expect(docs.liveQueries.stats()).toEqual({ queries: 0, docs: 0, subscribers: 0 });
    });
  });

  describe('input checks', () => {
    // The text alone uses up the whole limit, so the field name and the encoding around it take
    // the document over.
    const big = 'x'.repeat(Limits.maxDocumentBytes);
    // A row is a title and a call on the service. The never casts push malformed values past the
    // compiler, standing for callers whose input was not type-checked, so the checks must work at
    // run time.
    const cases: [string, (docs: Awaited<ReturnType<typeof setup>>['docs']) => Promise<unknown>][] = [
      ['a collection path given for a document', (d) => d.get(alice, 'user')],
      ['a document path given for a query', (d) => d.query(alice, { path: 'user/alice' })],
      ['a path with ".."', (d) => d.write(alice, { op: 'set', path: 'user/../user/alice', data: {} })],
      ['a document over the size limit', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { big } })],
      [
        'a number that is not finite',
        (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { n: Number.NaN } }),
      ],
      ['a field name beginning with "$"', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { $ts: 1 } })],
      ['data that is not an object', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: [] as never })],
      ['an unknown write', (d) => d.write(alice, { op: 'replace', path: 'user/alice' } as never)],
      ['a negative limit', (d) => d.query(nobody, { path: 'event', limit: -1 })],
      ['a fractional limit', (d) => d.query(nobody, { path: 'event', limit: 1.5 })],
      ['a limit above the maximum', (d) => d.query(nobody, { path: 'event', limit: Limits.maxQueryLimit + 1 })],
      [
        'a wrong direction',
        (d) => d.query(nobody, { path: 'event', orderBy: { field: 'eventDate', direction: 'up' as never } }),
      ],
      ['an empty field name', (d) => d.query(nobody, { path: 'event', where: { field: '', value: 1 } })],
      ['a cursor identifier with "/"', (d) => d.query(nobody, { path: 'event', startAfter: { value: 1, id: 'a/b' } })],
      ['a collection path for add', (d) => d.add(nobody, 'Massages/m1', {})],
      ['infinity', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { n: Number.POSITIVE_INFINITY } })],
      ['an invalid date', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { d: new Date(Number.NaN) } })],
      [
        'a text with an unpaired surrogate',
        (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { t: 'a\ud800b' } }),
      ],
      [
        'a field name with an unpaired surrogate',
        (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { 'a\udc00': 1 } }),
      ],
      [
        'a nested "__proto__" key',
        (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { m: JSON.parse('{"__proto__": 1}') } }),
      ],
      ['nesting beyond the limit', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { deep: tooDeep() } })],
      ['an undefined field', (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { u: undefined as never } })],
      [
        'a map that is not a plain object',
        (d) => d.write(alice, { op: 'set', path: 'user/alice', data: { m: new Map() as never } }),
      ],
      ['a path with an empty segment', (d) => d.write(alice, { op: 'set', path: 'user//alice', data: {} })],
      ['a path with an unpaired surrogate', (d) => d.get(alice, 'user/\ud800')],
      ['a limit of 0', (d) => d.query(nobody, { path: 'event', limit: 0 })],
      [
        'a condition on a number that is not finite',
        (d) => d.query(nobody, { path: 'event', where: { field: 'eventActive', value: Number.NaN } }),
      ],
      [
        'a cursor identifier with an unpaired surrogate',
        (d) => d.query(nobody, { path: 'event', startAfter: { value: 1, id: '\ud800' } }),
      ],
      ['an empty field selection', (d) => d.query(nobody, { path: 'event', select: [] })],
      ['a field selection that is not a list', (d) => d.query(nobody, { path: 'event', select: 'eventName' as never })],
      ['a selected field that is not a text', (d) => d.query(nobody, { path: 'event', select: [7] as never })],
      ['a selected field beginning with "$"', (d) => d.query(nobody, { path: 'event', select: ['$ts'] })],
      ['a selected "__proto__"', (d) => d.query(nobody, { path: 'event', select: ['__proto__'] })],
      [
        'more selected fields than allowed',
        (d) =>
          d.query(nobody, {
            path: 'event',
            select: Array.from({ length: Limits.maxSelectedFields + 1 }, (_, i) => `f${i}`),
          }),
      ],
      [
        'an empty text looked for',
        (d) => d.query(nobody, { path: 'event', contains: { field: 'eventName', text: '' } }),
      ],
      [
        'a text looked for longer than allowed',
        (d) =>
          d.query(nobody, {
            path: 'event',
            contains: { field: 'eventName', text: 'x'.repeat(Limits.maxContainsLength + 1) },
          }),
      ],
      [
        'a text looked for that is no text',
        (d) => d.query(nobody, { path: 'event', contains: { field: 'eventName', text: 7 as never } }),
      ],
      [
        'a text looked for in "__proto__"',
        (d) => d.query(nobody, { path: 'event', contains: { field: '__proto__', text: 'a' } }),
      ],
      [
        'a text looked for with an unpaired surrogate',
        (d) => d.query(nobody, { path: 'event', contains: { field: 'eventName', text: 'a\ud800' } }),
      ],
      [
        'a text looked for live',
        (d) =>
          d
            .watchQuery(nobody, { path: 'event', contains: { field: 'eventName', text: 'fair' } }, () => {})
            .then((stop) => stop()),
      ],
      ['a first result as columns asked with another value', (d) => d.query(nobody, { path: 'event', columns: 1 as never })],
      [
        'an empty live field selection',
        (d) => d.watchQuery(nobody, { path: 'event', select: [] }, () => {}).then((stop) => stop()),
      ],
    ];
    it.each(cases)('refuses %s as invalid-argument', async (_name, run) => {
      const { docs, commits } = await setup();
      expect(await codeOf(run(docs))).toBe('invalid-argument');
      // Sends out whatever might still be queued before the commits are counted. Without it, a bad
      // write waiting for its batch would not show up yet and the zero below would prove nothing.
      await docs.flush();
      expect(commits).toHaveLength(0);
    });

    it('a merge that would grow a document past the limit is refused and keeps the old document', async () => {
      const { docs, data } = await setup();
      // One half fits with room for its field name, so the first write passes. Fields a and b
      // together fill the limit before their names are counted, so the merged document is too
      // large.
      const half = 'x'.repeat(Limits.maxDocumentBytes / 2);
      await docs.write(alice, { op: 'set', path: 'user/alice', data: { a: half } });
      // This write is small enough by itself. It can be refused only by measuring the result of
      // the merge with the stored document, not the data that was sent.
      expect(await codeOf(docs.write(alice, { op: 'set', path: 'user/alice', data: { b: half }, merge: true }))).toBe(
        'invalid-argument',
      );
      expect(await data('user/alice')).toEqual({ a: half });
    });

    it('a query that no index serves fails as failed-precondition', async () => {
      const { docs } = await setup();
      // The query is well formed, so it passes the input checks; it fails because no index in
      // catalogIndexes covers an ordering by eventCity. The separate code lets a caller tell the
      // two apart.
      expect(await codeOf(docs.query(nobody, { path: 'event', orderBy: { field: 'eventCity' } }))).toBe(
        'failed-precondition',
      );
    });

    it('queued data is copied, so a caller changing its object afterwards changes nothing', async () => {
      const { docs, data } = await setup();
      const fields: DocumentData = { name: 'A' };
      const done = docs.write(alice, { op: 'set', path: 'user/alice', data: fields });
      // Runs before the write's promise is awaited, while the data may still be in the queue. For
      // 'A' to be stored, the service must take its copy during the call to write itself, before
      // it first gives up control.
      fields.name = 'changed';
      await done;
      expect(await data('user/alice')).toEqual({ name: 'A' });
    });
  });

  describe('group commit', () => {
    it('reports a commit that failed as failed to every write it held', async () => {
      const opened = await openTestEngine(engineKind, catalogIndexes);
      cleanups.push(opened.remove);
      // Doesn't use setup, whose commit passes on to the real engine. Here every commit rejects
      // with a plain Error, which says nothing about the individual writes in the batch.
      const engine: Engine = { ...opened.engine, commit: () => Promise.reject(new Error('the disk went away')) };
      const docs = createDocumentService({ engine });
      cleanups.push(() => docs.close());
      const codes = await Promise.all([
        codeOf(docs.write(alice, { op: 'set', path: 'user/alice', data: { name: 'A' } })),
        codeOf(docs.add(nobody, 'Massages', { uid: '', from: '', type: 'issue', Subject: 'S', msg: 'M' })),
      ]);
      // Both callers get an answer rather than waiting forever, and the plain Error arrives as a
      // BackendError with the code internal; codeOf would have thrown anything else.
      expect(codes).toEqual(['internal', 'internal']);
    });

    it('commits no more than the largest batch at once, and every write in the end', async () => {
      // The short delay gives all ten writes, started without awaiting, time to gather in the
      // queue, so the batches are cut by maxBatch and not by when each write arrived.
      const { docs, commits, base } = await setup({ maxBatch: 3, batchDelayMs: 20 });
      const writes = Array.from({ length: 10 }, (_, i) =>
        docs.write(alice, { op: 'set', path: `user/alice/favorites/e${i}`, data: { eventName: `Fair ${i}` } }),
      );
      await Promise.all(writes);
      // Each copy's write carries its follow-up note in the same commit; the batch bound counts the writes.
      const copiesPerCommit = commits.map(
        (batch) => batch.filter((write) => write.path.startsWith('user/alice/favorites/')).length,
      );
      // Ten writes in batches of at most three: 3 + 3 + 3 leaves 1. The last batch goes out
      // although it isn't full.
      expect(copiesPerCommit).toEqual([3, 3, 3, 1]);
      expect(await base.countDocs('user/alice/favorites')).toBe(10);
    });

    it('commits writes that arrive together in fewer commits and acknowledges each', async () => {
      const { docs, commits, base } = await setup();
      const writes = Array.from({ length: 60 }, (_, i) =>
        docs.write(alice, { op: 'set', path: `user/alice/favorites/e${i}`, data: { eventName: `Fair ${i}` } }),
      );
      await Promise.all(writes);
      // Just fewer is asserted, not an exact number, because the default batch size and delay
      // decide how the 60 writes are divided.
      expect(commits.length).toBeLessThan(writes.length);
      // Each copy's write carries the note that makes the copy follow its fair, in the same commit.
      const favorites = commits.flat().filter((write) => write.path.startsWith('user/alice/favorites/'));
      expect(favorites).toHaveLength(60);
      expect(await base.countDocs('user/alice/favorites')).toBe(60);
    });

    it('resolves or rejects each write of one commit by its own outcome', async () => {
      const { docs, commits, data } = await setup();
      // Uses allSettled because two of the four writes are meant to fail; Promise.all would reject
      // at the first failure and hide the other outcomes.
      const results = await Promise.allSettled([
        docs.write(alice, { op: 'set', path: 'user/alice', data: { name: 'A' } }),
        docs.write(alice, { op: 'update', path: 'user/alice/favorites/missing', data: { a: 1 } }),
        docs.write(alice, { op: 'set', path: 'userFavorite/alice_e1', data: { userId: 'mallory' } }),
        docs.write(alice, { op: 'set', path: 'userFavorite/alice_e2', data: { userId: 'alice', eventId: 'e2' } }),
      ]);
      // Ensures the four outcomes really come from one shared commit. Spread over several commits,
      // the test would say nothing about writes affecting their neighbours.
      expect(commits).toHaveLength(1);
      expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as BackendError).code))).toEqual([
        'ok',
        'not-found',
        'permission-denied',
        'ok',
      ]);
      // The refused write left nothing behind, while the one after it was stored: a batch is a way
      // to save commits, not a transaction that succeeds or fails as a whole.
      expect(await data('userFavorite/alice_e1')).toBeNull();
      expect(await data('userFavorite/alice_e2')).toEqual({ userId: 'alice', eventId: 'e2' });
    });

    it('flush waits for queued writes, even with a long batch delay', async () => {
      // With a delay of a minute the timer can't fire within the test, so the write gets through
      // only if flush sends the queue at once.
      const { docs, data } = await setup({ batchDelayMs: 60_000 });
      let acknowledged = false;
      const pending = docs.write(alice, { op: 'set', path: 'user/alice', data: { name: 'A' } }).then(() => {
        acknowledged = true;
      });
      // Shows that the write is still waiting at this point; without this check, a service that
      // ignored the delay would pass too.
      expect(await data('user/alice')).toBeNull();
      await docs.flush();
      await pending;
      expect(acknowledged).toBe(true);
      expect(await data('user/alice')).toEqual({ name: 'A' });
    });

    it('admin writes bypass the rules and report the first failure', async () => {
      const { docs, data } = await setup();
      await docs.adminWrite([
        { op: 'set', path: 'event/e1', data: { eventName: 'Fair' } },
        { op: 'set', path: 'country/c1', data: { countryName: 'Norway' } },
      ]);
      expect(await data('event/e1')).toEqual({ eventName: 'Fair' });
      // The failing update comes first and the good set second, so the test shows that a failure
      // doesn't stop the writes that follow it.
      const result = docs.adminWrite([
        { op: 'update', path: 'event/none', data: { a: 1 } },
        { op: 'set', path: 'event/e2', data: { eventName: 'Other' } },
      ]);
      // The promise rejects with not-found, yet event/e2 is stored. A caller of adminWrite can't
      // take a rejection to mean that nothing was written.
      expect(await codeOf(result)).toBe('not-found');
      expect(await data('event/e2')).toEqual({ eventName: 'Other' });
    });
  });

  describe('a field selection', () => {
    // Uses n as the day in January 2027, so ordering by eventDate gives e1, e2, e3 in turn. Fields
    // in more replace those above them.
    const fair = (n: number, more: DocumentData = {}): DocumentData => ({
      eventName: `Fair ${n}`,
      eventCity: 'Oslo',
      eventDate: new Date(Date.UTC(2027, 0, n)),
      eventWebsite: `https://fair${n}.example`,
      eventActive: true,
      ...more,
    });
    const active = { field: 'eventActive', value: true };
    const byDate = { field: 'eventDate' };
    // The last element lists the expected field names in alphabetical order, because the test
    // sorts the keys before comparing. When a query orders by a field, that field is expected even
    // if not selected.
    const cases: [string, Query, string[]][] = [
      [
        'keeps the named fields and the ordering field',
        { path: 'event', orderBy: byDate, select: ['eventName'] },
        ['eventDate', 'eventName'],
      ],
      [
        'keeps only the named fields without an ordering',
        { path: 'event', select: ['eventCity', 'eventName'] },
        ['eventCity', 'eventName'],
      ],
      ['reads a field named twice once', { path: 'event', select: ['eventName', 'eventName'] }, ['eventName']],
      ['leaves out a field no document has', { path: 'event', select: ['eventName', 'eventPrice'] }, ['eventName']],
      [
        "may leave out the condition's field",
        { path: 'event', where: active, orderBy: byDate, select: ['eventCity'] },
        ['eventCity', 'eventDate'],
      ],
      [
        'sends every field when nothing is selected',
        { path: 'event', where: active, orderBy: byDate },
        ['eventActive', 'eventCity', 'eventDate', 'eventName', 'eventWebsite'],
      ],
    ];
    it.each(cases)('%s, read once and live', async (_name, query, fields) => {
      const { docs } = await setup();
      await docs.adminWrite([1, 2].map((n) => ({ op: 'set', path: `event/e${n}`, data: fair(n) })));
      const once = await docs.query(nobody, query);
      expect(once.map((doc) => [doc.id, Object.keys(doc.data).sort()])).toEqual([
        ['e1', fields],
        ['e2', fields],
      ]);
      let first: string[][] = [];
      // The check after this await relies on the first delivery having reached the callback by the
      // time watchQuery resolves.
      const stop = await docs.watchQuery(nobody, query, (delivery) => {
        // A removed change carries an identifier and no document, hence the separate branch. It
        // would yield an empty list here and fail the comparison.
        first = delivery.changes.map((c) => (c.type === 'removed' ? [] : Object.keys(c.doc.data).sort()));
      });
      expect(first).toEqual([fields, fields]);
      stop();
    });

    it('a shared live query with and without a selection sends each subscriber its own form of every change', async () => {
      const { docs } = await setup();
      await docs.adminWrite([1, 2, 3].map((n) => ({ op: 'set', path: `event/e${n}`, data: fair(n) })));
      const whole: Query = { path: 'event', where: active, orderBy: byDate };
      const selected: Query = { ...whole, select: ['eventName'] };
      // Keeps a list the way a client would, from the changes alone. The callback goes on updating
      // the state object it returns, so read docs and deliveries from that object each time
      // instead of copying them out.
      const follow = async (query: Query) => {
        const state = { docs: [] as Snapshot[], deliveries: 0 };
        await docs.watchQuery(nobody, query, (delivery) => {
          state.deliveries++;
          for (const change of delivery.changes) {
            const id = change.type === 'removed' ? change.id : change.doc.id;
            // The old entry is taken out before the new one goes in, since index counts positions
            // in the finished list. For a document that moves, inserting first would leave it
            // twice or shift its neighbours.
            state.docs = state.docs.filter((doc) => doc.id !== id);
            if (change.type !== 'removed') state.docs.splice(change.index, 0, change.doc);
          }
        });
        return state;
      };
      const all = await follow(whole);
      const some = await follow(selected);
      // A second subscriber to the unselected query, to check that sharing one live query still
      // gives both the same changes.
      const again = await follow(whole);

      // Traced from e1, e2, e3: the first step changes no order, then e2 leaves, e3 moves to
      // December 2026 and so ahead of e1, e4 joins at the end, and e1 is deleted. That leaves e3,
      // e4.
      const steps: DocWrite[][] = [
        // A field the selection leaves out: only the whole form changes.
        [{ op: 'update', path: 'event/e1', data: { eventWebsite: 'https://new.example' } }],
        // Leaving the result through a field the selection leaves out.
        [{ op: 'update', path: 'event/e2', data: { eventActive: false } }],
        [
          {
            op: 'update',
            path: 'event/e3',
            data: { eventName: 'Renamed', eventDate: new Date(Date.UTC(2026, 11, 1)) },
          },
        ],
        [{ op: 'set', path: 'event/e4', data: fair(4) }],
        [{ op: 'delete', path: 'event/e1' }],
      ];
      for (const writes of steps) {
        await docs.adminWrite(writes);
        // Deliveries may still be under way when the admin write resolves, so the lists are
        // compared after the live side has become idle.
        await docs.liveQueries.idle();
        // A fresh query is the reference after every step, so a wrong index or a missed change
        // shows at the step that caused it and not just at the end.
        expect(all.docs).toEqual(await docs.query(nobody, whole));
        expect(again.docs).toEqual(all.docs);
        expect(some.docs).toEqual(await docs.query(nobody, selected));
      }
      expect(some.docs.map((doc) => [doc.id, doc.data.eventName])).toEqual([
        ['e3', 'Renamed'],
        ['e4', 'Fair 4'],
      ]);
      // The first delivery, then one per step but the website's.
      expect([all.deliveries, some.deliveries]).toEqual([6, 5]);
      // Three subscriptions but two live queries: the two followers of the unselected query are
      // counted as one.
      expect(docs.liveQueries.stats().queries).toBe(2);
    });
  });

  describe('a query answered as text', () => {
    // Values whose JSON is easy to get wrong: quotes, a line separator, timestamps, nesting, an empty map.
    const fair = (n: number): DocumentData => ({
      eventName: `Fair "${n}" \u2028 Ø`,
      eventDate: new Date(Date.UTC(2027, 0, n)),
      eventActive: n !== 3,
      eventPlaces: [{ hall: n, at: new Date(n) }, null, 'x'],
      eventExtra: {},
    });
    const active = { field: 'eventActive', value: true };
    const byDate = { field: 'eventDate' };
    // The fairs in this group are active except the third. The first page is therefore e1 and e2,
    // and the page after the cursor at e2 skips e3. The last query asks for inactive fairs after
    // e3, the sole inactive one, so its answer is empty.
    const queries: [string, Query][] = [
      ['a page of the feed', { path: 'event', where: active, orderBy: byDate, limit: 2 }],
      [
        'the page after a cursor',
        {
          path: 'event',
          where: active,
          orderBy: byDate,
          limit: 2,
          startAfter: { value: new Date(Date.UTC(2027, 0, 2)), id: 'e2' },
        },
      ],
      ['identifier order', { path: 'event', limit: 3 }],
      ['newest first', { path: 'event', orderBy: { field: 'eventDate', direction: 'desc' } }],
      ['a text condition', { path: 'event', contains: { field: 'eventName', text: '"4"' } }],
      ['a field selection', { path: 'event', where: active, orderBy: byDate, select: ['eventName'] }],
      [
        'nothing found',
        {
          path: 'event',
          where: { field: 'eventActive', value: false },
          orderBy: byDate,
          startAfter: { value: new Date(Date.UTC(2027, 0, 3)), id: 'e3' },
        },
      ],
    ];
    it.each(queries)('%s reads as the encoded documents', async (_name, query) => {
      const { docs } = await setup();
      // The last identifier needs escaping in JSON.
      const ids = ['e1', 'e2', 'e3', 'e4', 'e"5\\'];
      // Identifiers and numbers go in step, so e1 holds fair 1 and the identifier with a quote and
      // a backslash holds fair 5.
      await docs.adminWrite(ids.map((id, i) => ({ op: 'set', path: `event/${id}`, data: fair(i + 1) })));
      const decoded = await docs.query(nobody, query);
      // The text has two forms: with a selection it matches encodeRows for the query's path,
      // without one it is a list of encoded snapshots. The ordinary query supplies the documents
      // for both.
      const expected = query.select ? encodeRows(query.path, decoded) : decoded.map(encodeSnapshot);
      // Both sides are compared as parsed values, so spacing and key order in the text don't
      // matter, but an escaping mistake fails the parse or changes a value.
      expect(JSON.parse(await docs.queryText(nobody, query))).toEqual(expected);
    });

    it('keeps the rules and the checks', async () => {
      const { docs } = await setup();
      // The text answer must not become a way around the checks of query: listing join documents
      // is refused here as well, and so is a negative limit.
      expect(await codeOf(docs.queryText(nobody, { path: 'userFavorite' }))).toBe('permission-denied');
      expect(await codeOf(docs.queryText(nobody, { path: 'event', limit: -1 }))).toBe('invalid-argument');
    });
  });

  describe('live reads through the service', () => {
    // On PostgreSQL the reply also waits for the server's own read of the change log, a round trip that the
    // slices may outrun; the order is certain only where the feed is handed over within the commit.
    it.runIf(kind === 'sqlite')(
      'acknowledges a write before its change has reached the last of many watchers, and reaches every one',
      async () => {
        const { docs } = await setup();
        // Large enough that handing the change to all watchers takes longer than answering the
        // writer. With a few watchers, every delivery could be done before the acknowledgement.
        const watchers = 2000;
        const events: string[] = [];
        const stops = await Promise.all(
          Array.from({ length: watchers }, () =>
            docs.watchDoc(alice, 'user/alice', (doc) => {
              // The document doesn't exist when the watch starts, so a first call with null is
              // left out and the list holds just deliveries caused by the write.
              if (doc) events.push('delivery');
            }),
          ),
        );
        await docs.write(alice, { op: 'set', path: 'user/alice', data: { name: 'Alice' }, merge: false });
        events.push('ack');
        await docs.liveQueries.idle();
        expect(events.filter((event) => event === 'delivery')).toHaveLength(watchers);
        // At least one delivery has to come after the acknowledgement, which means the writer
        // didn't wait for all 2000 watchers. The count above makes sure none was dropped for that.
        expect(events.indexOf('ack')).toBeLessThan(events.lastIndexOf('delivery'));
        for (const stop of stops) stop();
      },
    );

    it('a favorites list and a join document follow the two writes of a star tap', async () => {
      const { docs } = await setup();
      let list: Snapshot[] = [];
      const deliveries: QueryDelivery[] = [];
      // Deliveries are kept whole for the check of their wire text, while their changes are
      // applied to list. Nothing is removed before the splice, because in this test a document is
      // added once and never modified.
      const stopList = await docs.watchQuery(alice, { path: 'user/alice/favorites' }, (delivery) => {
        deliveries.push(delivery);
        for (const change of delivery.changes) {
          if (change.type === 'removed') list = list.filter((doc) => doc.id !== change.id);
          else list.splice(change.index, 0, change.doc);
        }
      });
      const join: (DocumentData | null)[] = [];
      // The watch reports the present state first, so join begins with null for the document that
      // doesn't exist yet, and later gets one entry per change.
      const stopJoin = await docs.watchDoc(alice, 'userFavorite/alice_e7', (doc) => join.push(doc?.data ?? null));

      // The two writes are started together as a star tap does, without relying on which is stored
      // first; the list and the join document are checked separately.
      await Promise.all([
        docs.write(alice, {
          op: 'set',
          path: 'userFavorite/alice_e7',
          data: { userId: 'alice', eventId: 'e7' },
          merge: true,
        }),
        docs.write(alice, { op: 'set', path: 'user/alice/favorites/e7', data: { eventName: 'Fair 7' }, merge: true }),
      ]);
      await docs.liveQueries.idle();
      expect(list.map((doc) => [doc.id, doc.data])).toEqual([['e7', { eventName: 'Fair 7' }]]);
      expect(join).toEqual([null, { userId: 'alice', eventId: 'e7' }]);

      await Promise.all([
        docs.write(alice, { op: 'delete', path: 'userFavorite/alice_e7' }),
        docs.write(alice, { op: 'delete', path: 'user/alice/favorites/e7' }),
      ]);
      await docs.liveQueries.idle();
      expect(list).toEqual([]);
      expect(join).toEqual([null, { userId: 'alice', eventId: 'e7' }, null]);
      // The wire form is JSON text of the changes alone. The first delivery is an empty list
      // rather than no delivery, which tells a client that the result is known to be empty; a
      // removal names just the identifier.
      expect(deliveries.map((d) => JSON.parse(d.wire))).toEqual([
        [],
        [
          {
            type: 'added',
            doc: { id: 'e7', path: 'user/alice/favorites/e7', data: { eventName: 'Fair 7' } },
            index: 0,
          },
        ],
        [{ type: 'removed', id: 'e7' }],
      ]);
      stopList();
      stopJoin();
      // Stopping the last subscriber must also drop the live query and the watched document behind
      // it, or they would pile up as clients come and go.
      expect(docs.liveQueries.stats()).toEqual({ queries: 0, docs: 0, subscribers: 0 });
    });

    it('the paged feed query and its live form agree on timestamps and ties', async () => {
      const { docs } = await setup();
      const date = new Date(Date.UTC(2027, 4, 1));
      // All three share one date and are stored in the order b, a, c, so neither the date nor the
      // order of insertion can produce a, b, c; the identifier has to break the tie.
      await docs.adminWrite(
        ['b', 'a', 'c'].map((id) => ({ op: 'set', path: `event/${id}`, data: { eventActive: true, eventDate: date } })),
      );
      const query: Query = {
        path: 'event',
        where: { field: 'eventActive', value: true },
        orderBy: { field: 'eventDate' },
        limit: 2,
      };
      const first = await docs.query(nobody, query);
      // The first page ends at b. The cursor needs its identifier besides the date: by the date
      // alone, the next page would either skip c or repeat a and b.
      const rest = await docs.query(nobody, { ...query, startAfter: { value: date, id: (first[1] as Snapshot).id } });
      expect([...first, ...rest].map((doc) => doc.id)).toEqual(['a', 'b', 'c']);
      let live: string[] = [];
      // The first delivery describes the whole starting result as added changes, so their order is
      // the live order. The watch isn't stopped here; closing the service in the cleanup ends it.
      await docs.watchQuery(nobody, query, (d) => {
        live = d.changes.flatMap((c) => (c.type === 'added' ? [c.doc.id] : []));
      });
      expect(live).toEqual(['a', 'b']);
      // The timestamp comes back from the store as a Date equal to the one written, not as a text
      // or a number.
      expect(first[0]?.data.eventDate).toEqual(date);
    });
  });
});
