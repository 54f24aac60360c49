// The deployment record the app loads at start-up from the server (backend connection, outward addresses).
import { type AppDeployment, AppConfigPath } from '../../backend/protocol.ts';

/** The record as the server serves it. */
export type AppConfig = AppDeployment;

export interface LoadConfigOptions {
  fetch?: typeof fetch;
  url?: string;
}

export class ConfigError extends Error {
  readonly code = 'config-unavailable';
}

export async function loadAppConfig(options: LoadConfigOptions = {}): Promise<AppConfig> {
  const opts = { fetch: globalThis.fetch.bind(globalThis), url: AppConfigPath, ...options };
  const response = await opts.fetch(opts.url, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new ConfigError(`The app configuration could not be loaded (${response.status})`);
  const body = (await response.json()) as Partial<AppConfig> | null;
  if (!body || typeof body !== 'object' || !body.backend || !body.links) {
    throw new ConfigError('The app configuration is incomplete');
  }
  return body as AppConfig;
}
