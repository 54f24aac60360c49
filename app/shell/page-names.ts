// The shared names of the first-run screen, the main screen and the four tab roots.
export const FirstRunPage = 'TutorialPage';
export const MainPage = 'TabsPage';
/** Root of the Fairs tab. */
export const Tab1Root = 'CardsPage';
/** Root of the Favorite tab. */
export const Tab2Root = 'ListMasterPage';
/** Root of the Search tab. */
export const Tab3Root = 'SearchPage';
/** Root of the Profile tab. */
export const Tab4Root = 'ItemCreatePage';
