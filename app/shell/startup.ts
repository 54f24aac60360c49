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
 * The screen each pushed screen is reached from, rebuilt beneath it when the app is opened at its address, so
 * a reload keeps its back control. The about and fair screens are deep links, pushed above the first screen.
 */
export const reachedFrom: Readonly<Record<string, string>> = {
  ContactusPage: MainPage,
  LoginPage: 'WelcomePage',
  SignupPage: 'WelcomePage',
  LoginMobSndCodePage: 'LoginmobilePage',
};

/**
 * The stack to open, bottom first. On the first run it is the tutorial whatever the address. Later, the address
 * of a tab root reopens the main screen on that tab; another screen's address opens that screen above the
 * screens it is reached from; the address of the main or first-run screen, or none, opens the main screen.
 */
export function chooseFirstScreen(rootPage: string, fromAddress: FirstScreen | null): FirstScreen[] {
  if (rootPage === FirstRunPage || !fromAddress) return [{ name: rootPage, params: {} }];
  if (tabRoots.includes(fromAddress.name)) return [{ name: MainPage, params: { tab: fromAddress.name } }];
  if (fromAddress.name === MainPage || fromAddress.name === FirstRunPage) return [{ name: rootPage, params: {} }];
  const stack = [fromAddress];
  for (let below = reachedFrom[fromAddress.name]; below && stack.length < 8; below = reachedFrom[below]) {
    stack.unshift({ name: below, params: {} });
  }
  return stack;
}

export interface StartupDeps {
  storage: KeyValueStore;
  platform: Platform;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  /** The deep-link service, when the app has one. */
  deeplinks?: Deeplinks | undefined;
  report: DeepLinkReporting & { error: (...values: unknown[]) => void };
  /**
   * Whether the phone has shown the Fairs tab before (its flag cookie): the tutorial is then behind it and the
   * main screen opens without waiting for the device store.
   */
  shownBefore?: () => boolean;
}

/**
 * Steps run when the root component is created: the read of "hasSeenTutorial" (its answer calls `onRootPage`)
 * and the first ready continuation (status bar, splash screen, first route table).
 */
export function beginStartup(deps: StartupDeps, getNav: () => Navigator, onRootPage: (name: string) => void): void {
  // The store's first answer costs a round to the browser's storage, on a phone well after the code has run.
  if (deps.shownBefore?.()) onRootPage(MainPage);
  else readRootPage(deps, onRootPage);
  void deps.platform.ready().then(() => {
    deps.statusBar.setStyle('black-translucent');
    deps.splashScreen.hide();
    if (deps.deeplinks) installFirstTable(deps.deeplinks, getNav(), deps.report);
  });
}

function readRootPage(deps: StartupDeps, onRootPage: (name: string) => void): void {
  deps.storage.get(hasSeenTutorialKey).then(
    (stored) => onRootPage(chooseRootPage(stored)),
    (error: unknown) => {
      // Without an answer the app would stay blank; the first-run screen is the safe way in.
      deps.report.error('Reading hasSeenTutorial failed', error);
      onRootPage(FirstRunPage);
    },
  );
}

/** The second ready continuation, registered once the root component's view is built. */
export function afterViewStartup(deps: StartupDeps, getNav: () => Navigator): void {
  void deps.platform.ready().then(() => {
    deps.report.log('View built: installing the second route table');
    if (deps.deeplinks) installSecondTable(deps.deeplinks, getNav(), deps.report);
  });
}
