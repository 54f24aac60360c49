// What the page table must satisfy: names that resolve, elements and code units that follow the screens' naming,
// deep links and page-name constants that land on registered screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageFromAddress } from '../../kit/address.ts';
import { matchRoute } from '../../kit/deeplinks.ts';
import { firstRouteTable, secondRouteTable } from './deep-link-tables.ts';
import { FirstRunPage, MainPage, Tab1Root, Tab2Root, Tab3Root, Tab4Root } from './page-names.ts';
import { createPageRegistry, unitLoaders } from './page-registry.ts';
import { pageTable } from './page-table.ts';

const pagesDir = join(import.meta.dirname, '..', 'pages');
/**
 * Every unit gets an empty loader, since the registry throws for an entry without one. The lookups
 * below need only names and segments, so no real loader runs.
 */
const registry = createPageRegistry(Object.fromEntries(pageTable.map((p) => [p.unit, async () => ({})])));
/**
 * Puts a hyphen only where a small letter meets a capital: 'LoginMobSndCode' gives
 * 'login-mob-snd-code', while 'Loginmobile' stays one word.
 */
const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();
const unitSource = (unit: string) => readFileSync(join(pagesDir, unit, `${unit}.module.ts`), 'utf8');

describe('the page table', () => {
  it('has unique names, elements, segments and code units', () => {
    for (const key of ['name', 'element', 'segment', 'unit'] as const) {
      // A set drops repeats, so a duplicated value makes its size smaller than the table's length.
      expect(new Set(pageTable.map((p) => p[key])).size).toBe(pageTable.length);
    }
  });

  it('has a loader for every code unit and none for a unit it does not list', () => {
    // Both lists are sorted because the loaders and the table need not be in the same order;
    // comparing whole lists catches a missing loader as well as a leftover one.
    expect(Object.keys(unitLoaders).sort()).toEqual(pageTable.map((p) => p.unit).sort());
  });

  it.each(pageTable.map((p) => [p.name, p]))('%s is named, placed and exported as a screen', (name, entry) => {
    expect(name).toMatch(/^[A-Z][A-Za-z]*Page$/);
    // For example, 'ItemDetailPage' loses its last four letters and becomes 'item-detail', so the
    // element must be 'page-item-detail' and the unit 'item-detail'.
    const stem = kebab(name.slice(0, -'Page'.length));
    expect([entry.element, entry.unit]).toEqual([`page-${stem}`, stem]);
    // The module is searched as text, not imported. Excluding semicolons keeps the match within
    // one statement, so the name must follow `export` before that statement ends.
    expect(unitSource(entry.unit)).toMatch(new RegExp(`\\bexport\\b[^;]*\\b${name}\\b`));
    // Opening the screen by the address of its segment finds it again (parts from params filled in).
    const address = `/${entry.segment.replace(/:(\w+)/g, 'x-$1')}`;
    // The segment 'fairs/:fairId' is tried as '/fairs/x-fairId', which must lead back to the same
    // entry.
    expect(pageFromAddress(registry, address)?.name).toBe(name);
  });

  it('registers every screen the page-name constants name', () => {
    for (const name of [FirstRunPage, MainPage, Tab1Root, Tab2Root, Tab3Root, Tab4Root]) {
      expect(registry.get(name)?.name).toBe(name);
    }
  });

  it.each([
    ['first', firstRouteTable],
    ['second', secondRouteTable],
  ])('maps each link of the %s deep-link table to a registered screen with the parameters it takes', (_, table) => {
    for (const [route, name] of Object.entries(table)) {
      const def = registry.get(name);
      expect(def, route).toBeDefined();
      // The parameters come from the screen's own segment, not from the link: '/fair/:fairId' must
      // supply the `fairId` that 'fairs/:fairId' declares.
      const taken = [...def!.segment.matchAll(/:(\w+)/g)].map((m) => m[1]);
      const match = matchRoute(table, route.replace(/:(\w+)/g, 'x-$1'));
      expect(match?.target, route).toBe(name);
      // A link may carry more parameters than the screen takes, but not fewer; '/about-us' needs
      // none and passes with an empty list.
      expect(Object.keys(match?.args ?? {}), route).toEqual(expect.arrayContaining(taken));
    }
  });
});
