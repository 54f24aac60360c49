// The app's one service wiring: a single instance of each service, handed to every screen by the navigators.
import { createBackendClient } from '../../backend/client/index.ts';
import type { AuthService, DocumentStore } from '../../backend/client/types.ts';
import { createInAppBrowser } from '../../kit/browser.ts';
import { createDeeplinks } from '../../kit/deeplinks.ts';
import { createKeyValueStore } from '../../kit/key-value-store.ts';
import { createMenuRef, type MenuRef } from '../../kit/menu.ts';
import { loadPickers } from '../../kit/pickers.ts';
import type { NavContext } from '../../kit/navigator.ts';
import { createPlatform } from '../../kit/platform.ts';
import { createSplashScreen } from '../../kit/splash-screen.ts';
import { createStatusBar } from '../../kit/status-bar.ts';
import type {
  AlertController,
  AppNav,
  Deeplinks,
  InAppBrowser,
  KeyValueStore,
  LoadingController,
  ModalController,
  Navigator,
  PageRegistry,
  Platform,
  SocialSharing,
  SplashScreen,
  StatusBar,
  ToastController,
} from '../../kit/types.ts';
import { type AccountService, createAccountService } from '../services/account.ts';
import type { CalendarAddressService } from '../services/calendar-address.ts';
import { type Api, createApi } from '../services/api.ts';
import { createEventFeed, type EventFeed } from '../services/event-feed.ts';
import { createSettingsStore, type SettingsStore } from '../services/settings-store.ts';
import { type AppConfig, connectionOf } from './config.ts';
import { notDeepLink } from './deep-link-tables.ts';
import { deferredCalendarAddress } from './deferred-services.ts';
import { createLazyOverlays } from './lazy-overlays.ts';
import { createLazySharing } from './lazy-sharing.ts';

/** The members every screen receives (besides navCtrl and params). */
export interface AppServices {
  app: AppNav;
  menu: MenuRef;
  modalCtrl: ModalController;
  storage: KeyValueStore;
  platform: Platform;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  afs: DocumentStore;
  afAuth: AuthService;
  /** The app-wide paged event feed. */
  page: EventFeed;
  appConfig: AppConfig;
  /** The deep-link delivery service; absent until the app has one. */
  deeplinks?: Deeplinks;
  alertCtrl: AlertController;
  toastCtrl: ToastController;
  /** The in-app browser (on the web: a new browsing context with no handle back to the app). */
  iab: InAppBrowser;
  loadingCtrl: LoadingController;
  socialSharing: SocialSharing;
  /** The JSON web service client and the account service over it (no screen uses them). */
  api: Api;
  /** Not `account`: that name is the form model of the sign-in, registration and profile screens. */
  accountService: AccountService;
  /** The app options on the device, created with `settingsDefaults`. */
  settings: SettingsStore;
  /** The private address of the signed-in user's favorites calendar (Profile tab). */
  calendarAddress: CalendarAddressService;
}

/** The options a stored settings record lacks are filled in with these. */
export const settingsDefaults = { option1: true, option2: 'Bolticus J. Framework', option3: '3', option4: 'Hello' };

export interface ServicesOptions {
  config: AppConfig;
  registry: PageRegistry;
  /** The root navigator, once the shell has built it. */
  rootNavigator: () => Navigator;
  /** The server's address; the page's origin by default. */
  baseUrl?: string;
}

export interface WiredServices {
  services: AppServices;
  context: NavContext;
  /** Fetches the overlays' and the filter dialog's pickers' code ahead of their first use (once the first screen is up). */
  preloadOverlays(): Promise<void>;
}

export function createServices(options: ServicesOptions): WiredServices {
  // The deployment record says where the accounts and the socket are; left at their defaults, this server.
  const page = new URL(options.baseUrl ?? location.origin);
  const connection = connectionOf(options.config, page);
  const backend = createBackendClient({ baseUrl: connection.accountsUrl, socketUrl: connection.socketUrl });
  const api = createApi(options.baseUrl ? { serverRoot: options.baseUrl } : {});
  const storage = createKeyValueStore();
  // Reads the context lazily: the services record includes the modal controller itself.
  const overlays = createLazyOverlays(async () =>
    (await import('./overlay-controllers.ts')).createOverlayControllers(() => context),
  );
  const sharing = createLazySharing(async () => (await import('../../kit/share.ts')).createSocialSharing());
  const services: AppServices = {
    app: { rootNavigator: options.rootNavigator },
    menu: createMenuRef(),
    modalCtrl: overlays.modalCtrl,
    storage,
    platform: createPlatform(),
    statusBar: createStatusBar(),
    splashScreen: createSplashScreen(),
    afs: backend.afs,
    afAuth: backend.afAuth,
    page: createEventFeed(backend.afs),
    appConfig: options.config,
    alertCtrl: overlays.alertCtrl,
    toastCtrl: overlays.toastCtrl,
    loadingCtrl: overlays.loadingCtrl,
    iab: createInAppBrowser(),
    socialSharing: sharing,
    deeplinks: createDeeplinks({ passThrough: notDeepLink(options.registry) }),
    api,
    accountService: createAccountService({ api }),
    settings: createSettingsStore({ storage, defaults: { ...settingsDefaults } }),
    calendarAddress: deferredCalendarAddress(async () =>
      (await import('../services/calendar-address.ts')).createCalendarAddressService({
        accountsUrl: connection.accountsUrl,
        storage,
      }),
    ),
  };
  const context: NavContext = { registry: options.registry, services: services as unknown as Record<string, unknown> };
  const preloadOverlays = async () => {
    await Promise.all([overlays.preload(), sharing.preload(), loadPickers()]);
  };
  return { services, context, preloadOverlays };
}
