// The address prefixes the server answers itself; every other address belongs to the app.
import { ConsolePage, PictureRoutes } from '../console-protocol.ts';
import { AccountRoutes, AppConfigPath, SocketPath } from '../protocol.ts';
import { HealthPath } from './health.ts';

/**
 * Account routes, the JSON web service, the document socket, the reset page, health, the deployment record,
 * the operators' console and the fair pictures.
 */
export const serverPaths: readonly string[] = [
  '/auth/',
  '/api/',
  SocketPath,
  AccountRoutes.resetPage,
  HealthPath,
  AppConfigPath,
  ConsolePage,
  PictureRoutes.upload,
];
