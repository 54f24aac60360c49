// Every screen of the app: registry name, element, address segment and code unit (app/pages/<unit>/<unit>.module.ts).
export interface PageEntry {
  /**
   * The key for registry lookups. The page-name constants and both deep-link tables repeat it as
   * plain text, so a rename has to reach them too.
   */
  name: string;
  /**
   * Follows from the name: 'page-' and the name without 'Page', in small letters with hyphens.
   */
  element: string;
  /**
   * Written without a leading slash; a part that starts with a colon is a parameter, as in
   * 'fairs/:fairId'.
   */
  segment: string;
  /**
   * Must match a key in `unitLoaders`, or building the registry throws and the app does not start.
   */
  unit: string;
}

/**
 * A new screen needs an entry here, a loader under the same unit and a module that exports its
 * class. Names must stay unique: the registry's map would keep just the later of two equal names,
 * while its full list would still hold both.
 */
export const pageTable: readonly PageEntry[] = [
  { name: 'AboutPage', element: 'page-about', segment: 'about-us', unit: 'about' },
  { name: 'CardsPage', element: 'page-cards', segment: 'cards', unit: 'cards' },
  { name: 'ContactusPage', element: 'page-contactus', segment: 'contactus', unit: 'contactus' },
  { name: 'ContentPage', element: 'page-content', segment: 'content', unit: 'content' },
  { name: 'FilterModalPage', element: 'page-filter-modal', segment: 'filter-modal', unit: 'filter-modal' },
  { name: 'ItemCreatePage', element: 'page-item-create', segment: 'item-create', unit: 'item-create' },
  { name: 'ItemDetailPage', element: 'page-item-detail', segment: 'fairs/:fairId', unit: 'item-detail' },
  { name: 'ListMasterPage', element: 'page-list-master', segment: 'list-master', unit: 'list-master' },
  {
    name: 'LoginMobSndCodePage',
    element: 'page-login-mob-snd-code',
    segment: 'login-mob-snd-code',
    unit: 'login-mob-snd-code',
  },
  { name: 'LoginPage', element: 'page-login', segment: 'login', unit: 'login' },
  { name: 'LoginmobilePage', element: 'page-loginmobile', segment: 'loginmobile', unit: 'loginmobile' },
  { name: 'MenuPage', element: 'page-menu', segment: 'menu', unit: 'menu' },
  { name: 'SettingsPage', element: 'page-settings', segment: 'settings', unit: 'settings' },
  { name: 'SignupPage', element: 'page-signup', segment: 'signup', unit: 'signup' },
  { name: 'TabsPage', element: 'page-tabs', segment: 'tabs', unit: 'tabs' },
  { name: 'TutorialPage', element: 'page-tutorial', segment: 'tutorial', unit: 'tutorial' },
  { name: 'WelcomePage', element: 'page-welcome', segment: 'welcome', unit: 'welcome' },
  { name: 'SearchPage', element: 'page-search', segment: 'search', unit: 'search' },
];
