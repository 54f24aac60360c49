// The conformance suite every storage engine passes: queries against the in-memory reference, write semantics,
// the change feed, durability across reopening, and refusal of what cannot be stored.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommittedChange, Engine, IndexSpec, WriteKind, WriteOutcome, WriteRequest } from '../core/engine.ts';
import { evaluateQuery, type QueryDoc } from '../core/query-eval.ts';
import { anyDocument, anyValue, commonValue, withoutNegativeZero } from '../../test/support/value-arbitraries.ts';
import { fieldOf } from '../core/values.ts';
import type { DocumentData, Query, Snapshot, Value } from '../protocol.ts';
import { BackendError } from '../protocol.ts';

/**
 * Storage is kept apart from the engine opened on it, so that a test can close one engine and open
 * another on the same data, with other indexes if it likes.
 */
export interface EngineStorage {
  /** Opens an engine on this storage; called again after close() it must reopen the same data. */
  open(indexes: readonly IndexSpec[]): Promise<Engine>;
  /** Removes the storage (temporary files, a throwaway schema). */
  dispose?(): Promise<void>;
}

/**
 * What an engine's own test supplies. `newEngine` runs before each test and yields storage, not an
 * open engine; the suite does the opening itself.
 */
export interface EngineContractOptions {
  name: string;
  /** Fresh, empty storage for one test. */
  newEngine: () => Promise<EngineStorage>;
}

/** The indexes the suite declares: every shape, on a plain collection and on a sub-collection pattern. */
export const contractIndexes: readonly IndexSpec[] = [
  { collection: 'items', where: 'w', orderBy: 'o' },
  { collection: 'items', orderBy: 'o' },
  { collection: 'items', where: 'w' },
  { collection: 'runs/*/items', where: 'w', orderBy: 'o' },
  { collection: 'runs/*/items', orderBy: 'o' },
  { collection: 'runs/*/items', where: 'w' },
];

// Enough runs to find ordering faults, few enough that the suite stays quick on a server database too.
const propertyRuns = 30;

// biome-ignore lint/suspicious/noControlCharactersInRegex: identifiers may not hold control characters
const controlCharacter = /[\u0000-\u001f\u007f]/;
/**
 * The fixed identifiers make it likely that later writes and cursors hit stored documents, and
 * they probe the order: `B` against `b`, `a0` against `aa`, and an emoji whose surrogate halves
 * sort differently from its code point. The random ones exclude `/`, since an identifier is a
 * single path segment.
 */
const docId = fc.oneof(
  fc.constantFrom('a', 'b', 'B', 'a0', 'aa', 'é', '😀', 'z', '~'),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 5 })
    .filter((id) => !id.includes('/') && id !== '.' && id !== '..' && !controlCharacter.test(id)),
);

/** A document with the indexed fields `w` and `o`, each present or not, and random other fields. */
const indexedDocument: fc.Arbitrary<DocumentData> = fc
  .tuple(
    anyDocument,
    fc.record({ w: fc.oneof(commonValue, anyValue(1)), o: fc.oneof(commonValue, anyValue(2)) }, { requiredKeys: [] }),
  )
  .map(([extra, fields]) => ({ ...extra, ...fields }) as DocumentData);

/**
 * Distinct identifiers mean that the batch of initial sets never overwrites one of its own
 * documents.
 */
const docs = fc.uniqueArray(fc.record({ id: docId, data: indexedDocument }), {
  selector: (doc) => doc.id,
  maxLength: 25,
});

/**
 * A query described without its path and without known documents, because both exist only once a
 * run has started; `buildQuery` fills them in.
 */
interface QueryShape {
  where: Value | undefined;
  order: 'asc' | 'desc' | 'none';
  limit: number | undefined;
  /** A cursor at one of the documents (by position), or anywhere. */
  cursor: number | { value: Value; id: string } | undefined;
}

/**
 * Limits run from 0 to 30, which covers a page that may hold nothing as well as one larger than
 * the initial collection of at most 25 documents.
 */
const queryShape: fc.Arbitrary<QueryShape> = fc.record({
  where: fc.option(fc.oneof(commonValue, anyValue(1)), { nil: undefined }),
  order: fc.constantFrom('asc', 'desc', 'none'),
  limit: fc.option(fc.nat(30), { nil: undefined }),
  cursor: fc.option(fc.oneof(fc.nat(), fc.record({ value: fc.oneof(commonValue, anyValue(1)), id: docId })), {
    nil: undefined,
  }),
});

/**
 * Turns a random shape into a query on `path`. `known` holds the documents stored at that moment,
 * from which a cursor given by position is taken.
 */
