/*
 * Table-driven checks that pin down what a query means when it is evaluated over plain in-memory
 * documents. The first table feeds single documents to matchesQuery. The second runs evaluateQuery
 * over one shared, unsorted set and compares identifiers only, so it covers filtering, ordering,
 * cursor and limit together.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, Query } from '../protocol.ts';
import { evaluateQuery, matchesQuery } from './query-eval.ts';

const doc = (id: string, data: DocumentData) => ({ id, data });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('matching a document', () => {
  // A missing field fails even a search for null, because fieldOf gives undefined for it, while a
  // stored null does match. The same split holds for the ordering field.
  const cases: [string, DocumentData, Query, boolean][] = [
    ['equal value', { a: true }, { path: 'c', where: { field: 'a', value: true } }, true],
    ['boolean is not its text', { a: 'true' }, { path: 'c', where: { field: 'a', value: true } }, false],
    ['missing where field', { b: 1 }, { path: 'c', where: { field: 'a', value: null } }, false],
    ['null equals null', { a: null }, { path: 'c', where: { field: 'a', value: null } }, true],
    ['-0 equals 0', { a: -0 }, { path: 'c', where: { field: 'a', value: 0 } }, true],
    ['equal dates', { a: new Date(5) }, { path: 'c', where: { field: 'a', value: new Date(5) } }, true],
    ['deep equal maps', { a: { x: [1, 'y'] } }, { path: 'c', where: { field: 'a', value: { x: [1, 'y'] } } }, true],
    ['missing order field', { a: 1 }, { path: 'c', orderBy: { field: 'b' } }, false],
    ['null order field is present', { b: null }, { path: 'c', orderBy: { field: 'b' } }, true],
  ];
  it.each(cases)('%s', (_name, data, query, expected) => {
    expect(matchesQuery(data, query)).toBe(expected);
  });
});

describe('evaluating a query', () => {
  // Listed out of identifier order so that a missing sort shows. b, c and d tie on n = 2, e lacks
  // n and drops out of the queries ordered by it, and f holds a text, which is expected after the
  // numbers.
  const docs = [
    doc('d', { n: 2, on: true }),
    doc('a', { n: 1, on: true }),
    doc('c', { n: 2, on: false }),
    doc('b', { n: 2, on: true }),
    doc('e', { on: true }),
    doc('f', { n: 'text', on: true }),
  ];
  // A cursor is a position, not a stored document: 1.5 falls between a (n = 1) and the ties at 2,
  // so b, c, d and f follow although no document zz exists.
  const cases: [string, Query, string[]][] = [
    ['identifier order without ordering', { path: 'c' }, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['ascending, ties by identifier', { path: 'c', orderBy: { field: 'n' } }, ['a', 'b', 'c', 'd', 'f']],
    [
      'descending, ties by identifier descending',
      { path: 'c', orderBy: { field: 'n', direction: 'desc' } },
      ['f', 'd', 'c', 'b', 'a'],
    ],
    [
      'where and order',
      { path: 'c', where: { field: 'on', value: true }, orderBy: { field: 'n' } },
      ['a', 'b', 'd', 'f'],
    ],
    ['limit', { path: 'c', orderBy: { field: 'n' }, limit: 2 }, ['a', 'b']],
    ['limit 0', { path: 'c', limit: 0 }, []],
    ['cursor inside a tie', { path: 'c', orderBy: { field: 'n' }, startAfter: { value: 2, id: 'b' } }, ['c', 'd', 'f']],
    [
      'cursor descending inside a tie',
      { path: 'c', orderBy: { field: 'n', direction: 'desc' }, startAfter: { value: 2, id: 'c' } },
      ['b', 'a'],
    ],
    [
      'cursor of a deleted document',
      { path: 'c', orderBy: { field: 'n' }, startAfter: { value: 1.5, id: 'zz' } },
      ['b', 'c', 'd', 'f'],
    ],
    ['identifier cursor without ordering', { path: 'c', startAfter: { value: null, id: 'c' }, limit: 2 }, ['d', 'e']],
  ];
  it.each(cases)('%s', (_name, query, expected) => {
    expect(ids(evaluateQuery(docs, query))).toEqual(expected);
  });
});
