// The two deep-link route tables and their handlers, installed on the root navigator once the platform is ready.
import type { DeepLinkMatch, DeepLinkNoMatch, Deeplinks, Navigator, RouteTable } from '../../kit/types.ts';

export const firstRouteTable: RouteTable = {
  '/fair/:fairId': 'ItemDetailPage',
  '/about-us': 'AboutPage',
};

export const secondRouteTable: RouteTable = {
  '/fairs/:fairId': 'ItemDetailPage',
  '/about-us': 'AboutPage',
};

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