function buildQuery(path: string, shape: QueryShape, known: QueryDoc[]): Query {
  const query: Query = { path };
  // Tested against undefined and not for truthiness, since null, false, 0 and the empty text are
  // all conditions worth querying. The same goes for a limit of 0 below.
  if (shape.where !== undefined) query.where = { field: 'w', value: shape.where };
  if (shape.order !== 'none') query.orderBy = { field: 'o', direction: shape.order };
  if (shape.limit !== undefined) query.limit = shape.limit;
  // The type is checked first because position 0 is falsy and would otherwise be taken for no
  // cursor.
  if (typeof shape.cursor === 'number') {
    // The remainder maps any position onto a document: 7 among 3 documents picks index 1. With no
    // documents the divisor becomes 1, the lookup gives undefined and the query goes without a
    // cursor.
    const at = known[shape.cursor % Math.max(1, known.length)];
    // A document without `o` still yields a cursor, with null in place of the value.
    if (at) query.startAfter = { value: fieldOf(at.data, 'o') ?? null, id: at.id };
  } else if (shape.cursor) {
    query.startAfter = shape.cursor;
  }
  return query;
}

/**
 * One random write, named by identifier because the model covers a single collection. `data` is
 * present even for a delete, where the model ignores it.
 */
type ModelWrite = { kind: WriteKind; id: string; data: DocumentData };

/** The meaning of one write on a map of documents; yields the error code it must fail with, if any. */
function applyToModel(model: Map<string, DocumentData>, write: ModelWrite): string | null {
  // Read before the switch, so merge and update build on the state that earlier writes of the same
  // batch left.
  const before = model.get(write.id);
  switch (write.kind) {
    case 'set':
      model.set(write.id, { ...write.data });
      return null;
    case 'merge':
      // The spread is shallow: a map field in the write replaces the stored map whole and is not
      // merged into it.
      model.set(write.id, { ...(before ?? {}), ...write.data });
      return null;
    case 'update':
      // Returning before any `model.set` keeps the rule that a failed write leaves no trace. The
      // create case below does the same.
      if (!before) return 'not-found';
      model.set(write.id, { ...before, ...write.data });
      return null;
    case 'create':
      if (before) return 'failed-precondition';
      model.set(write.id, { ...write.data });
      return null;
    case 'delete':
      model.delete(write.id);
      return null;
  }
}

const modelWrite: fc.Arbitrary<ModelWrite> = fc.record({
  kind: fc.constantFrom<WriteKind>('set', 'merge', 'update', 'delete', 'create'),
  id: docId,
  data: indexedDocument,
});

/**
 * Reduces snapshots to the two fields the reference works with, so `toEqual` is not upset by the
 * path that a snapshot also carries.
 */
function plain(snaps: Snapshot[]): QueryDoc[] {
  return snaps.map((snap) => ({ id: snap.id, data: snap.data }));
}

/**
 * Prepares reference documents for comparison with stored ones. JSON text writes -0 as 0 while
 * `toEqual` tells the two apart, so a generated -0 would otherwise look like a difference.
 */
function expected(docs: QueryDoc[]): QueryDoc[] {
  return docs.map((doc) => ({ id: doc.id, data: withoutNegativeZero(doc.data) }));
}

/**
 * Null stands for success, as in `applyToModel`, so the two lists of results can be compared
 * directly. A missing outcome throws, because it must not pass for a success.
 */
function codeOf(outcome: WriteOutcome | undefined): string | null {
  if (!outcome) throw new Error('missing outcome');
  return outcome.ok ? null : outcome.error.code;
}

/**
 * Registers the whole suite for one engine, and so has to be called while vitest collects tests.
 * Tests work through the shared `engine` variable, which `reopen` replaces.
 */
