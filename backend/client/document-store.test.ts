import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { diffResults, encodeChanges } from '../core/live-queries.ts';
import type { Snapshot, WireChange } from '../protocol.ts';
import { applyChanges } from './document-store.ts';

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
    const byRank = (a: Snapshot, b: Snapshot) =>
      (a.data.rank as number) - (b.data.rank as number) || (a.id < b.id ? -1 : 1);
    const before: Snapshot[] = [];
    const after: Snapshot[] = [];
    entries.forEach((entry, n) => {
      const id = `f${n}`;
      const old = entry.before === null ? null : snap(id, entry.before, 1);
      if (old) before.push(old);
      if (entry.after === null) return;
      const same = old !== null && !entry.touched && entry.after === entry.before;
      after.push(same ? old : snap(id, entry.after, 2));
    });
    return { before: before.sort(byRank), after: after.sort(byRank) };
  });

describe('applyChanges', () => {
  it('rebuilds the next result from the wire changes the live-query registry sends', () => {
    fc.assert(
      fc.property(resultPair, ({ before, after }) => {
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
