import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FirstRunPage, MainPage, Tab1Root, Tab2Root, Tab3Root, Tab4Root } from './page-names.ts';
import { pageTable } from './page-table.ts';

const pagesDir = join(import.meta.dirname, '..', 'pages');

const expected: [string, string, string, string][] = [
  ['AboutPage', 'page-about', 'about-us', 'about'],
  ['CardsPage', 'page-cards', 'cards', 'cards'],
  ['ContactusPage', 'page-contactus', 'contactus', 'contactus'],
  ['ContentPage', 'page-content', 'content', 'content'],
  ['FilterModalPage', 'page-filter-modal', 'filter-modal', 'filter-modal'],
  ['ItemCreatePage', 'page-item-create', 'item-create', 'item-create'],
  ['ItemDetailPage', 'page-item-detail', 'fairs/:fairId', 'item-detail'],
  ['ListMasterPage', 'page-list-master', 'list-master', 'list-master'],
  ['LoginMobSndCodePage', 'page-login-mob-snd-code', 'login-mob-snd-code', 'login-mob-snd-code'],
  ['LoginPage', 'page-login', 'login', 'login'],
  ['LoginmobilePage', 'page-loginmobile', 'loginmobile', 'loginmobile'],
  ['MenuPage', 'page-menu', 'menu', 'menu'],
  ['SettingsPage', 'page-settings', 'settings', 'settings'],
  ['SignupPage', 'page-signup', 'signup', 'signup'],
  ['TabsPage', 'page-tabs', 'tabs', 'tabs'],
  ['TutorialPage', 'page-tutorial', 'tutorial', 'tutorial'],
  ['WelcomePage', 'page-welcome', 'welcome', 'welcome'],
  ['SearchPage', 'page-search', 'search', 'search'],
];

describe('the page table', () => {
  it('lists the 18 screens with their elements, segments and code units', () => {
    expect(pageTable.map((p) => [p.name, p.element, p.segment, p.unit])).toEqual(expected);
  });

  it('has unique names, elements and segments', () => {
    for (const key of ['name', 'element', 'segment'] as const) {
      expect(new Set(pageTable.map((p) => p[key])).size).toBe(pageTable.length);
    }
  });

  it.each(pageTable.map((p) => [p.name, p.unit]))('%s has its code unit %s on disk', (_name, unit) => {
    expect(existsSync(join(pagesDir, unit, `${unit}.module.ts`))).toBe(true);
  });

  it('registers every screen the page-name constants name', () => {
    const names = new Set(pageTable.map((p) => p.name));
    for (const name of [FirstRunPage, MainPage, Tab1Root, Tab2Root, Tab3Root, Tab4Root]) {
      expect(names.has(name)).toBe(true);
    }
  });
});