export function runEngineContract(options: EngineContractOptions): void {
  const { name, newEngine } = options;

  describe(`${name} engine contract`, () => {
    let storage: EngineStorage;
    let engine: Engine;
    // Holds each engine a test opens, including those already closed by `reopen`, so that none
    // outlives its test.
    const opened: Engine[] = [];

    async function open(indexes: readonly IndexSpec[] = contractIndexes): Promise<Engine> {
      const next = await storage.open(indexes);
      opened.push(next);
      return next;
    }

    // Closes before opening, so two engines never work on the storage at once. Listeners
    // registered on the old engine do not carry over; a test that wants changes after this has to
    // subscribe again.
    async function reopen(indexes: readonly IndexSpec[] = contractIndexes): Promise<Engine> {
      await engine.close();
      engine = await open(indexes);
      return engine;
    }

    // Commits a batch of one. A refused write comes back as an outcome and does not throw, so a
    // test that expects a refusal has to look at the result.
    async function write(kind: WriteKind, path: string, data?: DocumentData): Promise<WriteOutcome> {
      // The `data` key is left out altogether when there is none, as a delete would be written by
      // hand.
      const [outcome] = await engine.commit([{ kind, path, ...(data ? { data } : {}) }]);
      return outcome!;
    }

    async function read(path: string): Promise<DocumentData | null> {
      return (await engine.getDoc(path)).value?.data ?? null;
    }

    // Collects changes from this call on, flattened across commits, so call it after seeding.
    // Tests read the array right after awaiting a commit, which means an engine must have called
    // its listeners by the time the commit resolves.
    function recordChanges(): CommittedChange[] {
      const seen: CommittedChange[] = [];
      engine.onChange((changes) => seen.push(...changes));
      return seen;
    }

    beforeEach(async () => {
      storage = await newEngine();
      engine = await open();
    });

    afterEach(async () => {
      // Engines that `reopen` closed are closed a second time here, so the suite itself relies on
      // `close` being repeatable. Storage is removed only after the last engine has let go of it.
      for (const e of opened.splice(0)) await e.close();
      await storage.dispose?.();
    });

    describe('queries', () => {
      it('give the reference result for random documents, writes and queries', async () => {
        let run = 0;
        await fc.assert(
          fc.asyncProperty(
            docs,
            fc.array(modelWrite, { maxLength: 12 }),
            fc.array(queryShape, { minLength: 1, maxLength: 6 }),
            async (initial, writes, shapes) => {
              // The runs of one property share an engine, and fast-check runs more of them while
              // shrinking a failure. A new parent document per run gives each an empty collection.
              const path = `runs/r${run++}/items`;
              const model = new Map<string, DocumentData>();
              for (const doc of initial) applyToModel(model, { kind: 'set', ...doc });
              await engine.commit(initial.map((doc) => ({ kind: 'set', path: `${path}/${doc.id}`, data: doc.data })));
              // Later writes move documents between index entries, which is where stale entries would show.
              const wanted = writes.map((w) => applyToModel(model, w));
              const outcomes = await engine.commit(
                writes.map((w) => ({ kind: w.kind, path: `${path}/${w.id}`, data: w.data })),
              );
              // Error codes are compared by position, so outcomes must come back in the order of
              // the writes, failed ones included.
              expect(outcomes.map(codeOf)).toEqual(wanted);
              const all = [...model].map(([id, data]) => ({ id, data }));
              for (const shape of shapes) {
                const query = buildQuery(path, shape, all);
                const { value } = await engine.runQuery(query);
                // The comparison covers the order of the results as well as their content.
                // `evaluateQuery` works on the plain list, so any difference points at the
                // engine's indexes or its stored form.
                expect(plain(value)).toEqual(expected(evaluateQuery(all, query)));
                for (const snap of value) expect(snap.path).toBe(`${path}/${snap.id}`);
              }
            },
          ),
          { numRuns: propertyRuns },
        );
      });

      it('page through ties with cursors, visiting every match exactly once', async () => {
        let run = 0;
        // Few values of `o` over up to 30 documents force many ties, and leaving `o` out at times
        // adds documents that an ordered query must skip.
        const tied = fc.uniqueArray(
          fc.record({
            id: docId,
            data: fc.record(
              { w: fc.constantFrom(true, false), o: fc.constantFrom<Value>(1, 2, 'x', new Date(0)) },
              { requiredKeys: ['w'] },
            ),
          }),
          { selector: (doc) => doc.id, minLength: 1, maxLength: 30 },
        );
        await fc.assert(
          fc.asyncProperty(
            tied,
            fc.integer({ min: 1, max: 4 }),
            fc.constantFrom('asc', 'desc', 'none'),
            fc.boolean(),
            async (all, pageSize, order, filtered) => {
              const path = `runs/p${run++}/items`;
              await engine.commit(all.map((doc) => ({ kind: 'set', path: `${path}/${doc.id}`, data: doc.data })));
              const base: Query = { path };
              if (filtered) base.where = { field: 'w', value: true };
              if (order !== 'none') base.orderBy = { field: 'o', direction: order };
              const seen: QueryDoc[] = [];
              let cursor: Query['startAfter'];
              // The bound stops a cursor that never advances. With pages of one, n documents need
              // n + 1 queries, the last of them empty, and the loop allows n + 2.
              for (let page = 0; page <= all.length + 1; page++) {
                const query: Query = { ...base, limit: pageSize, ...(cursor ? { startAfter: cursor } : {}) };
                const { value } = await engine.runQuery(query);
                seen.push(...plain(value));
                const last = value[value.length - 1];
                // A short page is the last one. A full page proves nothing, so 4 documents in
                // pages of 2 take three queries, the third coming back empty.
                if (!last || value.length < pageSize) break;
                // The value alone would not say where to resume among equal values, so the
                // identifier goes with it.
                cursor = { value: fieldOf(last.data, 'o') ?? null, id: last.id };
              }
              // `base` has neither limit nor cursor, so the pages joined together must equal the
              // whole result: nothing skipped, nothing repeated, same order.
              expect(seen).toEqual(expected(evaluateQuery(all, base)));
              expect(new Set(seen.map((doc) => doc.id)).size).toBe(seen.length);
            },
          ),
          { numRuns: propertyRuns },
        );
      });

      it('keep each collection apart, on plain paths and under a pattern', async () => {
        // `runs/r1` is both a document and the parent of two collections, and `items` exists at
        // the top level and below each run, so matching on a path's prefix or its last segment
        // alone would mix them up.
        await engine.commit([
          { kind: 'set', path: 'runs/r1/items/a', data: { o: 1, w: 1 } },
          { kind: 'set', path: 'runs/r2/items/b', data: { o: 0, w: 1 } },
          { kind: 'set', path: 'runs/r1', data: { o: 5 } },
          { kind: 'set', path: 'runs/r1/other/c', data: { o: 2 } },
          { kind: 'set', path: 'items/d', data: { o: 3 } },
        ]);
        const ids = async (query: Query) => (await engine.runQuery(query)).value.map((s) => s.id);
        expect(await ids({ path: 'runs/r1/items', orderBy: { field: 'o' } })).toEqual(['a']);
        expect(await ids({ path: 'runs/r2/items', where: { field: 'w', value: 1 }, orderBy: { field: 'o' } })).toEqual([
          'b',
        ]);
        // No index covers this collection. A query without condition or ordering needs none.
        expect(await ids({ path: 'runs/r1/other' })).toEqual(['c']);
        expect(await ids({ path: 'items', orderBy: { field: 'o' } })).toEqual(['d']);
        // `runs/r2` was never written itself; it appears only in the path of `items/b`, and that
        // does not make it a document.
        expect(await ids({ path: 'runs' })).toEqual(['r1']);
        expect(await engine.countDocs('runs/r1/items')).toBe(1);
        expect(await engine.countDocs('runs')).toBe(1);
        // A collection nobody wrote to is empty, not an error.
        expect(await engine.countDocs('nothing')).toBe(0);
        expect(await read('runs/r1')).toEqual({ o: 5 });
      });

      const refused: [string, Query, string][] = [
        ['an ordering no index declares', { path: 'items', orderBy: { field: 'x' } }, 'failed-precondition'],
        [
          'a condition alone on a field only indexed with ordering',
          { path: 'items', where: { field: 'o', value: 1 } },
          'failed-precondition',
        ],
        ['declared fields on another collection', { path: 'others', orderBy: { field: 'o' } }, 'failed-precondition'],
        ['a pattern with more segments', { path: 'runs/r/x/y/items', orderBy: { field: 'o' } }, 'failed-precondition'],
      ];
      it.each(refused)('refuse %s', async (_name, query, code) => {
        await expect(engine.runQuery(query)).rejects.toMatchObject({ code });
      });

      it('find a text inside a field as the reference does, taking every character literally', async () => {
        // Case is the hard part: in JavaScript the Kelvin sign in `j` lower-cases to a plain k,
        // and a capital sigma becomes ς at the end of a word but σ elsewhere. Documents `g`, `h`
        // and `i` hold a number, a date and no `n` at all, so the search also meets fields that
        // are not text.
        const named: [string, DocumentData][] = [
          ['a', { n: 'Benchmark Fair 12', w: true, o: 1 }],
          ['b', { n: '100% Fair_Trade', w: true, o: 2 }],
          ['c', { n: `O'Brien "Quoted" Show`, w: true, o: 3 }],
          ['d', { n: 'back\\slash and\nnewline', w: false, o: 4 }],
          ['e', { n: 'CAFÉ Messe Düsseldorf', w: true, o: 5 }],
          ['f', { n: 'ΟΔΥΣΣΕΑΣ', w: true, o: 6 }],
          ['g', { n: 12, w: true, o: 7 }],
          ['h', { n: new Date(0), w: true, o: 8 }],
          ['i', { other: 'fair', w: true, o: 9 }],
          ['j', { n: 'Hall \u212A', w: true, o: 10 }],
          ['k', { n: 'fair fair', w: true, o: 1 }],
          ['l', { n: 'Late fair', w: true, o: 200 }],
        ];
        // Texts other than plain ASCII that hold none of the texts looked for, ahead of the late fair.
        for (let i = 0; i < 60; i++) named.push([`u${i}`, { n: `Ünïcode ${i}`, w: true, o: 100 + i }]);
        await engine.commit(named.map(([id, data]) => ({ kind: 'set', path: `items/${id}`, data })));
        const all = named.map(([id, data]) => ({ id, data }));
        // `%` and `_` are wildcards in SQL's LIKE, the backslash is a common escape character, and
        // the quotes delimit texts and names. Each must be looked for as an ordinary character.
        const texts = [
          'fair',
          'FAIR',
          '%',
          '_',
          "'",
          '"',
          '\\',
          '\n',
          'é',
          'ü',
          'σ',
          'ς',
          'k',
          '12',
          'ts',
          'late',
          "'; DROP TABLE documents; --",
          'no such fair',
        ];
        // A limit has to count matches and not documents looked at: `Late fair`, at `o` 200, lies
        // behind 60 documents without a match. The cursor sits on a tie, because `a` and `k` both
        // have `o` 1, so the identifier decides whether `k` follows.
        const shapes: Omit<Query, 'path'>[] = [
          {},
          { limit: 1 },
          { orderBy: { field: 'o' }, limit: 2 },
          { where: { field: 'w', value: true }, orderBy: { field: 'o', direction: 'desc' }, limit: 3 },
          { where: { field: 'w', value: true } },
          { orderBy: { field: 'o' }, startAfter: { value: 1, id: 'a' }, limit: 2 },
          { orderBy: { field: 'o' }, limit: 1 },
        ];
        for (const text of texts) {
          for (const shape of shapes) {
            const query: Query = { path: 'items', ...shape, contains: { field: 'n', text } };
            const { value } = await engine.runQuery(query);
            // The second argument puts the query into the failure message, since 18 texts by 7
            // shapes share this one assertion.
            expect(plain(value), JSON.stringify(query)).toEqual(expected(evaluateQuery(all, query)));
          }
        }
        // All 72 documents are still there after the searches, so no text was run as a statement.
        expect(await engine.countDocs('items')).toBe(named.length);
      });
    });

    describe('writes', () => {
      const before = { a: 1, o: 2, m: { x: 1, y: 2 } };
      // The columns are the title, the document beforehand (null for none), the write's kind and
      // data, the expected error code (null for success) and the document expected afterwards.
      type Case = [
        string,
        DocumentData | null,
        WriteKind,
        DocumentData | undefined,
        string | null,
        DocumentData | null,
      ];
      const cases: Case[] = [
        ['set replaces the whole document', before, 'set', { c: 3 }, null, { c: 3 }],
        ['set creates a missing document', null, 'set', { o: 3 }, null, { o: 3 }],
        [
          'merge keeps the other fields',
          before,
          'merge',
          { o: 5, c: 3 },
          null,
          { a: 1, o: 5, c: 3, m: { x: 1, y: 2 } },
        ],
        ['merge replaces a map field whole', before, 'merge', { m: { x: 9 } }, null, { a: 1, o: 2, m: { x: 9 } }],
        ['merge creates a missing document', null, 'merge', { c: 3 }, null, { c: 3 }],
        ['update keeps the other fields', before, 'update', { o: null }, null, { a: 1, o: null, m: { x: 1, y: 2 } }],
        ['update fails on a missing document', null, 'update', { o: 3 }, 'not-found', null],
        ['delete removes the document', before, 'delete', undefined, null, null],
        ['delete of a missing document succeeds', null, 'delete', undefined, null, null],
        ['create writes a missing document', null, 'create', { o: 3 }, null, { o: 3 }],
        ['create conflicts with an existing document', before, 'create', { o: 3 }, 'failed-precondition', before],
      ];
      it.each(cases)('%s', async (_name, initial, kind, data, code, after) => {
        if (initial) await write('set', 'items/doc', initial);
        // Subscribed after the seeding write, so that write does not show up among the changes.
        const seen = recordChanges();
        const outcome = await write(kind, 'items/doc', data);
        expect(codeOf(outcome)).toBe(code);
        expect(await read('items/doc')).toEqual(after);
        // Success alone does not mean a change: deleting a missing document succeeds, yet nothing
        // existed before or after, and the feed must stay silent.
        const changed = code === null && (initial !== null || after !== null);
        expect(seen).toEqual(
          changed
            ? [expect.objectContaining({ path: 'items/doc', collection: 'items', id: 'doc', before: initial, after })]
            : [],
        );
        // The index follows the document, whether the write succeeded or failed.
        const ordered = (await engine.runQuery({ path: 'items', orderBy: { field: 'o' } })).value;
        // The ordered query returns the document only while it has the field `o`. Null counts as a
        // value, so the update to `o: null` keeps it listed, while the set to `{ c: 3 }` takes it
        // out.
        expect(ordered.map((s) => s.data)).toEqual(after && 'o' in after ? [after] : []);
        expect((await engine.runQuery({ path: 'items' })).value.map((s) => s.data)).toEqual(after ? [after] : []);
      });

      it('a failing write in a batch leaves the others committed and itself no trace', async () => {
        await write('set', 'items/kept', { o: 1, w: 'x' });
        const seen = recordChanges();
        // The writes take effect in order within the batch: the create on `items/a` fails because
        // the first write has just made that document.
        const outcomes = await engine.commit([
          { kind: 'set', path: 'items/a', data: { o: 2, w: 'x' } },
          { kind: 'update', path: 'items/missing', data: { o: 3, w: 'x' } },
          { kind: 'merge', path: 'items/kept', data: { o: 9 } },
          { kind: 'create', path: 'items/a', data: { o: 4, w: 'x' } },
          {
            kind: 'set',
            path: 'items/b',
            data: { o: 5, w: 'x' },
            check: () => {
              // A plain error from a check must not reject the whole commit. It has to come back
              // as this write's own outcome, wrapped in a BackendError.
              throw new Error('refused by a plain error');
            },
          },
          { kind: 'set', path: 'items/c', data: { o: 6, w: 'x' } },
        ]);
        expect(outcomes.map(codeOf)).toEqual([
          null,
          'not-found',
          null,
          'failed-precondition',
          expect.any(String),
          null,
        ]);
        expect(outcomes[4]!.ok ? null : outcomes[4]!.error).toBeInstanceOf(BackendError);
        const listed = await engine.runQuery({
          path: 'items',
          where: { field: 'w', value: 'x' },
          orderBy: { field: 'o' },
        });
        // `kept` moved from 1 to 9 and stays in the index on `w`, because the merge left its `w`
        // alone. The old entry at 1 must be gone, or it would be listed first or twice.
        expect(listed.value.map((s) => [s.id, s.data.o])).toEqual([
          ['a', 2],
          ['c', 6],
          ['kept', 9],
        ]);
        expect(await read('items/missing')).toBeNull();
        expect(await read('items/b')).toBeNull();
        expect(seen.map((c) => c.path)).toEqual(['items/a', 'items/kept', 'items/c']);
        // Every successful write of this batch changed something, so the numbers of the outcomes
        // and of the feed match one to one. A delete of a missing document would succeed without a
        // counterpart in the feed.
        const okSeqs = outcomes.filter((o) => o.ok).map((o) => (o.ok ? o.seq : 0));
        expect(seen.map((c) => c.seq)).toEqual(okSeqs);
      });

      it('check sees the document before and after, and a refusal changes nothing', async () => {
        await write('set', 'items/doc', { o: 1, keep: true });
        const seen = recordChanges();
        const calls: [DocumentData | null, DocumentData | null][] = [];
        // Records what it was shown before refusing, so the test can tell that the check ran and
        // with which states.
        const refuse: WriteRequest['check'] = (b, a) => {
          calls.push([b, a]);
          throw new BackendError('permission-denied', 'not yours');
        };
        const outcomes = await engine.commit([
          { kind: 'merge', path: 'items/doc', data: { o: 2 }, check: refuse },
          { kind: 'delete', path: 'items/doc', check: refuse },
          { kind: 'set', path: 'items/new', data: { o: 0 }, check: refuse },
          { kind: 'merge', path: 'items/doc', data: { extra: 'x' }, check: (b, a) => void calls.push([b, a]) },
        ]);
        expect(outcomes.map(codeOf)).toEqual(['permission-denied', 'permission-denied', 'permission-denied', null]);
        // The last write still sees `o: 1` although a merge to 2 and a delete came before it in
        // the batch: refused writes must not leak into what later ones see. A missing document is
        // shown as null.
        expect(calls).toEqual([
          [
            { o: 1, keep: true },
            { o: 2, keep: true },
          ],
          [{ o: 1, keep: true }, null],
          [null, { o: 0 }],
          [
            { o: 1, keep: true },
            { o: 1, keep: true, extra: 'x' },
          ],
        ]);
        expect(await read('items/new')).toBeNull();
        const ordered = await engine.runQuery({ path: 'items', orderBy: { field: 'o' } });
        // The index must hold the single entry at 1, with nothing left from the refused value 2 or
        // from the refused new document at 0.
        expect(ordered.value.map((s) => s.data)).toEqual([{ o: 1, keep: true, extra: 'x' }]);
        expect(seen.map((c) => c.path)).toEqual(['items/doc']);
      });

      it('parallel commits all land', async () => {
        // The commits start without waiting for each other, so the engine has to put them in order
        // itself. Which one comes first is left open; only the distinct numbers are checked.
        const outcomes = await Promise.all(
          Array.from({ length: 20 }, (_, i) => engine.commit([{ kind: 'set', path: `items/p${i}`, data: { o: i } }])),
        );
        expect(outcomes.every(([o]) => o?.ok)).toBe(true);
        expect(await engine.countDocs('items')).toBe(20);
        const seqs = outcomes.map(([o]) => (o?.ok ? o.seq : 0));
        expect(new Set(seqs).size).toBe(20);
      });

      // Arguments arrive checked by the document service; what the engine refuses is a document it would store
      // too large.
      it('refuses a document over the size limit, changing nothing', async () => {
        const seen = recordChanges();
        for (const kind of ['set', 'merge'] as const) {
          // The text alone takes 307,200 bytes. The set is refused first, so the merge finds no
          // document and must be refused for its own size.
          expect(codeOf(await write(kind, 'items/x', { big: 'x'.repeat(300 * 1024) }))).toBe('invalid-argument');
        }
        expect(seen).toEqual([]);
        expect(await engine.countDocs('items')).toBe(0);
      });

      it('round-trips every kind of value exactly', async () => {
        let run = 0;
        await fc.assert(
          fc.asyncProperty(
            fc.dictionary(fc.constantFrom('a', 'b', 'é', '😀', 'k\u0000'), anyValue(3)),
            docId,
            async (data, id) => {
              // Each run writes under a parent of its own, so a document with a repeated
              // identifier cannot be mistaken for an earlier one.
              const path = `runs/v${run++}/items/${id}`;
              await write('set', path, data);
              const snap = (await engine.getDoc(path)).value;
              expect(snap?.data).toEqual(withoutNegativeZero(data));
              expect(snap?.id).toBe(path.slice(path.lastIndexOf('/') + 1));
              expect(snap?.path).toBe(path);
            },
          ),
          { numRuns: propertyRuns * 2 },
        );
        await write('set', 'items/when', {
          at: new Date(1700000000123),
          list: [new Date(-5)],
          map: { d: new Date(0) },
        });
        const data = (await read('items/when'))!;
        // Dates must come back as Date objects at the top level, inside a list and inside a map,
        // not as the numbers or texts they may be stored as.
        expect(data.at).toBeInstanceOf(Date);
        expect((data.at as Date).getTime()).toBe(1700000000123);
        expect((data.list as Value[])[0]).toBeInstanceOf(Date);
        expect((data.map as DocumentData).d).toBeInstanceOf(Date);
      });
    });

    describe('change feed', () => {
      it('delivers every committed change once, in commit order, with increasing numbers', async () => {
        const batches: CommittedChange[][] = [];
        // Batches are kept whole here, unlike in `recordChanges`, to show that one commit arrives
        // as one call.
        const stop = engine.onChange((changes) => batches.push(changes));
        const first = await engine.commit([
          { kind: 'set', path: 'items/a', data: { o: 1 } },
          { kind: 'set', path: 'runs/r/items/b', data: { o: 2 } },
        ]);
        const second = await engine.commit([
          { kind: 'merge', path: 'items/a', data: { w: true } },
          { kind: 'delete', path: 'items/a' },
          { kind: 'delete', path: 'items/never' },
        ]);
        // Two writes to `items/a` in one commit stay two changes, and the `before` of the second
        // is the `after` of the first. The delete of `items/never` is missing because it changed
        // nothing.
        expect(batches.map((batch) => batch.map((c) => [c.path, c.before, c.after]))).toEqual([
          [
            ['items/a', null, { o: 1 }],
            ['runs/r/items/b', null, { o: 2 }],
          ],
          [
            ['items/a', { o: 1 }, { o: 1, w: true }],
            ['items/a', { o: 1, w: true }, null],
          ],
        ]);
        const seqs = batches.flat().map((c) => c.seq);
        // The numbers must grow across batches as well as within one, but gaps between them are
        // allowed.
        for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]!);
        // The third outcome of the second commit is left out: its delete succeeded without a
        // change, so the feed has no number to match it.
        const okSeqs = [...first, ...second.slice(0, 2)].map((o) => (o.ok ? o.seq : -1));
        expect(seqs).toEqual(okSeqs);
        expect(batches[0]![1]).toMatchObject({ collection: 'runs/r/items', id: 'b' });
        expect(second[2]).toMatchObject({ ok: true });

        const read = await engine.getDoc('runs/r/items/b');
        // A read reports how far in the feed its data reaches, so after these commits it may not
        // report less than the last change. With no commit in between, the query below must report
        // the same number.
        expect(read.seq).toBeGreaterThanOrEqual(seqs[seqs.length - 1]!);
        const queried = await engine.runQuery({ path: 'items' });
        expect(queried.seq).toBe(read.seq);

        stop();
        await write('set', 'items/later', { o: 3 });
        // The count stays at 2 although a third commit went through, which shows that the function
        // returned by `onChange` unsubscribes.
        expect(batches).toHaveLength(2);
      });

      it('announces nothing for a batch that changed nothing', async () => {
        const seen = recordChanges();
        expect(await engine.commit([])).toEqual([]);
        await engine.commit([
          { kind: 'delete', path: 'items/none' },
          { kind: 'update', path: 'items/none', data: { a: 1 } },
        ]);
        expect(seen).toEqual([]);
      });
    });

    describe('durability', () => {
      it('keeps documents, indexes and the change numbers across close and reopen', async () => {
        const [last] = await engine.commit([
          { kind: 'set', path: 'items/a', data: { o: 2, w: true, at: new Date(7) } },
          { kind: 'set', path: 'items/b', data: { o: 1, w: true } },
          { kind: 'set', path: 'runs/r/items/c', data: { o: 1 } },
        ]);
        const lastSeq = last!.ok ? last!.seq : 0;
        await reopen();
        expect(await read('items/a')).toEqual({ o: 2, w: true, at: new Date(7) });
        const ordered = await engine.runQuery({
          path: 'items',
          where: { field: 'w', value: true },
          orderBy: { field: 'o' },
        });
        // `b` comes first with `o` 1, before `a` with 2, though `a` was written first: the order
        // comes from the index after reopening, not from the order of writing.
        expect(ordered.value.map((s) => s.id)).toEqual(['b', 'a']);
        expect(ordered.seq).toBeGreaterThanOrEqual(lastSeq);
        const next = await write('set', 'items/d', { o: 0 });
        // Numbering continues after a reopen and does not start over. If the write failed, the
        // expression is false and the assertion fails as well.
        expect(next.ok && next.seq).toBeGreaterThan(lastSeq);
        expect(await engine.countDocs('runs/r/items')).toBe(1);
      });

      it('builds a newly declared index for the documents already stored, and rebuilds one declared again', async () => {
        // Opened without indexes, the engine refuses ordered queries but still accepts writes,
        // which is how documents come to exist before their index.
        await reopen([]);
        await expect(engine.runQuery({ path: 'items', orderBy: { field: 'o' } })).rejects.toMatchObject({
          code: 'failed-precondition',
        });
        await engine.commit([
          { kind: 'set', path: 'items/a', data: { o: 2 } },
          { kind: 'set', path: 'items/b', data: { o: 1 } },
          { kind: 'set', path: 'runs/x/items/c', data: { o: 3, w: 'k' } },
          { kind: 'set', path: 'runs/y/items/d', data: { o: 0, w: 'k' } },
        ]);
        await reopen();
        const ids = async (query: Query) => (await engine.runQuery(query)).value.map((s) => s.id);
        expect(await ids({ path: 'items', orderBy: { field: 'o' } })).toEqual(['b', 'a']);
        // `d` has the smaller `o` and the same `w`, yet it belongs to `runs/y`. One index on the
        // pattern serves many collections and must still keep them apart.
        expect(await ids({ path: 'runs/x/items', where: { field: 'w', value: 'k' }, orderBy: { field: 'o' } })).toEqual(
          ['c'],
        );
        // Writes made while an index is not declared must not leave it stale once it is declared again.
        await reopen([]);
        await engine.commit([
          { kind: 'merge', path: 'items/a', data: { o: 0 } },
          { kind: 'delete', path: 'items/b' },
          { kind: 'set', path: 'items/e', data: { o: 1 } },
        ]);
        await reopen();
        // An index kept from before would list `b` at 1 and then `a` at 2. The rebuilt one has `a`
        // at 0 and `e` at 1, without the deleted `b`.
        expect(await ids({ path: 'items', orderBy: { field: 'o' } })).toEqual(['a', 'e']);
        expect(await ids({ path: 'items', orderBy: { field: 'o', direction: 'desc' } })).toEqual(['e', 'a']);
      });

      it('lists a collection in identifier order across many documents', async () => {
        const ids = Array.from({ length: 1203 }, (_, i) => `d${i}`);
        await engine.commit(ids.map((id) => ({ kind: 'set', path: `items/${id}`, data: { n: id } })));
        // This document lies below `items/d5`, so it may be neither listed nor counted in `items`.
        await write('set', 'items/d5/sub/x', { n: 'nested' });
        const listed: string[] = [];
        for await (const snap of engine.listDocs('items')) {
          expect(snap.data).toEqual({ n: snap.id });
          listed.push(snap.id);
        }
        // Identifier order is text order, so `d10` comes before `d2`. The copy matters because
        // `sort` works in place.
        expect(listed).toEqual([...ids].sort());
        expect(await engine.countDocs('items')).toBe(1203);
      });

      // The identifiers begin `m0`, `m701`, `m199`. As 7919 and 1203 share no factor, none
      // repeats, and 1203 distinct documents result.
      it('lists a collection in creation order either way; updates do not move a document', async () => {
        // A permutation, so identifier order and creation order differ; enough documents to cross chunks.
        const ids = Array.from({ length: 1203 }, (_, i) => `m${(i * 7919) % 1203}`);
        const put = (slice: string[]) =>
          slice.map((id) => ({ kind: 'set' as const, path: `items/${id}`, data: { n: id } }));
        // Two commits of 600 and 603 documents: creation order has to hold within a batch and also
        // from one batch to the next.
        await engine.commit(put(ids.slice(0, 600)));
        await engine.commit(put(ids.slice(600)));
        await write('merge', `items/${ids[0]}`, { n: ids[0]! });
        // Deleting and writing again counts as a new creation, so this document moves to the end,
        // while the merge above leaves the first one where it was.
        await write('delete', `items/${ids[1]}`);
        await write('set', `items/${ids[1]}`, { n: ids[1]! });
        await write('set', 'items/m5/sub/x', { n: 'nested' });
        // Listing after a reopen shows that creation order is stored and not just held in memory.
        await reopen();
        // Here `expected` is a list of identifiers and hides the helper of that name for the rest
        // of the test.
        const expected = [ids[0]!, ...ids.slice(2), ids[1]!];
        const list = async (direction: 'asc' | 'desc') => {
          const out: string[] = [];
          for await (const snap of engine.listDocsByCreation('items', direction)) {
            expect(snap.data).toEqual({ n: snap.id });
            out.push(snap.id);
          }
          return out;
        };
        expect(await list('asc')).toEqual(expected);
        expect(await list('desc')).toEqual([...expected].reverse());
      });

      it('closing twice is harmless, and a closed engine refuses work', async () => {
        await engine.close();
        // The second call must resolve and not throw; the cleanup after the test then closes this
        // engine once more.
        await engine.close();
        await expect(engine.getDoc('items/a')).rejects.toBeInstanceOf(BackendError);
      });
    });
  });
}
