// The app's one service wiring: a single instance of each service, handed to every screen by the navigators.
import { createBackendClient } from '../../backend/client/index.ts';
import type { AuthService, DocumentStore } from '../../backend/client/types.ts';
import { createKeyValueStore } from '../../kit/key-value-store.ts';
import { createMenuRef, type MenuRef } from '../../kit/menu.ts';
import { createModalController } from '../../kit/modal.ts';
import type { NavContext } from '../../kit/navigator.ts';
import { createPlatform } from '../../kit/platform.ts';
import { createSplashScreen } from '../../kit/splash-screen.ts';
import { createStatusBar } from '../../kit/status-bar.ts';
import type {
  AppNav,
  Deeplinks,
  KeyValueStore,
  ModalController,
  Navigator,
  PageRegistry,
  Platform,
  SplashScreen,
  StatusBar,
} from '../../kit/types.ts';
import { createEventFeed, type EventFeed } from '../services/event-feed.ts';
import type { AppConfig } from './config.ts';

/** The members every screen receives (besides navCtrl and navParams). */
export interface AppServices {
  app: AppNav;
  menuCtrl: MenuRef;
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
  // WIRING POINT: alertCtrl, toastCtrl, loadingCtrl, iab and socialSharing join here as the kit provides them.
}

export interface ServicesOptions {
  config: AppConfig;
  registry: PageRegistry;
  /** The root navigator, once the shell has built it. */
  getRootNav: () => Navigator;
  /** The server's address; the page's origin by default. */
  baseUrl?: string;
}

export function createServices(options: ServicesOptions): { services: AppServices; context: NavContext } {
  const backend = createBackendClient(options.baseUrl ? { baseUrl: options.baseUrl } : {});
  const services: AppServices = {
    app: { getRootNav: options.getRootNav },
    menuCtrl: createMenuRef(),
    // Reads the context lazily: the services record includes the controller itself.
    modalCtrl: createModalController({ context: () => context }),
    storage: createKeyValueStore(),
    platform: createPlatform(),
    statusBar: createStatusBar(),
    splashScreen: createSplashScreen(),
    afs: backend.afs,
    afAuth: backend.afAuth,
    page: createEventFeed(backend.afs),
    appConfig: options.config,
  };
  const context: NavContext = { registry: options.registry, services: services as unknown as Record<string, unknown> };
  return { services, context };
}
