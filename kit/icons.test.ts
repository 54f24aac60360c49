// Every named icon has drawable data, and the filled/outlined star pair differs only in fill.
import { describe, expect, it } from 'vitest';
import { icon, iconNames, iconNode, isIconName, supportedIconTags } from './icons.ts';

const used = [
  'menu',
  'refresh',
  'home',
  'search',
  'star',
  'star-outline',
  'person',
  'funnel',
  'close-circle',
  'trash',
  'logo-dribbble',
  'share-alt',
  'logo-twitter',
  'logo-linkedin',
  'mail',
  'arrow-forward',
  'arrow-back',
  'close',
];

describe('named icons', () => {
  it('defines every name the screens use', () => {
    expect(used.filter((n) => !isIconName(n))).toEqual([]);
    expect([...iconNames].sort()).toEqual([...used].sort());
  });

  it.each(iconNames)('%s has elements of supported kinds only', (name) => {
    const node = iconNode(name);
    expect(node.length).toBeGreaterThan(0);
    for (const [tag, attrs] of node) {
      expect(supportedIconTags).toContain(tag);
      expect(Object.keys(attrs).length).toBeGreaterThan(0);
    }
  });

  it('fills "star" and leaves "star-outline" hollow', () => {
    const fillOf = (name: 'star' | 'star-outline') => {
      const r = icon(name);
      const at = r.strings.findIndex((s) => /\sfill=$/.test(s));
      return r.values[at];
    };
    expect(fillOf('star')).toBe('currentColor');
    expect(fillOf('star-outline')).toBe('none');
    expect(iconNode('star')).toBe(iconNode('star-outline'));
  });

  it('refuses unknown names', () => {
    expect(isIconName('toString')).toBe(false);
    expect(isIconName('logo-facebook')).toBe(false);
  });
});
