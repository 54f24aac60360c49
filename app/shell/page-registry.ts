// The PageRegistry: the page table with each code unit's loader. Every unit loads on first use, so the start-up
// code holds only the shell and the first screen's units; the deep-link tables and the Search tab name the about,
// fair and filter screens by registry name, which needs no code of theirs until they open.
import type { PageDef, PageRegistry } from '../../kit/types.ts';
import { pageTable } from './page-table.ts';

export type UnitLoaders = Record<string, () => Promise<unknown>>;

export const unitLoaders: UnitLoaders = {
  about: () => import('../pages/about/about.module.ts'),
  cards: () => import('../pages/cards/cards.module.ts'),
  contactus: () => import('../pages/contactus/contactus.module.ts'),
  content: () => import('../pages/content/content.module.ts'),
  'filter-modal': () => import('../pages/filter-modal/filter-modal.module.ts'),
  'item-create': () => import('../pages/item-create/item-create.module.ts'),
  'item-detail': () => import('../pages/item-detail/item-detail.module.ts'),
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
