// The operators' console and the server agree here: the console's addresses, its routes and their bodies.

/** Where the console is served; its built files live under `${ConsolePage}/build/`. */
export const ConsolePage = '/console';

export const ConsoleRoutes = {
  /** GET -> ConsoleMe; who is signed in and whether the account holds the operator role now. */
  me: '/auth/console/me',
  /** GET FairListQuery (as query parameters) -> FairListPage */
  fairs: '/auth/console/fairs',
  /** GET ?format=csv|json -> the whole catalogue of fairs as a file */
  exportFairs: '/auth/console/fairs/export',
} as const;

export interface ConsoleMe {
  user: { uid: string; email: string; displayName: string | null } | null;
  operator: boolean;
}

export type FairSort = 'date' | 'name';
export type SortDirection = 'asc' | 'desc';
export type ActiveFilter = 'all' | 'active' | 'inactive';

/** The listing's filters, its order and where the page starts; every field may be left out. */
export interface FairListQuery {
  /** Part of the fair's name, any case. */
  search?: string;
  country?: string;
  type?: string;
  active?: ActiveFilter;
  /** Dates as YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  sort?: FairSort;
  direction?: SortDirection;
  /** The `next` of the previous page. */
  after?: string;
  limit?: number;
}

/** A fair as the console's table shows it. */
export interface FairRow {
  id: string;
  eventName: string;
  eventType: string | null;
  eventCountry: string | null;
  eventCity: string | null;
  /** ISO date-time, or null when the fair has no date. */
  eventDate: string | null;
  eventImage: string | null;
  eventWebsite: string | null;
  eventActive: boolean;
  /** The country or type names no entry of the reference lists carries. */
  unknownCountry: boolean;
  unknownType: boolean;
}

export interface FairListPage {
  /**
   * Up to `limit` fairs. A page over a rare search may hold fewer while `next` is not null: the server looks
   * through a bounded part of the catalogue per call, and the caller asks on from `next`.
   */
  fairs: FairRow[];
  /** The `after` of the following page, or null on the last page. */
  next: string | null;
}

/** The largest page the listing serves. */
export const maxFairPage = 200;

export type ExportFormat = 'csv' | 'json';
