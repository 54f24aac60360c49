/*
 * Runs tables of cases against the path matcher and the index lookup built on it. Each query case
 * goes through findIndex, and a query it leaves unserved goes on to requireIndex, which has to
 * throw. No engine is involved: specs and queries are plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { Query } from '../protocol.ts';
import { catalogIndexes, findIndex, matchesCollection, requireIndex } from './indexes.ts';

describe('collection patterns', () => {
  const cases: [string, string, boolean][] = [
    ['event', 'event', true],
    ['event', 'country', false],
    ['user/*/favorites', 'user/u1/favorites', true],
    ['user/*/favorites', 'user/u1/other', false],
    ['user/*/favorites', 'user/favorites', false],
    ['*', 'anything', true],
    ['*', 'a/b/c', false],
  ];
  it.each(cases)('%s against %s', (pattern, path, expected) => {
    expect(matchesCollection(pattern, path)).toBe(expected);
  });
});

describe('finding the index of a query', () => {
  // No catalogue spec has a "*", so this added one is what serves 'user/u9/favorites' ordered by
  // eventDate.
  const indexes = [...catalogIndexes, { collection: 'user/*/favorites', orderBy: 'eventDate' }];
  const cases: [string, Query, boolean][] = [
    [
      'the paged feed',
      { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
      true,
    ],
    ['descending on the same index', { path: 'event', orderBy: { field: 'eventDate', direction: 'desc' } }, true],
    ['countries by name', { path: 'country', orderBy: { field: 'countryName' } }, true],
    ['no condition and no ordering', { path: 'user/u1/favorites', limit: 3 }, true],
    ['a pattern collection', { path: 'user/u9/favorites', orderBy: { field: 'eventDate' } }, true],
    [
      'where alone is not the where-and-order index',
      { path: 'event', where: { field: 'eventActive', value: true } },
      false,
    ],
    ['an undeclared field', { path: 'event', orderBy: { field: 'eventCity' } }, false],
    ['the right fields on another collection', { path: 'country', orderBy: { field: 'eventDate' } }, false],
  ];
  it.each(cases)('%s', (_name, query, served) => {
    // A spec fits only when both fields are equal, absent ones included: where eventActive without
    // an ordering misses the spec that also orders by eventDate.
    expect(findIndex(indexes, query) !== null).toBe(served);
    // Only the error code is compared, so the message may be reworded.
    if (!served)
      expect(() => requireIndex(indexes, query)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });
});
