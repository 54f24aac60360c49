// What the icon table must satisfy: every icon name the app and the kit draw exists and renders an SVG of
// supported parts, every icon shipped is drawn somewhere, and the star pair differs only in fill.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { icon, iconNames, iconNode, isIconName, supportedIconTags } from './icons.ts';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => relative(root, file) !== join('kit', 'icons.ts'));
}

// Icon names as the code writes them: icon('x'), icon(cond ? 'x' : 'y'), a tab's icon: 'x', <kit-icon name="x">.
function usedIconNames(): Map<string, string> {
  const used = new Map<string, string>();
  const patterns = [/\bicon\(([^)]*)\)/g, /\bicon: ('[^']+')/g, /<kit-icon[^>]*\bname=("[^"]+")/g];
  for (const file of [...sources(join(root, 'app')), ...sources(join(root, 'kit'))]) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) {
        for (const [, name] of match[1]!.matchAll(/['"]([^'"]+)['"]/g)) used.set(name!, relative(root, file));
      }
    }
  }
  return used;
}

describe('named icons', () => {
  const used = usedIconNames();

  it('finds the icons the screens draw', () => {
    expect(used.size).toBeGreaterThan(10);
  });

  it('defines every icon name that the app and the kit use', () => {
    expect([...used].filter(([name]) => !isIconName(name))).toEqual([]);
  });

  it('ships only icons that something draws', () => {
    expect(iconNames.filter((name) => !used.has(name))).toEqual([]);
  });

  it.each(iconNames)('%s renders an SVG of supported parts', (name) => {
    const rendered = icon(name);
    expect(rendered.strings[0]).toMatch(/^<svg\b/);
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
