/*
 * Checks the column form in which documents travel to the browser, from encoding through JSON to
 * the readers that rebuild them. Sample documents are encoded, passed through JSON text, and
 * compared with the originals after reading, and the wire form itself is inspected for its column
 * kinds and shared texts. One group runs against both readers and also feeds them spoiled input;
 * the later groups cover placing a first result in the client's list and reading single fields.
 * Cases build their own wire or leave a shared one unchanged, so they do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { columnOf, fieldOf, plainSnapshot, readColumns } from './client/column-reader.ts';
import { applyChanges } from './client/document-store.ts';
import { encodeChanges } from './core/live-results.ts';
import {
  type Change,
  decodeColumns,
  encodeColumns,
  type Snapshot,
  type WireChange,
  type WireColumns,
} from './protocol.ts';

const doc = (id: string, data: Snapshot['data']): Snapshot => ({ id, path: `event/${id}`, data });
/**
 * Going through JSON text gives the readers what a client would receive: a Date left in a cell
 * would arrive as a string and fail the comparison.
 */
const throughJson = (docs: Snapshot[]) => JSON.parse(JSON.stringify(encodeColumns('event', docs))) as WireColumns;

// The eager decoder and the lazy reader the browser uses must agree on every delivery.
const lazy = (wire: unknown) => readColumns(wire).map(plainSnapshot);
const readers: [string, (wire: unknown) => Snapshot[]][] = [
  ['decoded at once', decodeColumns],
  ['read lazily', lazy],
];

