// The start-up sequence: choose the first screen from "hasSeenTutorial", then the two ready continuations.
import type {
  Deeplinks,
  KeyValueStore,
  NavParams,
  Navigator,
  Platform,
  SplashScreen,
  StatusBar,
} from '../../kit/types.ts';
import { type DeepLinkReporting, installFirstTable, installSecondTable } from './deep-link-tables.ts';
import { FirstRunPage, MainPage, Tab1Root, Tab2Root, Tab3Root, Tab4Root } from './page-names.ts';

export const hasSeenTutorialKey = 'hasSeenTutorial';

/** The first screen: the main screen once the tutorial has been seen (any stored, non-empty value). */
export function chooseRootPage(stored: unknown): string {
  return stored !== null && stored !== undefined && stored !== '' ? MainPage : FirstRunPage;
}

export interface FirstScreen {
  name: string;
  params: NavParams;
}

const tabRoots: readonly string[] = [Tab1Root, Tab2Root, Tab3Root, Tab4Root];

/**
 * An address naming another registered screen opens that screen as the root, with nothing beneath it. The
 * address of a tab root (shown while that tab is in front) reopens the main screen on that tab instead, so a
 * reload keeps the tab bar.
 */
export function chooseFirstScreen(rootPage: string, fromAddress: FirstScreen | null): FirstScreen {
  if (fromAddress && tabRoots.includes(fromAddress.name)) {
    return rootPage === MainPage
      ? { name: MainPage, params: { tab: fromAddress.name } }
      : { name: rootPage, params: {} };
  }
  if (fromAddress && fromAddress.name !== MainPage && fromAddress.name !== FirstRunPage) return fromAddress;
  return { name: rootPage, params: {} };
}

export interface StartupDeps {
  storage: KeyValueStore;
  platform: Platform;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  /** The deep-link service, when the app has one. */
  deeplinks?: Deeplinks | undefined;
  report: DeepLinkReporting & { error: (...values: unknown[]) => void };
}

/**
 * Steps run when the root component is created: the read of "hasSeenTutorial" (its answer calls `onRootPage`)
 * and the first ready continuation (status bar, splash screen, first route table).
 */
export function beginStartup(deps: StartupDeps, getNav: () => Navigator, onRootPage: (name: string) => void): void {
  deps.storage.get(hasSeenTutorialKey).then(
    (stored) => onRootPage(chooseRootPage(stored)),
    (error: unknown) => {
      // Without an answer the app would stay blank; the first-run screen is the safe way in.
      deps.report.error('Reading hasSeenTutorial failed', error);
      onRootPage(FirstRunPage);
    },
  );
  void deps.platform.ready().then(() => {
    deps.statusBar.styleBlackTranslucent();
    deps.splashScreen.hide();
    if (deps.deeplinks) installFirstTable(deps.deeplinks, getNav(), deps.report);
  });
}

/** The second ready continuation, registered once the root component's view is built. */
export function afterViewStartup(deps: StartupDeps, getNav: () => Navigator): void {
  void deps.platform.ready().then(() => {
    deps.report.log('afterViewInit: installing the second route table');
    if (deps.deeplinks) installSecondTable(deps.deeplinks, getNav(), deps.report);
  });
}
