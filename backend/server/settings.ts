// Server settings: every value read from the environment once, with the embedded defaults.
import { join, resolve } from 'node:path';
import { type AppDeployment, BackendError } from '../protocol.ts';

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
  logLevel: LogLevel;
  /** Cookies carry Secure whenever the public address is https. */
  secureCookies: boolean;
  /** The host page registers the offline cache worker (sw.js beside it); off by default. */
  registerWorker: boolean;
  app: AppDeployment;
  /** Days after its date that the server takes a fair out of the listings, once a day; null: never. */
  retireAfterDays: number | null;
}

export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

const baseSettings: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the server listens on' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'interface the server listens on' },
  { name: 'PAVILORA_DATA_DIR', default: './data', meaning: 'folder for the SQLite file and the mail outbox' },
  {
    name: 'PAVILORA_DATABASE_URL',
    default: '(unset: SQLite file <data>/pavilora.db)',
    meaning: 'PostgreSQL connection address; several servers may share one database',
  },
  {
    name: 'PAVILORA_SMTP_URL',
    default: '(unset: .eml files in <data>/outbox)',
    meaning: 'SMTP server for password-reset mails, e.g. smtps://user:pass@mail.example.com',
  },
  { name: 'PAVILORA_MAIL_FROM', default: 'Pavilora <no-reply@HOST>', meaning: 'sender of the mails' },
  {
    name: 'PAVILORA_PUBLIC_URL',
    default: 'http://localhost:<PORT>',
    meaning: 'address users reach the server at; https turns on Secure cookies',
  },
  {
    name: 'PAVILORA_ALLOWED_ORIGINS',
    default: '(none)',
    meaning: 'comma-separated extra origins allowed to open the document socket',
  },
  {
    name: 'PAVILORA_REGISTER_WORKER',
    default: '0',
    meaning: '1 makes the served host page register the offline cache worker',
  },
  { name: 'PAVILORA_SCRYPT_N', default: '131072', meaning: 'scrypt cost of password hashes (a power of two)' },
  {
    name: 'PAVILORA_AUTH_RATE_LIMIT',
    default: '30',
    meaning: 'sign-in, sign-up and reset requests allowed per IP address and minute',
  },
  {
    name: 'PAVILORA_LOG_LEVEL',
    default: 'info',
    meaning: 'fatal, error, warn, info, debug, trace or silent',
  },
  {
    name: 'PAVILORA_API_KEY',
    default: 'PvA7k2Qx9mB4nR8tW3cY6dF1gH5jL0sZ2vE7uXo',
    meaning: "the app's public client identifier (39 letters and digits; not a secret)",
  },
  {
    name: 'PAVILORA_AUTH_DOMAIN',
    default: 'host of the public address',
    meaning: 'host (and port) of the accounts service; when set, the app signs in there',
  },
  {
    name: 'PAVILORA_SOCKET_URL',
    default: 'ws(s)://<public host>/ws',
    meaning: "the document socket's ws:// or wss:// address; when set, the app connects there",
  },
  { name: 'PAVILORA_PROJECT_ID', default: 'pavilora', meaning: "the deployment's short identifier" },
  {
    name: 'PAVILORA_STORAGE_BUCKET',
    default: 'host name of the public address',
    meaning: 'host name of file storage (unused by the app)',
  },
  { name: 'PAVILORA_MESSAGING_SENDER_ID', default: '604381927355', meaning: 'numeric sender identifier, 12 digits' },
  {
    name: 'PAVILORA_PRODUCT_WEB_ADDRESS',
    default: 'www.pavilora.com',
    meaning: "the product's web address shown in the side menu",
  },
  {
    name: 'PAVILORA_FAIR_PAGE_BASE',
    default: '<public address>/fair/',
    meaning: 'absolute address ending in /fair/ that shared links to a fair start with',
  },
  { name: 'PAVILORA_DOWNLOAD_LINK', default: '<public address>/', meaning: "the app's download link in shared texts" },
  { name: 'PAVILORA_TWITTER_URL', default: 'https://twitter.com/pavilora', meaning: "the product's Twitter profile" },
  {
    name: 'PAVILORA_LINKEDIN_URL',
    default: 'https://www.linkedin.com/company/pavilora',
    meaning: "the product's LinkedIn profile",
  },
  { name: 'PAVILORA_SOCIAL_HANDLE', default: 'pavilora', meaning: "the product's handle on both profiles" },
  { name: 'PAVILORA_MAKER_SITE', default: 'https://www.quenwick.com', meaning: "the maker's web site" },
  {
    name: 'PAVILORA_PHONE_NUMBER',
    default: '+15550100123',
    meaning: 'number prefilled on the phone sign-in screen',
  },
  {
    name: 'PAVILORA_PHONE_VERIFICATION_ID',
    default: '4815162',
    meaning: 'seven-digit text handed to the code screen',
  },
];

