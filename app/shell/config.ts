// The deployment record the app loads at start-up (backend connection, outward addresses): from the host page
// when the server put it there, else from the server.
import { AppConfigElementId, AppConfigPath, type AppDeployment, SocketPath } from '../../backend/protocol.ts';

/** The record as the server serves it. */
export type AppConfig = AppDeployment;

export interface LoadConfigOptions {
  fetch?: typeof fetch;
  url?: string;
  /** The host page, which may carry the record; none outside a browser. */
  page?: Pick<Document, 'getElementById'> | undefined;
}

export class ConfigError extends Error {
  readonly code = 'config-unavailable';
}

export async function loadAppConfig(options: LoadConfigOptions = {}): Promise<AppConfig> {
  const opts = {
    fetch: globalThis.fetch.bind(globalThis),
    url: AppConfigPath,
    page: globalThis.document as Document | undefined,
    ...options,
  };
  const carried = recordInPage(opts.page);
  if (carried) return carried;
  // A plain request, as the host page's preload of the record makes it, so the browser hands over that answer.
  const response = await opts.fetch(opts.url);
  if (!response.ok) throw new ConfigError(`The app configuration could not be loaded (${response.status})`);
  const body = (await response.json()) as Partial<AppConfig> | null;
  if (!isComplete(body)) throw new ConfigError('The app configuration is incomplete');
  return body;
}

function isComplete(body: Partial<AppConfig> | null): body is AppConfig {
  return !!body && typeof body === 'object' && !!body.backend && !!body.links;
}

/** The record the host page carries; none when it has none, or one that cannot be read (the server's then serves). */
function recordInPage(page: Pick<Document, 'getElementById'> | undefined): AppConfig | undefined {
  const text = page?.getElementById(AppConfigElementId)?.textContent;
  if (!text) return undefined;
  try {
    const body = JSON.parse(text) as Partial<AppConfig> | null;
    return isComplete(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/** Where the app's backend client connects: the accounts service's address and the document socket's. */
export interface BackendConnection {
  accountsUrl: string;
  socketUrl: string;
}

/**
 * The record's connection values where the operator set them; otherwise the page's own origin, so a server
 * reached at another name than its public address (a second host name, a tunnel) still serves its own page.
 */
export function connectionOf(config: AppConfig, page: { protocol: string; host: string }): BackendConnection {
  const explicit = config.explicit ?? { authDomain: false, databaseURL: false };
  const socketScheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    accountsUrl: `${page.protocol}//${explicit.authDomain ? config.backend.authDomain : page.host}`,
    socketUrl: explicit.databaseURL ? config.backend.databaseURL : `${socketScheme}//${page.host}${SocketPath}`,
  };
}
