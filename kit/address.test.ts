/*
 * Checks the pure address functions in both directions: params filled into a segment to give a
 * path, and a path matched back to params or to a registered screen. No navigator, history or
 * window is involved, so createAddressSync is not exercised here. Each case builds its own input
 * and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { matchSegment, pageFromAddress, segmentAddress } from './address.ts';
import type { PageDef, PageRegistry } from './types.ts';

const def = (name: string, segment: string): PageDef => ({ name, element: 'x-page', segment, load: async () => {} });
/**
 * Just enough registry for pageFromAddress, which walks all() in array order and returns the first
 * match.
 */
const registry = (defs: PageDef[]): PageRegistry => ({
  get: (name) => defs.find((d) => d.name === name),
  all: () => defs,
});

describe('segment addresses', () => {
  it.each([
    ['settings', {}, '/settings'],
    ['fairs/:fairId', { fairId: 'abc' }, '/fairs/abc'],
    ['fairs/:fairId', { fairId: 42 }, '/fairs/42'],
    ['fairs/:fairId', { fairId: 'a b/c' }, '/fairs/a%20b%2Fc'],
    ['fairs/:fairId', {}, null],
    ['fairs/:fairId', { fairId: '' }, null],
    ['fairs/:fairId', { fairId: { id: 1 } }, null],
  ])('%s with %j is %s', (segment, params, expected) => {
    expect(segmentAddress(segment, params)).toBe(expected);
  });

  // '/fairs/' loses its trailing slash and leaves one part against two wanted; '/fairs/%E0%A4%A'
  // makes decodeURIComponent throw, which pathParts turns into null.
  it.each([
    ['settings', '/settings', {}],
    ['settings', '/settings/', {}],
    ['settings', '/setting', null],
    ['settings', '/settings/more', null],
    ['fairs/:fairId', '/fairs/abc', { fairId: 'abc' }],
    ['fairs/:fairId', '/fairs/a%20b%2Fc', { fairId: 'a b/c' }],
    ['fairs/:fairId', '/fairs/', null],
    ['fairs/:fairId', '/fairs/%E0%A4%A', null],
    ['fairs/:fairId', '/fairs/%00', null],
    ['fairs/:fairId', '/fairs//abc', null],
    ['about-us', '//about-us', null],
    ['fairs/:fairId', '/fair/abc', null],
    ['about-us', '/', null],
  ])('%s against %s gives %j', (segment, path, expected) => {
    expect(matchSegment(segment, path)).toEqual(expected);
  });

  it('an address opens the screen whose segment it matches, with the captured params', () => {
    const reg = registry([def('AboutPage', 'about-us'), def('ItemDetailPage', 'fairs/:fairId')]);
    expect(pageFromAddress(reg, '/fairs/x1')).toEqual({ name: 'ItemDetailPage', params: { fairId: 'x1' } });
    expect(pageFromAddress(reg, '/about-us')).toEqual({ name: 'AboutPage', params: {} });
    // Cutting the four characters of '/app' leaves '/about-us' to match.
    expect(pageFromAddress(reg, '/app/about-us', '/app')).toEqual({ name: 'AboutPage', params: {} });
    expect(pageFromAddress(reg, '/')).toBeNull();
    expect(pageFromAddress(reg, '/contact')).toBeNull();
  });

  it('an address built from a segment leads back to the same screen and params', () => {
    const reg = registry([def('ItemDetailPage', 'fairs/:fairId')]);
    // Strings only, since a number such as 42 would come back as '42'. '%25' is written as '%2525'
    // and must be decoded exactly once; a second decoding would give '%'.
    for (const fairId of ['plain', 'with space', 'slash/inside', 'ünï', '%25']) {
      const path = segmentAddress('fairs/:fairId', { fairId })!;
      expect(pageFromAddress(reg, path)).toEqual({ name: 'ItemDetailPage', params: { fairId } });
    }
  });
});