// The parameter hides the imported decodeColumns, so calls inside this block go to whichever
// reader is being run.
describe.each(readers)('documents as columns, %s,', (_name, decodeColumns) => {
  it('come back as they were: absent fields, timestamps in any order, unicode, repeated texts, other values', () => {
    const docs = [
      doc('a', { name: 'Messe Zürich', country: 'Norway', at: new Date(1_767_225_600_000), any: 3 }),
      doc('b', { name: 'Ярмарка 🎪', country: 'Norway', at: new Date(-86_400_000), any: { k: [1, null, true] } }),
      doc('c', { country: 'Peru', any: null }),
      doc('d', { name: '', country: 'Norway', at: new Date(1_767_225_600_000), any: 'text' }),
      doc('e', { name: 'Messe Zürich', at: new Date(0), any: new Date(5) }),
    ];
    const wire = throughJson(docs);
    // Decoding comes before the check below, whose sort reorders the text table in place: cells
    // refer to texts by position and could then point at the wrong ones.
    expect(decodeColumns(wire)).toEqual(docs);
    // Texts met more than once travel once; timestamps as numbers.
    expect(wire.texts.sort()).toEqual(['Messe Zürich', 'Norway']);
    expect(wire.columns.map((column) => column.kind)).toEqual(['text', 'text', 'time', 'any']);
  });

  // toEqual treats an undefined property as absent but not a null one, so this proves that
  // document b keeps its null and d gains none.
  it('keep a field whose values are of several kinds, a null among texts included', () => {
    const docs = [doc('a', { n: 'x' }), doc('b', { n: null }), doc('c', { n: new Date(3) }), doc('d', {})];
    expect(decodeColumns(throughJson(docs))).toEqual(docs);
  });

  it('take 100,000 documents whose texts all differ', () => {
    const docs = Array.from({ length: 100_000 }, (_, n) => doc(`f${n}`, { name: `Fair ${n}`, at: new Date(n * 7) }));
    const wire = throughJson(docs);
    expect(wire.texts).toEqual([]);
    expect(decodeColumns(wire)).toEqual(docs);
  });

  it('send mostly different texts by what each shares with the one before, never half a surrogate pair', () => {
    // These emoji share their first UTF-16 unit and differ in the second. "Fair 🎪0" and "Fair 🎫1"
    // therefore agree on six units, but the shared prefix must stop at five or the pair is split.
    // Names on either side of a gap, such as 2 and 4, also carry different emoji.
    const emoji = ['🎪', '🎫', '🎭'];
    const docs = Array.from({ length: 300 }, (_, n) =>
      doc(`fair-${String(n).padStart(6, '0')}`, n % 7 === 3 ? {} : { name: `Fair ${emoji[n % 3]}${n}` }),
    );
    const wire = throughJson(docs);
    expect(wire.columns.map((column) => column.kind)).toEqual(['prefixed']);
    // A lone surrogate would be written as an escape.
    expect(JSON.stringify(wire)).not.toMatch(/\\ud[89a-f]/i);
    expect(decodeColumns(wire)).toEqual(docs);
  });

  // Built anew on each call, because the cases below change the wire they are given.
  const good = (): WireColumns => ({
    path: 'event',
    fields: ['n', 'at'],
    ids: ['a'],
    texts: ['x'],
    columns: [
      { kind: 'text', cells: [0] },
      { kind: 'time', cells: [5] },
    ],
  });
  // Each case breaks one thing in the good wire. 9e15 is a whole number but beyond the 8.64e15
  // milliseconds a Date can hold. A prefixed column takes two cells a document, the shared length
  // and the rest, so [1, 'x'] claims one character from a text before the first.
  it.each<[string, (wire: WireColumns) => void]>([
    ['a text place past the table', (w) => (w.columns[0] = { kind: 'text', cells: [1] })],
    ['a text place that is no whole number', (w) => (w.columns[0] = { kind: 'text', cells: [0.5] })],
    ['a time that is no whole number', (w) => (w.columns[1] = { kind: 'time', cells: [1.5] })],
    ['a time out of range', (w) => (w.columns[1] = { kind: 'time', cells: [9e15] })],
    ['a column of another length', (w) => (w.columns[1] = { kind: 'time', cells: [1, 2] })],
    ['a column of no known kind', (w) => (w.columns[1] = { kind: 'date', cells: [1] } as never)],
    ['a missing column', (w) => w.columns.pop()],
    ['an identifier that is no text', (w) => (w.ids = [1 as never])],
    ['a field name beginning with "$"', (w) => (w.fields = ['$n', 'at'])],
    ['a map with a "$" key', (w) => (w.columns[0] = { kind: 'any', cells: [{ $n: 1 }] })],
    ['a prefix longer than the text before', (w) => (w.columns[0] = { kind: 'prefixed', cells: [1, 'x'] })],
    ['a prefixed cell without its rest', (w) => (w.columns[0] = { kind: 'prefixed', cells: [0, null] })],
    ['a prefixed column of one cell a document', (w) => (w.columns[0] = { kind: 'prefixed', cells: ['x'] })],
  ])('are refused with %s', (_name, spoil) => {
    // The untouched wire must decode first, so that the refusal below can be put down to the
    // spoiled part.
    expect(decodeColumns(good())).toEqual([doc('a', { n: 'x', at: new Date(5) })]);
    const wire = good();
    spoil(wire);
    expect(() => decodeColumns(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('a first result as columns', () => {
  it('is placed by the client where the rows would have gone, and later changes still apply', () => {
    const docs = [doc('b', { n: 'Fair', at: new Date(5) }), doc('c', { n: 'Fair', at: new Date(9) })];
    const first: Change[] = docs.map((d, index) => ({ type: 'added', doc: d, index }));
    const wire = JSON.parse(encodeChanges(first, { path: 'event', form: 'columns' })) as WireChange[];
    expect(wire.map((change) => change.type)).toEqual(['columns']);
    const result = applyChanges([], wire, readColumns);
    expect(result.map(plainSnapshot)).toEqual(docs);
    const added = doc('d', { n: 'Late fair', at: new Date(7) });
    // Index 1 puts the new document between b and c. A plain row change needs no column reader, so
    // the next call passes none.
    const later = JSON.parse(encodeChanges([{ type: 'added', doc: added, index: 1 }])) as WireChange[];
    expect(applyChanges(result, later).map((d) => d.id)).toEqual(['b', 'd', 'c']);
  });
});

describe('documents read lazily from columns', () => {
  // Enough fairs for names and web sites to go as prefixed columns; some lack fields, many share a date.
  const names = ['Messe Zürich', 'Ярмарка 🎪', 'Ярмарка 🎫', 'Salon ', '', 'Fair'];
  // The remainders mix the cases: document 4 has no name, 10 has an empty one, 13 has a null rank
  // and 26 a map. Ten neighbours share a date, and even numbers have no web site.
  const fairs = Array.from({ length: 200 }, (_, n) => {
    const data: Snapshot['data'] = { eventCountry: n % 3 ? 'Norway' : 'Peru' };
    if (n % 11 !== 4) data.eventName = `${names[n % names.length]}${n % 5 ? n : ''}`;
    if (n % 7 !== 2) data.eventDate = new Date(1_767_225_600_000 + Math.floor(n / 10) * 86_400_000);
    if (n % 2) data.eventWebsite = `https://fair${n % 9}.example/${n}`;
    if (n % 13 === 0) data.eventRank = n % 2 ? null : { top: [n, 'x'] };
    return doc(`fair-${String(n).padStart(3, '0')}`, data);
  });
  // No document has eventNone, so reading it must give undefined throughout.
  const fields = ['eventName', 'eventCountry', 'eventDate', 'eventWebsite', 'eventRank', 'eventNone'];
  const wire = throughJson(fairs);
  const byField = fields.map((field) => fairs.map((d) => d.data[field]));

  it('come as prefixed, text, time and other columns', () => {
    expect(wire.columns.map((column) => column.kind).sort()).toEqual(['any', 'prefixed', 'prefixed', 'text', 'time']);
  });

  it('give each document whole, field by field first or not, absent fields left out or undefined', () => {
    // Whole documents first: each made without making its columns whole.
    expect(readColumns(wire).map(plainSnapshot)).toEqual(fairs);
    // A fresh read, so that fields are now asked for before any document has been made whole.
    const read = readColumns(wire);
    expect(fields.map((field) => read.map((d) => fieldOf(d, field)))).toEqual(byField);
    expect(read.map(plainSnapshot)).toEqual(fairs);
    // Plain documents read the same way; a read delivery writes as plain ones do.
    expect(fields.map((field) => fairs.map((d) => fieldOf(d, field)))).toEqual(byField);
    expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(JSON.stringify(fairs)));
  });

  it('give one field of every document at once, mixed with plain ones, some already made, in their order', () => {
    const read = readColumns(wire);
    // A few documents made whole first, two deliveries interleaved, a plain one between.
    for (const d of read.slice(0, 5)) expect(d.data).toBeDefined();
    const other = readColumns(throughJson(fairs.slice(100, 103)));
    // Position in the list no longer matches the row in a delivery: place 60 is row 0 of the
    // second delivery, 63 the plain document, 64 row 199 of the first. The reverse works on a
    // slice and leaves the read list alone.
    const mixed = [...read.slice(0, 60), ...other, fairs[150] as Snapshot, ...read.slice(60).reverse()];
    for (const field of fields) {
      expect(columnOf(mixed, field)).toEqual(mixed.map((d) => plainSnapshot(d).data[field]));
    }
  });
});