// ---- retiring past fairs (kept apart from the list above until the settings become one table) ----

const retireSetting: SettingInfo = {
  name: 'PAVILORA_RETIRE_AFTER_DAYS',
  default: '(unset: never)',
  meaning: 'once a day, deactivate active fairs dated more than this many days back',
};

/** Every environment setting, its default and meaning; the README's table follows this list. */
export const settingList: readonly SettingInfo[] = [...baseSettings, retireSetting];

function readRetireAfterDays(raw: string | null, bad: (n: string, w: string) => never): number | null {
  if (raw === null) return null;
  return integer(raw, retireSetting.name, 0, 36_500, bad);
}

// ---- reading ----

const defaultOf = (name: string): string => settingList.find((s) => s.name === name)?.default ?? '';

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads every setting; throws BackendError('invalid-argument') naming the first bad one. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const text = (name: string): string | null => {
    const raw = env[name]?.trim();
    return raw ? raw : null;
  };
  const bad = (name: string, why: string): never => {
    throw new BackendError('invalid-argument', `${name}: ${why}`);
  };

  const port = integer(text('PORT') ?? '8080', 'PORT', 0, 65535, bad);
  const host = text('HOST') ?? '0.0.0.0';
  const dataDir = resolve(text('PAVILORA_DATA_DIR') ?? './data');

  const publicUrl = withoutTrailingSlash(
    httpAddress(text('PAVILORA_PUBLIC_URL') ?? `http://localhost:${port}`, 'PAVILORA_PUBLIC_URL', bad),
  );
  const publicAddress = new URL(publicUrl);

  const allowedOrigins = (text('PAVILORA_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => new URL(httpAddress(entry, 'PAVILORA_ALLOWED_ORIGINS', bad)).origin);

  const scryptN = integer(text('PAVILORA_SCRYPT_N') ?? '131072', 'PAVILORA_SCRYPT_N', 2, 2 ** 24, bad);
  if ((scryptN & (scryptN - 1)) !== 0) bad('PAVILORA_SCRYPT_N', 'must be a power of two');

  const authRateLimit = integer(
    text('PAVILORA_AUTH_RATE_LIMIT') ?? '30',
    'PAVILORA_AUTH_RATE_LIMIT',
    1,
    1_000_000,
    bad,
  );

  const logLevel = (text('PAVILORA_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!logLevels.includes(logLevel)) bad('PAVILORA_LOG_LEVEL', `must be one of ${logLevels.join(', ')}`);

  const workerSetting = (text('PAVILORA_REGISTER_WORKER') ?? '0').toLowerCase();
  const registerWorker = ['1', 'true', 'yes', 'on'].includes(workerSetting);
  if (!registerWorker && !['0', 'false', 'no', 'off'].includes(workerSetting)) {
    bad('PAVILORA_REGISTER_WORKER', 'must be 1 or 0');
  }

  const socketScheme = publicAddress.protocol === 'https:' ? 'wss:' : 'ws:';
  const apiKey = text('PAVILORA_API_KEY') ?? defaultOf('PAVILORA_API_KEY');
  if (!/^[A-Za-z0-9]{39}$/.test(apiKey)) bad('PAVILORA_API_KEY', 'must be 39 letters and digits');
  const messagingSenderId = text('PAVILORA_MESSAGING_SENDER_ID') ?? defaultOf('PAVILORA_MESSAGING_SENDER_ID');
  if (!/^\d{12}$/.test(messagingSenderId)) bad('PAVILORA_MESSAGING_SENDER_ID', 'must be 12 digits');

  const fairPageBase = httpAddress(
    text('PAVILORA_FAIR_PAGE_BASE') ?? `${publicUrl}/fair/`,
    'PAVILORA_FAIR_PAGE_BASE',
    bad,
  );
  if (!fairPageBase.endsWith('/fair/')) bad('PAVILORA_FAIR_PAGE_BASE', 'must end in "/fair/"');
  const verificationId = text('PAVILORA_PHONE_VERIFICATION_ID') ?? defaultOf('PAVILORA_PHONE_VERIFICATION_ID');
  if (!/^\d{7}$/.test(verificationId)) bad('PAVILORA_PHONE_VERIFICATION_ID', 'must be seven digits');

  const socketUrl = text('PAVILORA_SOCKET_URL');
  if (socketUrl !== null && !isSocketAddress(socketUrl)) {
    bad('PAVILORA_SOCKET_URL', 'must be an absolute ws:// or wss:// address');
  }
  const authDomain = text('PAVILORA_AUTH_DOMAIN');
  if (authDomain !== null && !isHost(authDomain)) {
    bad('PAVILORA_AUTH_DOMAIN', 'must be a host name, optionally with a port, such as accounts.example.com');
  }

  const databaseUrl = text('PAVILORA_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    bad('PAVILORA_DATABASE_URL', 'must be a postgres:// or postgresql:// address');
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'pavilora.db'),
    smtpUrl: text('PAVILORA_SMTP_URL'),
    outboxDir: join(dataDir, 'outbox'),
    mailFrom: text('PAVILORA_MAIL_FROM') ?? `Pavilora <no-reply@${publicAddress.hostname}>`,
    publicUrl,
    allowedOrigins,
    scryptN,
    authRateLimit,
    logLevel,
    secureCookies: publicAddress.protocol === 'https:',
    registerWorker,
    app: {
      backend: {
        apiKey,
        authDomain: authDomain ?? publicAddress.host,
        databaseURL: socketUrl ?? `${socketScheme}//${publicAddress.host}/ws`,
        projectId: text('PAVILORA_PROJECT_ID') ?? 'pavilora',
        storageBucket: text('PAVILORA_STORAGE_BUCKET') ?? publicAddress.hostname,
        messagingSenderId,
      },
      links: {
        productWebAddress: text('PAVILORA_PRODUCT_WEB_ADDRESS') ?? defaultOf('PAVILORA_PRODUCT_WEB_ADDRESS'),
        fairPageBase,
        downloadLink: text('PAVILORA_DOWNLOAD_LINK') ?? `${publicUrl}/`,
        twitterUrl: text('PAVILORA_TWITTER_URL') ?? defaultOf('PAVILORA_TWITTER_URL'),
        linkedinUrl: text('PAVILORA_LINKEDIN_URL') ?? defaultOf('PAVILORA_LINKEDIN_URL'),
        socialHandle: text('PAVILORA_SOCIAL_HANDLE') ?? defaultOf('PAVILORA_SOCIAL_HANDLE'),
        makerSite: text('PAVILORA_MAKER_SITE') ?? defaultOf('PAVILORA_MAKER_SITE'),
      },
      phoneSignIn: {
        number: text('PAVILORA_PHONE_NUMBER') ?? defaultOf('PAVILORA_PHONE_NUMBER'),
        verificationId,
      },
      explicit: { authDomain: authDomain !== null, databaseURL: socketUrl !== null },
    },
    retireAfterDays: readRetireAfterDays(text(retireSetting.name), bad),
  };
}

function integer(raw: string, name: string, min: number, max: number, bad: (n: string, w: string) => never): number {
  if (!/^\d+$/.test(raw)) return bad(name, 'must be a whole number');
  const value = Number(raw);
  if (value < min || value > max) return bad(name, `must lie between ${min} and ${max}`);
  return value;
}

/** An absolute http(s) address, as written but normalised by URL parsing. */
function httpAddress(raw: string, name: string, bad: (n: string, w: string) => never): string {
  let address: URL;
  try {
    address = new URL(raw);
  } catch {
    return bad(name, `"${raw}" is not an absolute address`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    return bad(name, 'must be an http or https address');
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
