// Builds the Fastify server with every endpoint group registered, from services made elsewhere.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Engine } from '../core/engine.ts';
import type { Accounts, DocumentService } from '../core/types.ts';
import { registerAccountCors } from './account-cors.ts';
import { registerAccountRoutes, sessionFromRequest } from './accounts-routes.ts';
import { registerAppConfig } from './app-config.ts';
import { answerFrameworkError, registerAppFiles } from './app-files.ts';
import { type DocumentSocketOptions, registerDocumentSocket } from './document-socket.ts';
import { registerHealth } from './health.ts';
import { registerResetPage } from './reset-page.ts';
import type { Settings } from './settings.ts';

export interface CreateServerOptions {
  settings: Settings;
  engine: Engine;
  documents: DocumentService;
  accounts: Accounts;
  /** A ready logger; by default one at the settings' level. */
  logger?: FastifyBaseLogger;
  /** The built app; by default dist/app of the repository. */
  appDir?: string;
  /** Tuning of the document socket (caps, heartbeat); the defaults suit production. */
  socket?: SocketTuning;
}

export type SocketTuning = Partial<
  Pick<
    DocumentSocketOptions,
    | 'maxSubscriptions'
    | 'maxBufferedBytes'
    | 'slowAfterMs'
    | 'hardBufferedBytes'
    | 'closeGraceMs'
    | 'heartbeatMs'
    | 'sessionCheckMs'
  >
>;

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  const { settings, documents, accounts } = options;
  const app = options.logger
    ? Fastify({ loggerInstance: options.logger, return503OnClosing: true, frameworkErrors: answerFrameworkError })
    : Fastify({
        logger: { level: settings.logLevel },
        return503OnClosing: true,
        frameworkErrors: answerFrameworkError,
      });

  await app.register(cookie);
  registerAccountCors(app, { publicUrl: settings.publicUrl, allowedOrigins: settings.allowedOrigins });
  registerAccountRoutes(app, {
    accounts,
    secureCookies: settings.secureCookies,
    perIpLimit: { max: settings.authRateLimit, timeWindowMs: 60_000 },
  });
  registerResetPage(app, { accounts });
  await registerDocumentSocket(app, {
    documents,
    accounts,
    resolveSession: (request) => sessionFromRequest(accounts, request),
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
    maxSubscriptions: settings.liveQueries.perSocket,
    ...options.socket,
  });
  registerHealth(app);
  registerAppConfig(app, { app: settings.app });
  await registerAppFiles(app, {
    root: options.appDir ?? join(repositoryRoot, 'dist', 'app'),
    registerWorker: settings.registerWorker,
  });
  return app;
}
