// Server settings: one table of every environment value (name, default, parse, meaning), read once.
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import type { LiveQueryBounds } from '../core/live-query-budget.ts';
import { defaultHashCost } from '../core/passwords.ts';
import { defaultUserLimits, type UserLimitSettings } from '../core/user-limits.ts';
import { type AppDeployment, BackendError } from '../protocol.ts';
import { parseTrustProxy, type TrustProxy } from './client-address.ts';

export type { AppDeployment };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection address; null means the embedded SQLite file. */
  databaseUrl: string | null;
  sqliteFile: string;
  /** SMTP connection address; null means mails are written to `outboxDir` as .eml files. */
  smtpUrl: string | null;
  outboxDir: string;
  mailFrom: string;
  /** The address users reach the server at, without a trailing slash. */
  publicUrl: string;
  /** Origins allowed on the document socket besides the public address and the request's own host. */
  allowedOrigins: string[];
  scryptN: number;
  /** Sign-in, sign-up and reset requests allowed per IP address and minute, together. */
  authRateLimit: number;
  /** Calendar-feed requests allowed per client address and minute. */
  calendarRateLimit: number;
  /** Picture uploads allowed per minute to one operator, and from one client address. */
  pictureUploads: { perOperator: number; perAddress: number };
  /** Which peers may name the client's address in X-Forwarded-For. */
  trustProxy: TrustProxy;
  /** Open connections one client address may hold (HTTP and document sockets alike). */
  maxConnectionsPerAddress: number;
  /** Time a client has for its whole request, and for its headers, in milliseconds. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An HTTP connection that sends nothing this long is closed. */
  idleTimeoutMs: number;
  /** Messages a document socket may send per second, and all sockets of one address together. */
  socketMessageRate: number;
  addressMessageRate: number;
  /** Large socket messages travel compressed when the client offers it. */
  socketCompression: boolean;
  logLevel: LogLevel;
  /** Cookies carry Secure whenever the public address is https. */
  secureCookies: boolean;
  /** The host page registers the offline cache worker (sw.js beside it); off by default. */
  registerWorker: boolean;
  /** What live reads may hold; past a bound a new live read is refused with 'resource-exhausted'. */
  liveQueries: { perSocket: number; bounds: LiveQueryBounds };
  /** Feedback, write and storage limits per client address and per account. */
  userLimits: UserLimitSettings;
  /** Once a day, active fairs dated more than this many days back are deactivated; null: never. */
  retireAfterDays: number | null;
  /** Server processes `pavilora serve` runs on the one port; 1 is a single process. */
  serverProcesses: number;
  app: AppDeployment;
}

/**
 * One environment setting. `default` is the text used when the variable is unset, handed to `parse` like a set
 * value; a `derived` setting has no such text (its default follows from others) and `default` describes it.
 */
export interface SettingInfo<T = unknown> {
  name: string;
  default: string;
  derived?: true;
  /** Turns the variable's text (null: unset, derived settings only) into its value; throws a SettingRefusal. */
  parse: (raw: string | null) => T;
  meaning: string;
}

/** Why a setting's text was refused; readSettings names the setting. */
class SettingRefusal extends Error {}
const refuse = (why: string): never => {
  throw new SettingRefusal(why);
};

function fixed<T>(name: string, value: string, meaning: string, parse: (raw: string) => T): SettingInfo<T> {
  return { name, default: value, parse: (raw) => parse(raw ?? value), meaning };
}
function derived<T>(name: string, shown: string, meaning: string, parse: (raw: string | null) => T): SettingInfo<T> {
  return { name, default: shown, derived: true, parse, meaning };
}

const asText = (raw: string): string => raw;
const orNull =
  <T>(parse: (raw: string) => T) =>
  (raw: string | null): T | null =>
    raw === null ? null : parse(raw);
const wholeNumber =
  (min: number, max: number) =>
  (raw: string): number => {
    if (!/^\d+$/.test(raw)) return refuse('must be a whole number');
    const value = Number(raw);
    if (value < min || value > max) return refuse(`must lie between ${min} and ${max}`);
    return value;
  };
const matching =
  (pattern: RegExp, why: string) =>
  (raw: string): string =>
    pattern.test(raw) ? raw : refuse(why);

const mib = 1024 * 1024;
/** Live results may take a quarter of the heap, leaving the rest for requests, sockets and collection. */
const defaultLiveResultsMb = (): number => Math.max(16, Math.floor(getHeapStatistics().heap_size_limit / 4 / mib));

