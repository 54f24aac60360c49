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

// ---- accounts, import and audit ------------------------------------------------------------------

/** The operators' account routes; every call needs an operator's session, read afresh. */
export const OperatorRoutes = {
  /** GET ?search=&after=&limit= -> { accounts, next }; `next` is the `after` of the following page, or null. */
  accounts: '/auth/operator/accounts',
  /** POST { account: uid or address } -> { account }; ends the account's sessions at once. */
  disable: '/auth/operator/accounts/disable',
  /** POST { account } -> { account } */
  enable: '/auth/operator/accounts/enable',
  /** POST { account } -> { account } */
  grantOperator: '/auth/operator/accounts/grant-operator',
  /** POST { account } -> { account }; ends the account's sessions at once. */
  revokeOperator: '/auth/operator/accounts/revoke-operator',
} as const;

/** An account as an operator sees it: never its password hash. */
export interface OperatorAccountView {
  uid: string;
  email: string;
  displayName: string | null;
  disabled: boolean;
  operator: boolean;
  /** ISO time, UTC. */
  created: string;
}

export interface OperatorAccountPage {
  accounts: OperatorAccountView[];
  next: string | null;
}

/**
 * POST the file itself as the body (any content type) with ?collection=&fileName=&dryRun=1 -> ImportAnswer.
 * A dry run writes nothing; so does a file with any bad row.
 */
export const ImportRoute = '/auth/console/import';

/** The largest file the import takes. */
export const maxImportBytes = 20 * 1024 * 1024;

/** Something wrong in an uploaded file, or worth a look, at a 1-based line, optionally naming the field. */
export interface ImportNote {
  line: number;
  field?: string;
  message: string;
}

export interface ImportAnswer {
  dryRun: boolean;
  format: 'json' | 'ndjson' | 'csv';
  /** Good rows in the file. */
  rows: number;
  /** Rows that would add a document, or did. */
  added: number;
  /** Rows that would replace a document of the same id, or did. */
  changed: number;
  written: number;
  /** Every bad row, by line; when not empty nothing was written. At most `maxImportNotes`; `problemCount` has all. */
  problems: ImportNote[];
  problemCount: number;
  warnings: ImportNote[];
}

/** The most problems or warnings one answer lists. */
export const maxImportNotes = 5000;

/** Where the audit lives; operators read it over the socket, newest first by `at`. */
export const AuditCollection = 'operatorAudit';

// ---- pictures -------------------------------------------------------------------------------------

/** Where fair pictures are uploaded and served. */
export const PictureRoutes = {
  /**
   * POST the picture's bytes as the body (PNG, JPEG or WebP, judged by content) -> PictureUploadAnswer;
   * an operator's session only. Refusals answer { error: { code, message } }.
   */
  upload: '/pictures',
  /** GET `${served}<sha256>.webp`: the stored picture, cached for good. */
  served: '/pictures/',
} as const;

/** The largest upload accepted, in bytes. */
export const maxPictureBytes = 5 * 1024 * 1024;

export interface PictureUploadAnswer {
  /** The address a fair's `eventImage` names to show this picture. */
  eventImage: string;
  width: number;
  height: number;
}

/** The served address of the picture whose WebP bytes hash to `sha256` (lower-case hex). */
export function pictureAddress(sha256: string): string {
  return `${PictureRoutes.served}${sha256}.webp`;
}
