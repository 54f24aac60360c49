// Random identifiers: the asked length, every character of the alphabet in use.
import { describe, expect, it } from 'vitest';
import { randomId } from './random-id.ts';

describe('randomId', () => {
  it.each([1, 20, 28, 100])('is %i letters and digits long', (length) => {
    expect(randomId(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
  });

  it('uses the whole alphabet', () => {
    const seen = new Set([...Array.from({ length: 200 }, () => randomId(20)).join('')]);
    expect(seen.size).toBe(62);
  });
});
