// The screen kit's public types: what navigators, overlays and device services offer to screens.
// Implementations live beside this file; screens depend only on these shapes.

/** Navigation parameters handed to a screen. */
export type NavParams = Record<string, unknown>;

/** One registered screen: its registry name, custom element, address segment and code unit. */
export interface PageDef {
  name: string;
  element: string;
  /** Address within the app; a part beginning with ":" is taken from the parameter of that name. */
  segment: string;
  priority?: 'low' | 'high';
  defaultHistory?: string[];
  /** Loads the screen's code unit (which defines its custom element). */
  load: () => Promise<unknown>;
}

export interface PageRegistry {
  get(name: string): PageDef | undefined;
  all(): readonly PageDef[];
}

export interface NavOptions {
  animate?: boolean;
  direction?: 'forward' | 'back';
}

/** A stack of screens. */
export interface Navigator {
  push(name: string, params?: NavParams, options?: NavOptions): Promise<void>;
  pop(options?: NavOptions): Promise<void>;
  setRoot(name: string, params?: NavParams, options?: NavOptions): Promise<void>;
  canGoBack(): boolean;
  /** The screen element on top of this stack, if any. */
  activePage(): HTMLElement | undefined;
  /** Closes the modal this navigator is shown in, handing `result` to its opener (modal screens only). */
  dismiss(result?: unknown): Promise<void>;
}

/** The moments of a screen's life; a screen implements the ones it uses. */
export interface PageLifecycle {
  /** Right after creation, once its members (navCtrl, params and the app's services) are set. */
  pageCreated?(): void;
  /** Once, before the screen is first shown. */
  pageWillLoad?(): void;
  /** Once, after the screen was first shown. */
  pageDidLoad?(): void;
  /** Each time, before the screen becomes the active one. */
  pageWillEnter?(): void;
  /** Each time, after the screen became the active one. */
  pageDidEnter?(): void;
  /** Each time, as the screen begins to leave. */
  pageWillLeave?(): void;
  pageDidLeave?(): void;
  /** When the screen is removed for good (popped, or its stack replaced): stop live reads here. */
  pageWillUnload?(): void;
}

/** What every screen element receives from its navigator before `pageCreated`. */
export interface PageMembers {
  navCtrl: Navigator;
  params: NavParams;
}

/** Gives access to the app's root navigator from anywhere (screens inside tabs replace the whole app with it). */
export interface AppNav {
  rootNavigator(): Navigator;
}

export interface MenuController {
  enable(enabled: boolean): void;
  isEnabled(): boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
  isOpen(): boolean;
}

export interface ModalHandle {
  present(): Promise<void>;
  /** Called with the result as the modal is about to close (undefined/null when closed without one). */
  onClosing(callback: (result: unknown) => void): void;
  onClosed(callback: (result: unknown) => void): void;
  dismiss(result?: unknown): Promise<void>;
}

export interface ModalController {
  create(name: string, params?: NavParams): ModalHandle;
}

export interface AlertInput {
  name: string;
  placeholder?: string;
  type?: 'text' | 'email' | 'password' | 'tel';
  value?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Runs with the inputs' values after the alert closes. */
  handler?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons?: (AlertButton | string)[];
}

export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  onClosed(callback: () => void): void;
}

export interface AlertController {
  create(options: AlertOptions): Overlay;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds; without it the toast stays until dismissed or replaced. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  cssClass?: string;
  showCloseButton?: boolean;
}

export interface ToastController {
  create(options: ToastOptions): Overlay;
}

export interface LoadingOptions {
  content?: string;
  spinner?: 'bubbles' | 'crescent' | 'dots' | 'circles' | 'lines';
}

export interface LoadingController {
  create(options: LoadingOptions): Overlay;
}

/** The device's persistent key-value store; `set` yields the value written. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set<T>(key: string, value: T): Promise<T>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** Resolves when the platform is ready; continuations run in the order they were registered. */
  ready(): Promise<void>;
  /** The text direction of the document: "ltr" or "rtl". */
  dir(): 'ltr' | 'rtl';
  isRTL(): boolean;
}

export interface StatusBar {
  /** "black-translucent" lets the app draw beneath the bar; "default" is the platform's own bar. */
  setStyle(style: 'black-translucent' | 'default'): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface InAppBrowser {
  /** Opens an address; `target` "_blank" inside the app's browser, "_system" in the system browser. */
  open(url: string, target?: '_blank' | '_system' | '_self', options?: string): void;
}

export interface SocialSharing {
  /** Hands a text to the share sheet. */
  share(message: string): Promise<void>;
}

/** A route table for deep links: path pattern to registry name. */
export type RouteTable = Record<string, string>;

export interface DeepLink {
  path: string;
  url: string;
  queryString: string;
  fragment: string;
}

export interface DeepLinkMatch {
  /** The pattern that matched. */
  route: string;
  /** The captured path parts. */
  args: Record<string, string>;
  link: DeepLink;
}

export interface DeepLinkNoMatch {
  link: DeepLink;
  message: string;
}

export interface Deeplinks {
  /** Routes every incoming link through a table: a match pushes its target onto `nav` with the captures. */
  route(
    nav: Navigator,
    routes: RouteTable,
    onMatch: (match: DeepLinkMatch) => void,
    onNoMatch: (noMatch: DeepLinkNoMatch) => void,
  ): void;
}
