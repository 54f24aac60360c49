// The PageRegistry: the page table with each code unit's loader. Most units load on first use; the about,
// fair-detail and filter-dialog units are part of the start-up code (deep links and the search tab need them).
import type { PageDef, PageRegistry } from '../../kit/types.ts';
import * as aboutUnit from '../pages/about/about.module.ts';
import * as filterModalUnit from '../pages/filter-modal/filter-modal.module.ts';
import * as itemDetailUnit from '../pages/item-detail/item-detail.module.ts';
import { pageTable } from './page-table.ts';

export type UnitLoaders = Record<string, () => Promise<unknown>>;

export const unitLoaders: UnitLoaders = {
  about: () => Promise.resolve(aboutUnit),
  cards: () => import('../pages/cards/cards.module.ts'),
  contactus: () => import('../pages/contactus/contactus.module.ts'),
  content: () => import('../pages/content/content.module.ts'),
  'filter-modal': () => Promise.resolve(filterModalUnit),
  'item-create': () => import('../pages/item-create/item-create.module.ts'),
  'item-detail': () => Promise.resolve(itemDetailUnit),
  'list-master': () => import('../pages/list-master/list-master.module.ts'),
  'login-mob-snd-code': () => import('../pages/login-mob-snd-code/login-mob-snd-code.module.ts'),
  login: () => import('../pages/login/login.module.ts'),
  loginmobile: () => import('../pages/loginmobile/loginmobile.module.ts'),
  menu: () => import('../pages/menu/menu.module.ts'),
  settings: () => import('../pages/settings/settings.module.ts'),
  signup: () => import('../pages/signup/signup.module.ts'),
  tabs: () => import('../pages/tabs/tabs.module.ts'),
  tutorial: () => import('../pages/tutorial/tutorial.module.ts'),
  welcome: () => import('../pages/welcome/welcome.module.ts'),
  search: () => import('../pages/search/search.module.ts'),
};

export function createPageRegistry(loaders: UnitLoaders = unitLoaders): PageRegistry {
  const defs: PageDef[] = pageTable.map((entry) => {
    const load = loaders[entry.unit];
    if (!load) throw new Error(`No code unit loader for "${entry.unit}"`);
    return {
      name: entry.name,
      element: entry.element,
      segment: entry.segment,
      priority: 'low',
      defaultHistory: [],
      load,
    };
  });
  const byName = new Map(defs.map((def) => [def.name, def]));
  return {
    get: (name) => byName.get(name),
    all: () => defs,
  };
}
