/*
 * Checks that applyChanges, given the previous result and one delivery, arrives at the server's
 * next result. A property test makes random pairs of results, lets the server's own diff and
 * encoding turn them into changes, and compares what the client rebuilds. The other cases use
 * fixed changes to cover copying, the placing of rows, a very large delivery, malformed values and
 * absent fields.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diffResults, encodeChanges } from '../core/live-queries.ts';
import { AbsentField, encodeRows, type Snapshot, type WireChange, type WireValue } from '../protocol.ts';
import { applyChanges } from './document-store.ts';

/**
 * The date is derived from the rank, so each document carries a value that JSON cannot hold as it
 * is and that decoding has to restore.
 */
const snap = (id: string, rank: number, version: number): Snapshot => ({
  id,
  path: `event/${id}`,
  data: { rank, version, at: new Date(1_700_000_000_000 + rank) },
});

/** Two results of one ordered query; documents that did not change are the same objects in both. */
const resultPair = fc
  .array(
    fc.record({
      before: fc.option(fc.integer({ min: 0, max: 20 }), { nil: null }),
      after: fc.option(fc.integer({ min: 0, max: 20 }), { nil: null }),
      touched: fc.boolean(),
    }),
    { maxLength: 12 },
  )
  .map((entries) => {
    // Equal ranks fall back to the id compared as text, so 'f10' comes before 'f2'.
    const byRank = (a: Snapshot, b: Snapshot) =>
      (a.data.rank as number) - (b.data.rank as number) || (a.id < b.id ? -1 : 1);
    const before: Snapshot[] = [];
    const after: Snapshot[] = [];
    entries.forEach((entry, n) => {
      const id = `f${n}`;
      const old = entry.before === null ? null : snap(id, entry.before, 1);
      if (old) before.push(old);
      if (entry.after === null) return;
      // Rank 4 before and after keeps the same object when untouched; when touched it becomes a
      // version 2 document, a change of content with the rank unmoved.
      const same = old !== null && !entry.touched && entry.after === entry.before;
      after.push(same ? old : snap(id, entry.after, 2));
    });
    return { before: before.sort(byRank), after: after.sort(byRank) };
  });

describe('applyChanges', () => {
  it('rebuilds the next result from the wire changes the live-query registry sends', () => {
    fc.assert(
      fc.property(resultPair, ({ before, after }) => {
        // The trip through JSON text leaves only plain values, as on the socket, so Dates must
        // arrive in their wire form.
        const wire = JSON.parse(encodeChanges(diffResults(before, after))) as WireChange[];
        const rebuilt = applyChanges(before, wire);
        expect(rebuilt).toEqual(after);
        for (const doc of rebuilt) expect(doc.data.at).toBeInstanceOf(Date);
      }),
    );
  });

  it('leaves the previous result untouched', () => {
    const before = [snap('a', 1, 1)];
    applyChanges(before, [{ type: 'removed', id: 'a' }]);
    expect(before.map((doc) => doc.id)).toEqual(['a']);
  });
});

describe('a first result as rows', () => {
  it('places rows at their index, decoded to the values encoded, a field a row lacks left out', () => {
    const docs: Snapshot[] = [
      { id: 'b', path: 'event/b', data: { n: 'Fair', at: new Date(5), m: { k: [1, null, true] }, on: false } },
      { id: 'c', path: 'event/c', data: { n: 7.5 } },
    ];
    // Index 1 falls between 'a' and 'z', so 'z' is cut off, the two rows are appended and 'z' goes
    // back behind them.
    const wire = JSON.parse(JSON.stringify([{ type: 'rows', index: 1, ...encodeRows('event', docs) }])) as WireChange[];
    const around = [snap('a', 1, 1), snap('z', 9, 1)];
    expect(applyChanges(around, wire)).toEqual([around[0], ...docs, around[1]]);
  });

  it('takes a catalogue of 300,000 rows in one change', () => {
    const rows: WireValue[][] = Array.from({ length: 300_000 }, (_, n) => [`f${n}`, `Fair ${n}`, { $ts: n }]);
    const docs = applyChanges([], [{ type: 'rows', index: 0, path: 'event', fields: ['n', 'at'], rows }]);
    expect(docs).toHaveLength(300_000);
    expect(docs[299_999]).toEqual({
      id: 'f299999',
      path: 'event/f299999',
      data: { n: 'Fair 299999', at: new Date(299_999) },
    });
  });

  it.each<[string, WireValue]>([
    ['a timestamp that is no number', { $ts: 'soon' }],
    ['a timestamp beside another key', { $ts: 1, x: 2 }],
    ['a timestamp out of range', { $ts: 9e15 }],
    ['a map with a key beginning with "$"', { $n: 1 }],
  ])('refuses %s', (_name, value) => {
    const change = { type: 'rows', index: 0, path: 'event', fields: ['n'], rows: [['a', value]] } as WireChange;
    // The decoding error passes straight out of applyChanges, so no partial result is returned.
    // 9e15 is refused because a Date reaches no further than 8.64e15 ms.
    expect(() => applyChanges([], [change])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('leaves out a field marked absent', () => {
    // The marker fills a cell of its own so that cells stay lined up with the field names: 'x'
    // belongs to n and the marker to m.
    const change: WireChange = {
      type: 'rows',
      index: 0,
      path: 'event',
      fields: ['n', 'm'],
      rows: [['a', 'x', AbsentField]],
    };
    expect(applyChanges([], [change])[0]?.data).toEqual({ n: 'x' });
  });
});
