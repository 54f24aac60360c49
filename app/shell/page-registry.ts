// The PageRegistry: the page table with each code unit's loader. Most units load on first use; the about,
// fair-detail and filter-dialog units are part of the start-up code (deep links and the search tab need them).
import type { PageDef, PageRegistry } from '../../kit/types.ts';
import * as aboutUnit from '../pages/about/about.module.ts';
import * as filterModalUnit from '../pages/filter-modal/filter-modal.module.ts';
import * as itemDetailUnit from '../pages/item-detail/item-detail.module.ts';
import { pageTable } from './page-table.ts';

export type UnitLoaders = Record<string, () => Promise<unknown>>;

/** Loaded once: a later call gets the settled promise, so awaiting it takes no extra task. */
function once(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

const cardsUnit = once(() => import('../pages/cards/cards.module.ts'));

export const unitLoaders: UnitLoaders = {
  about: () => Promise.resolve(aboutUnit),
  cards: cardsUnit,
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
  // The tabs open on the Fairs tab: its unit comes with theirs, so the tabs and the first cards draw in one frame.
  tabs: () => Promise.all([import('../pages/tabs/tabs.module.ts'), cardsUnit()]).then(([unit]) => unit),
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
