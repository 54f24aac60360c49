// The two deep-link route tables and their handlers, installed on the root navigator once the platform is ready.
import { pageFromAddress } from '../../kit/address.ts';
import { matchRoute } from '../../kit/deeplinks.ts';
import type {
  DeepLinkMatch,
  DeepLinkNoMatch,
  Deeplinks,
  Navigator,
  PageRegistry,
  RouteTable,
} from '../../kit/types.ts';

export const firstRouteTable: RouteTable = {
  '/fair/:fairId': 'ItemDetailPage',
  '/about-us': 'AboutPage',
};

export const secondRouteTable: RouteTable = {
  '/fairs/:fairId': 'ItemDetailPage',
  '/about-us': 'AboutPage',
};

/** True when a path is a deep link of either table: it opens above the first screen, not as the root. */
export function isDeepLinkPath(path: string): boolean {
  return matchRoute(firstRouteTable, path) !== null || matchRoute(secondRouteTable, path) !== null;
}

/** The server's own files and pages, which links may name without being deep links. */
const serverPrefixes = ['/assets/', '/build/', '/auth/', '/api/', '/reset-password', '/healthz', '/app-config.json'];

/**
 * Addresses that are not deep links: the host page and the app's screen addresses (the shell opens those
 * itself), and the server's files. Everything else a link names goes to the tables, and a miss is reported.
 */
export function notDeepLink(registry: PageRegistry): (path: string) => boolean {
  return (path) =>
    path === '/' ||
    path === '/index.html' ||
    serverPrefixes.some((prefix) => path.startsWith(prefix)) ||
    pageFromAddress(registry, path) !== null;
}

export interface DeepLinkReporting {
  log: (...values: unknown[]) => void;
  warn: (...values: unknown[]) => void;
  /** The web view's blocking alert box. */
  alert: (text: string) => void;
}

export function installFirstTable(deeplinks: Deeplinks, nav: Navigator, report: DeepLinkReporting): void {
  deeplinks.route(
    nav,
    firstRouteTable,
    (match: DeepLinkMatch) => {
      report.log('Successfully routed to path ', match.link.path);
      if (match.link.path === '/about-us') report.log('match', match);
    },
    (noMatch: DeepLinkNoMatch) => {
      report.warn('Unmatched Route', noMatch);
      report.alert(`nomatch${JSON.stringify(noMatch)}`);
    },
  );
}

export function installSecondTable(deeplinks: Deeplinks, nav: Navigator, report: DeepLinkReporting): void {
  deeplinks.route(
    nav,
    secondRouteTable,
    (match: DeepLinkMatch) => {
      report.log('Successfully routed', match);
      if (match.link.path === '/about-us') report.log('match', match);
    },
    (noMatch: DeepLinkNoMatch) => {
      report.log('Unmatched Route', noMatch);
      report.alert(`nomatch${JSON.stringify(noMatch)}`);
    },
  );
}