/** Past eight, one more process buys little fan-out and costs a heap, a storage connection and a poll each. */
const defaultServerProcesses = (): number => Math.min(availableParallelism(), 8);

const userLimit = (name: string, key: keyof UserLimitSettings, meaning: string) =>
  fixed(name, String(defaultUserLimits[key]), meaning, wholeNumber(1, 1_000_000_000));

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Every setting by the field it fills; `settingList` below and the README's table follow it. */
const table = {
  port: fixed('PORT', '8080', 'TCP port the server listens on', wholeNumber(0, 65535)),
  host: fixed('HOST', '0.0.0.0', 'interface the server listens on', asText),
  dataDir: fixed('PAVILORA_DATA_DIR', './data', 'folder for the SQLite file and the mail outbox', (raw) =>
    resolve(raw),
  ),
  databaseUrl: derived(
    'PAVILORA_DATABASE_URL',
    'unset: the SQLite file `<data>/pavilora.db`',
    'PostgreSQL connection address; several servers may share one database',
    orNull(matching(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// address')),
  ),
  smtpUrl: derived(
    'PAVILORA_SMTP_URL',
    'unset: `.eml` files in `<data>/outbox/`',
    'SMTP server for password-reset mails, e.g. smtps://user:pass@mail.example.com',
    orNull(asText),
  ),
  mailFrom: derived('PAVILORA_MAIL_FROM', '`Pavilora <no-reply@HOST>`', 'sender of the mails', orNull(asText)),
  publicUrl: derived(
    'PAVILORA_PUBLIC_URL',
    '`http://localhost:<PORT>`',
    'address users reach the server at; https turns on Secure cookies and HSTS',
    orNull((raw) => withoutTrailingSlash(httpAddress(raw))),
  ),
  allowedOrigins: derived(
    'PAVILORA_ALLOWED_ORIGINS',
    'none',
    'comma-separated extra origins allowed to open the document socket',
    (raw) =>
      (raw ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry.length > 0)
        .map((entry) => new URL(httpAddress(entry)).origin),
  ),
  registerWorker: fixed(
    'PAVILORA_REGISTER_WORKER',
    '0',
    '1 makes the served host page register the offline cache worker',
    (raw) => {
      const value = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      return refuse('must be 1 or 0');
    },
  ),
  scryptN: fixed('PAVILORA_SCRYPT_N', String(defaultHashCost), 'scrypt cost of password hashes (a power of two)', (raw) => {
    const n = wholeNumber(2, 2 ** 24)(raw);
    return (n & (n - 1)) === 0 ? n : refuse('must be a power of two');
  }),
  authRateLimit: fixed(
    'PAVILORA_AUTH_RATE_LIMIT',
    '300',
    'sign-in, sign-up and reset requests allowed per client address and minute',
    wholeNumber(1, 1_000_000),
  ),
  calendarRateLimit: fixed(
    'PAVILORA_CALENDAR_RATE_LIMIT',
    '600',
    'calendar-feed requests allowed per client address and minute',
    wholeNumber(1, 1_000_000),
  ),
  pictureUploadsPerOperator: fixed(
    'PAVILORA_PICTURE_UPLOADS_PER_OPERATOR',
    '30',
    'fair pictures one operator may upload a minute',
    wholeNumber(1, 1_000_000),
  ),
  pictureUploadsPerAddress: fixed(
    'PAVILORA_PICTURE_UPLOADS_PER_ADDRESS',
    '60',
    'fair picture uploads one client address may send a minute',
    wholeNumber(1, 1_000_000),
  ),
  trustProxy: fixed(
    'PAVILORA_TRUST_PROXY',
    'off',
    'proxies in front of the server whose `X-Forwarded-For` is believed: off, a hop count, or comma-separated addresses and subnets',
    (raw) => parseTrustProxy(raw, refuse),
  ),
  maxConnectionsPerAddress: fixed(
    'PAVILORA_MAX_CONNECTIONS_PER_ADDRESS',
    '8192',
    'open connections (HTTP and document sockets) one client address may hold',
    wholeNumber(1, 1_000_000),
  ),
  requestTimeoutMs: fixed(
    'PAVILORA_REQUEST_TIMEOUT_MS',
    '30000',
    'milliseconds a client has to send a whole request',
    wholeNumber(100, 3_600_000),
  ),
  headersTimeoutMs: fixed(
    'PAVILORA_HEADERS_TIMEOUT_MS',
    '10000',
    "milliseconds a client has to send a request's headers (at most the request timeout)",
    wholeNumber(100, 3_600_000),
  ),
  idleTimeoutMs: fixed(
    'PAVILORA_IDLE_TIMEOUT_MS',
    '60000',
    'milliseconds an HTTP connection may stay silent before it is closed',
    wholeNumber(100, 3_600_000),
  ),
  socketMessageRate: fixed(
    'PAVILORA_SOCKET_MESSAGE_RATE',
    '50',
    'messages per second one document socket may send (bursts of four times as many)',
    wholeNumber(1, 1_000_000),
  ),
  addressMessageRate: fixed(
    'PAVILORA_ADDRESS_MESSAGE_RATE',
    '4000',
    'messages per second all document sockets of one client address may send together',
    wholeNumber(1, 1_000_000),
  ),
  socketCompression: fixed(
    'PAVILORA_SOCKET_COMPRESSION',
    '1',
    '0 sends every document socket message uncompressed, even to clients that offer compression',
    (raw) => {
      const value = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      return refuse('must be 1 or 0');
    },
  ),
  liveQueriesPerSocket: fixed(
    'PAVILORA_LIVE_QUERIES_PER_SOCKET',
    '500',
    'live reads one socket may hold',
    wholeNumber(1, 1_000_000),
  ),
  liveQueriesPerAddress: fixed(
    'PAVILORA_LIVE_QUERIES_PER_ADDRESS',
    '20000',
    'live reads one client address may hold over all its sockets',
    wholeNumber(1, 10_000_000),
  ),
  liveQueriesPerProcess: fixed(
    'PAVILORA_LIVE_QUERIES_PER_PROCESS',
    '50000',
    'live reads one server process may hold',
    wholeNumber(1, 10_000_000),
  ),
  liveResultMaxMb: fixed(
    'PAVILORA_LIVE_RESULT_MAX_MB',
    '128',
    'memory one live result may hold, in MiB',
    wholeNumber(1, 1_000_000),
  ),
  liveResultsMaxMb: derived(
    'PAVILORA_LIVE_RESULTS_MAX_MB',
    'a quarter of the heap limit',
    'memory all live results together may hold, in MiB; a result shared by several live reads counts once',
    (raw) => (raw === null ? defaultLiveResultsMb() : wholeNumber(1, 1_000_000)(raw)),
  ),
  feedbackPerAddress: userLimit(
    'PAVILORA_FEEDBACK_PER_ADDRESS',
    'feedbackPerAddress',
    'feedback messages one client address may send a minute',
  ),
  feedbackPerUser: userLimit(
    'PAVILORA_FEEDBACK_PER_USER',
    'feedbackPerUser',
    'feedback messages one account, or one socket of a signed-out sender, may send a minute',
  ),
  writesPerMinute: userLimit(
    'PAVILORA_USER_WRITES_PER_MINUTE',
    'writesPerMinute',
    'writes one account may make a minute',
  ),
  maxDocuments: userLimit(
    'PAVILORA_USER_MAX_DOCUMENTS',
    'maxDocuments',
    'documents one account may hold (its user document, favorites and their join documents)',
  ),
  maxBytes: userLimit('PAVILORA_USER_MAX_BYTES', 'maxBytes', 'bytes those documents may hold together'),
  retireAfterDays: derived(
    'PAVILORA_RETIRE_AFTER_DAYS',
    'unset: never',
    'once a day, deactivate active fairs dated more than this many days back',
    orNull(wholeNumber(0, 36_500)),
  ),
  serverProcesses: derived(
    'PAVILORA_SERVER_PROCESSES',
    'the cores, at most 8',
    '`pavilora serve` runs this many server processes on the one port, sharing out the sockets; 1 keeps one process',
    (raw) => (raw === null ? defaultServerProcesses() : wholeNumber(1, 64)(raw)),
  ),
  logLevel: fixed('PAVILORA_LOG_LEVEL', 'info', 'fatal, error, warn, info, debug, trace or silent', (raw) =>
    logLevels.includes(raw as LogLevel) ? (raw as LogLevel) : refuse(`must be one of ${logLevels.join(', ')}`),
  ),
  apiKey: fixed(
    'PAVILORA_API_KEY',
    'PvA7k2Qx9mB4nR8tW3cY6dF1gH5jL0sZ2vE7uXo',
    "the app's public client identifier (39 letters and digits; not a secret)",
    matching(/^[A-Za-z0-9]{39}$/, 'must be 39 letters and digits'),
  ),
  authDomain: derived(
    'PAVILORA_AUTH_DOMAIN',
    'host of the public address',
    'host (and port) of the accounts service; when set, the app signs in there',
    orNull((raw) =>
      isHost(raw) ? raw : refuse('must be a host name, optionally with a port, such as accounts.example.com'),
    ),
  ),
  socketUrl: derived(
    'PAVILORA_SOCKET_URL',
    '`ws(s)://<public host>/ws`',
    "the document socket's ws:// or wss:// address; when set, the app connects there",
    orNull((raw) => (isSocketAddress(raw) ? raw : refuse('must be an absolute ws:// or wss:// address'))),
  ),
  projectId: fixed('PAVILORA_PROJECT_ID', 'pavilora', "the deployment's short identifier", asText),
  storageBucket: derived(
    'PAVILORA_STORAGE_BUCKET',
    'host name of the public address',
    'host name of file storage (unused by the app)',
    orNull(asText),
  ),
  messagingSenderId: fixed(
    'PAVILORA_MESSAGING_SENDER_ID',
    '604381927355',
    'numeric sender identifier, 12 digits',
    matching(/^\d{12}$/, 'must be 12 digits'),
  ),
  productWebAddress: fixed(
    'PAVILORA_PRODUCT_WEB_ADDRESS',
    'www.pavilora.com',
    "the product's web address shown in the side menu",
    asText,
  ),
  fairPageBase: derived(
    'PAVILORA_FAIR_PAGE_BASE',
    '`<public address>/fair/`',
    'absolute address ending in /fair/ that shared links to a fair start with',
    orNull((raw) => {
      const address = httpAddress(raw);
      return address.endsWith('/fair/') ? address : refuse('must end in "/fair/"');
    }),
  ),
  downloadLink: derived(
    'PAVILORA_DOWNLOAD_LINK',
    '`<public address>/`',
    "the app's download link in shared texts",
    orNull(asText),
  ),
  twitterUrl: fixed('PAVILORA_TWITTER_URL', 'https://twitter.com/pavilora', "the product's Twitter profile", asText),
  linkedinUrl: fixed(
    'PAVILORA_LINKEDIN_URL',
    'https://www.linkedin.com/company/pavilora',
    "the product's LinkedIn profile",
    asText,
  ),
  socialHandle: fixed('PAVILORA_SOCIAL_HANDLE', 'pavilora', "the product's handle on both profiles", asText),
  makerSite: fixed('PAVILORA_MAKER_SITE', 'https://www.quenwick.com', "the maker's web site", asText),
  phoneNumber: fixed('PAVILORA_PHONE_NUMBER', '+15550100123', 'number prefilled on the phone sign-in screen', asText),
  verificationId: fixed(
    'PAVILORA_PHONE_VERIFICATION_ID',
    '4815162',
    'seven-digit text handed to the code screen',
    matching(/^\d{7}$/, 'must be seven digits'),
  ),
};

type Table = typeof table;
type Values = { [K in keyof Table]: ReturnType<Table[K]['parse']> };

/** Every environment setting, its default and meaning, in the README's order. */
export const settingList: readonly SettingInfo[] = Object.values(table);

/** The value a setting takes when its variable is unset, for code that runs without reading the environment. */
export const settingDefaults = {
  scryptN: table.scryptN.parse(null),
  authRateLimit: table.authRateLimit.parse(null),
  calendarRateLimit: table.calendarRateLimit.parse(null),
};

/** Reads every setting; throws BackendError('invalid-argument') naming the first bad one. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const values = {} as Record<string, unknown>;
  for (const [field, setting] of Object.entries(table) as [keyof Table, SettingInfo][]) {
    const raw = env[setting.name]?.trim();
    try {
      values[field] = setting.parse(raw ? raw : null);
    } catch (error) {
      if (!(error instanceof SettingRefusal)) throw error;
      throw new BackendError('invalid-argument', `${setting.name}: ${error.message}`);
    }
  }
  const v = values as Values;
  if (v.headersTimeoutMs > v.requestTimeoutMs) {
    throw new BackendError('invalid-argument', 'PAVILORA_HEADERS_TIMEOUT_MS: must not exceed the request timeout');
  }

  const publicUrl = v.publicUrl ?? `http://localhost:${v.port}`;
  const publicAddress = new URL(publicUrl);
  const socketScheme = publicAddress.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    port: v.port,
    host: v.host,
    dataDir: v.dataDir,
    databaseUrl: v.databaseUrl,
    sqliteFile: join(v.dataDir, 'pavilora.db'),
    smtpUrl: v.smtpUrl,
    outboxDir: join(v.dataDir, 'outbox'),
    mailFrom: v.mailFrom ?? `Pavilora <no-reply@${publicAddress.hostname}>`,
    publicUrl,
    allowedOrigins: v.allowedOrigins,
    scryptN: v.scryptN,
    authRateLimit: v.authRateLimit,
    calendarRateLimit: v.calendarRateLimit,
    pictureUploads: { perOperator: v.pictureUploadsPerOperator, perAddress: v.pictureUploadsPerAddress },
    trustProxy: v.trustProxy,
    maxConnectionsPerAddress: v.maxConnectionsPerAddress,
    requestTimeoutMs: v.requestTimeoutMs,
    headersTimeoutMs: v.headersTimeoutMs,
    idleTimeoutMs: v.idleTimeoutMs,
    socketMessageRate: v.socketMessageRate,
    addressMessageRate: v.addressMessageRate,
    socketCompression: v.socketCompression,
    logLevel: v.logLevel,
    secureCookies: publicAddress.protocol === 'https:',
    registerWorker: v.registerWorker,
    liveQueries: {
      perSocket: v.liveQueriesPerSocket,
      bounds: {
        perAddress: v.liveQueriesPerAddress,
        perProcess: v.liveQueriesPerProcess,
        bytesPerResult: v.liveResultMaxMb * mib,
        bytesPerProcess: v.liveResultsMaxMb * mib,
      },
    },
    userLimits: {
      feedbackPerAddress: v.feedbackPerAddress,
      feedbackPerUser: v.feedbackPerUser,
      writesPerMinute: v.writesPerMinute,
      maxDocuments: v.maxDocuments,
      maxBytes: v.maxBytes,
    },
    retireAfterDays: v.retireAfterDays,
    serverProcesses: v.serverProcesses,
    app: {
      backend: {
        apiKey: v.apiKey,
        authDomain: v.authDomain ?? publicAddress.host,
        databaseURL: v.socketUrl ?? `${socketScheme}//${publicAddress.host}/ws`,
        projectId: v.projectId,
        storageBucket: v.storageBucket ?? publicAddress.hostname,
        messagingSenderId: v.messagingSenderId,
      },
      links: {
        productWebAddress: v.productWebAddress,
        fairPageBase: v.fairPageBase ?? `${publicUrl}/fair/`,
        downloadLink: v.downloadLink ?? `${publicUrl}/`,
        twitterUrl: v.twitterUrl,
        linkedinUrl: v.linkedinUrl,
        socialHandle: v.socialHandle,
        makerSite: v.makerSite,
      },
      phoneSignIn: { number: v.phoneNumber, verificationId: v.verificationId },
      explicit: { authDomain: v.authDomain !== null, databaseURL: v.socketUrl !== null },
    },
  };
}

/** The README's row for a setting: literal defaults in code type, derived ones as written. */
export function settingRow(setting: SettingInfo): string {
  const shown = setting.derived ? setting.default : `\`${setting.default}\``;
  return `| \`${setting.name}\` | ${shown} | ${setting.meaning} |`;
}

/** An absolute http(s) address, as written but normalised by URL parsing. */
function httpAddress(raw: string): string {
  let address: URL;
  try {
    address = new URL(raw);
  } catch {
    return refuse(`"${raw}" is not an absolute address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return refuse('must be an http or https address');
  return address.href;
}

function isSocketAddress(raw: string): boolean {
  try {
    const address = new URL(raw);
    return (address.protocol === 'ws:' || address.protocol === 'wss:') && address.hostname !== '';
  } catch {
    return false;
  }
}

/** A bare host with an optional port: no scheme, user, path, query or fragment. */
function isHost(raw: string): boolean {
  if (/[/?#@\\\s]/.test(raw)) return false;
  try {
    return new URL(`http://${raw}`).hostname !== '';
  } catch {
    return false;
  }
}

const withoutTrailingSlash = (address: string): string => address.replace(/\/+$/, '');
