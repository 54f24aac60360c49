// The address prefixes the server answers itself; every other address belongs to the app.
import { ConsolePage } from '../console-protocol.ts';
import { AccountRoutes, AppConfigPath, SocketPath } from '../protocol.ts';
import { HealthPath } from './health.ts';

/**
 * Account routes, the JSON web service, the document socket, the reset page, health, the deployment record and
 * the operators' console.
 */
export const serverPaths: readonly string[] = [
  '/auth/',
  '/api/',
  SocketPath,
  AccountRoutes.resetPage,
  HealthPath,
  AppConfigPath,
  ConsolePage,
];
