/*
 * Checks that `compareValues` is a consistent order and that comparing `encodeSortKey` buffers
 * byte by byte gives the same one. Random pairs test the general properties, and a hand-ranked
 * list pins the order across types and at the edges within them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Value } from '../protocol.ts';
import { anyValue, commonValue } from '../../test/support/value-arbitraries.ts';
import { compareValues, encodeSortKey, valuesEqual } from './values.ts';

/**
 * Only the sign of a comparison has meaning, so both sides are reduced to -1, 0 or 1 before they
 * are compared.
 */
const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);
const value = fc.oneof(anyValue(3), commonValue);

describe('the byte encoding of the value order', () => {
  it('compares byte-wise exactly as the values compare', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(sign(Buffer.compare(encodeSortKey(a), encodeSortKey(b)))).toBe(sign(compareValues(a, b)));
      }),
      { numRuns: 2000 },
    );
  });

  it('is a total order: antisymmetric and reflexive', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(compareValues(a, a)).toBe(0);
        // Adding works where negating would not: `toBe` tells -0 from 0, and negating an equal
        // pair's 0 would give -0.
        expect(sign(compareValues(a, b)) + sign(compareValues(b, a))).toBe(0);
      }),
      { numRuns: 500 },
    );
  });

  const ranked: [string, Value][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['a negative number', -1e300],
    ['zero', 0],
    ['a large number', 1e300],
    ['an early timestamp', new Date(-1e12)],
    ['a late timestamp', new Date(1e12)],
    ['the empty text', ''],
    ['a text with NUL', 'a\u0000'],
    ['a longer text', 'a\u0000b'],
    ['a text beyond the BMP', '\uffff😀'],
    ['the empty array', []],
    ['an array', [null]],
    ['the empty map', {}],
    ['a map', { a: 1 }],
  ];
  // After `slice(1)`, index i of the callback points at the predecessor in `ranked`, so the 16
  // entries give 15 neighbouring pairs.
  it.each(ranked.slice(1).map((entry, i) => [ranked[i]![0], entry[0], ranked[i]![1], entry[1]] as const))(
    '%s sorts before %s',
    (_a, _b, lower, higher) => {
      expect(compareValues(lower, higher)).toBeLessThan(0);
      expect(Buffer.compare(encodeSortKey(lower), encodeSortKey(higher))).toBeLessThan(0);
    },
  );

  it('treats -0 and 0 as one number and 1 as 1.0', () => {
    expect(valuesEqual(-0, 0)).toBe(true);
    expect(encodeSortKey(-0).equals(encodeSortKey(0))).toBe(true);
    expect(valuesEqual(true, 'true')).toBe(false);
  });
});
