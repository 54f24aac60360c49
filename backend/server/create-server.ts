// Builds the Fastify server with every endpoint group registered, from services made elsewhere.
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Engine } from '../core/engine.ts';
import { kitStyleText } from '../../kit/styles.ts';
import type { Accounts, DocumentService } from '../core/types.ts';
import { registerAccountCors } from './account-cors.ts';
import { registerAccountRoutes, sessionFromRequest } from './accounts-routes.ts';
import { registerAppConfig } from './app-config.ts';
import { registerConsoleImportRoute } from './console-import-route.ts';
import { registerConsolePage } from './console-page.ts';
import { registerConsoleRoutes } from './console-routes.ts';
import { createCalendarTokens } from '../core/calendar-tokens.ts';
import { registerCalendarFeed } from './calendar-feed.ts';
import { registerCalendarAddress } from './calendar-feed-address.ts';
import { answerFrameworkError, registerAppFiles } from './app-files.ts';
import { keepCarriedPage } from './carried-page.ts';
import { type DocumentSocketOptions, registerDocumentSocket } from './document-socket.ts';
import { registerHealth } from './health.ts';
import { registerMailOptOut } from './mail-opt-out.ts';
import { registerOperatorRoutes } from './operator-routes.ts';
import { createPictures } from '../core/pictures.ts';
import { registerPictureRoutes } from './picture-routes.ts';
import { registerResetPage } from './reset-page.ts';
import { repositoryRootOf } from './repository-root.ts';
import { trustFunction } from './client-address.ts';
import { limitConnections } from './connection-limits.ts';
import { requestForLog } from './request-log.ts';
import { resetPageStyle } from './reset-page.ts';
import { registerSecurityHeaders, securityHeaders } from './security-headers.ts';
import type { Settings } from './settings.ts';
import { registrationScript } from './worker-registration.ts';

/**
 * Wires ready-made services into one Fastify instance and returns it without listening. Settings
 * first become framework options, connection limits and security headers; then the endpoint groups
 * are registered, ending with the app's own files. Each group gets just the services and settings
 * it needs, and the engine is passed either whole or as one of its stores. Objects used in more
 * than one place, such as the calendar tokens, are made once here. Closing the returned server
 * also closes the carried page.
 */
export interface CreateServerOptions {
  settings: Settings;
  engine: Engine;
  documents: DocumentService;
  accounts: Accounts;
  /** A ready logger; by default one at the settings' level. */
  logger?: FastifyBaseLogger;
  /** Where the default logger writes its lines (standard output when absent). */
  logStream?: { write(line: string): void };
  /** The built app; by default dist/app of the repository. */
  appDir?: string;
  /** The built console; by default the console folder beside the app's. */
  consoleDir?: string;
  /** Tuning of the document socket (caps, heartbeat); the defaults suit production. */
  socket?: SocketTuning;
}

/**
 * Only caps and timings can be tuned this way; services, origins and the session lookup are left
 * out of the picked names, so they cannot be replaced through it.
 */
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
    | 'maxInFlight'
  >
>;

/**
 * Worked out from this module's own address, so the default build folders do not depend on the
 * directory the process was started in.
 */
const repositoryRoot = repositoryRootOf(import.meta.url);

export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  const { settings, documents, accounts } = options;
  // The same function goes to Fastify's trustProxy and to the connection limits, so both judge
  // forwarded addresses by one rule.
  const trusts = trustFunction(settings.trustProxy);
  // Built once and used both by registerSecurityHeaders and by the frameworkErrors handler, so
  // router refusals carry the same set as other answers. The registration script is listed only
  // when the worker is to be registered.
  const headers = securityHeaders({
    publicUrl: settings.publicUrl,
    socketUrl: settings.app.backend.databaseURL,
    accountsHost: settings.app.backend.authDomain,
    inlineScripts: settings.registerWorker ? [registrationScript] : [],
    inlineStyles: [resetPageStyle, kitStyleText()],
  });
  // Request addresses are logged through requestForLog, which blanks reset tokens on every route.
  const serializers = { req: requestForLog };
  // A caller's logger is wrapped in a child so that the req serializer applies to it as well; both
  // branches need it, or reset tokens could reach the log. Idle keep-alive connections last for
  // the idle timeout, but at most 72 seconds. The checking interval is a quarter of the headers
  // timeout, held between 50 and 1000 ms: a timeout of 2000 gives 500, 10000 gives 1000 and 100
  // gives 50.
  const app = Fastify({
    ...(options.logger
      ? { loggerInstance: options.logger.child({}, { serializers }) }
      : {
          logger: {
            level: settings.logLevel,
            serializers,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
        }),
    return503OnClosing: true,
    // The router's refusals skip every hook, so they get the security headers here.
    frameworkErrors: (error, request, reply) => answerFrameworkError(error, request, reply.headers(headers)),
    trustProxy: trusts,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(settings.idleTimeoutMs, 72_000),
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past their time; by default only every 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
    },
  });
  // Works on the Node server beneath Fastify, because it is connections that are limited here and
  // not requests.
  limitConnections(app.server, { maxPerAddress: settings.maxConnectionsPerAddress, trusts });
  registerSecurityHeaders(app, headers);

  // Awaited so that the cookie plugin is loaded before the groups that read the session cookie are
  // registered.
  await app.register(cookie);
  registerAccountCors(app, { publicUrl: settings.publicUrl, allowedOrigins: settings.allowedOrigins });
  registerAccountRoutes(app, {
    accounts,
    secureCookies: settings.secureCookies,
    perIpLimit: { max: settings.authRateLimit, timeWindowMs: 60_000 },
  });
  registerResetPage(app, { accounts });
  registerOperatorRoutes(app, {
    accounts,
    documents,
    store: options.engine.accounts,
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
  });
  registerPictureRoutes(app, {
    accounts,
    pictures: createPictures({ store: options.engine.pictures }),
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
    perOperatorPerMinute: settings.pictureUploads.perOperator,
    perAddressPerMinute: settings.pictureUploads.perAddress,
  });
  registerConsoleRoutes(app, {
    accounts,
    engine: options.engine,
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
  });
  registerConsoleImportRoute(app, {
    accounts,
    engine: options.engine,
    documents,
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
  });
  // The address routes and the feed share this one object, so the feed looks tokens up in the same
  // store the address routes work with.
  const calendarTokens = createCalendarTokens({ store: options.engine.calendarTokens });
  registerCalendarAddress(app, {
    accounts,
    tokens: calendarTokens,
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
    perIpLimit: { max: settings.authRateLimit, timeWindowMs: 60_000 },
  });
  // The feed has a rate setting of its own, so raising it for busy calendar programs leaves the
  // sign-in and calendar address limits alone.
  await registerCalendarFeed(app, {
    engine: options.engine,
    tokens: calendarTokens,
    fairPageBase: settings.app.links.fairPageBase,
    perIpLimit: { max: settings.calendarRateLimit, timeWindowMs: 60_000 },
  });
  // An engine without a dateMail store gets no turn-off route at all. The limit of 20 requests a
  // minute for one address is fixed here and is not a setting.
  if (options.engine.dateMail) {
    registerMailOptOut(app, { store: options.engine.dateMail, documents, perAddressPerMinute: 20 });
  }
  // The tuning is spread last, so a maxSubscriptions given there wins over the one from the
  // settings.
  await registerDocumentSocket(app, {
    documents,
    accounts,
    // The socket resolves its session with the function the console routes use, so one cookie
    // means the same account on both.
    resolveSession: (request) => sessionFromRequest(accounts, request),
    publicUrl: settings.publicUrl,
    allowedOrigins: settings.allowedOrigins,
    maxSubscriptions: settings.liveQueries.perSocket,
    maxSocketsPerAddress: settings.maxConnectionsPerAddress,
    socketMessageRate: settings.socketMessageRate,
    addressMessageRate: settings.addressMessageRate,
    compression: settings.socketCompression,
    ...options.socket,
  });
  registerHealth(app);
  registerAppConfig(app, { app: settings.app });
  // A given appDir also moves the console's default folder: /srv/x/app leads to /srv/x/console
  // unless consoleDir is set.
  const appDir = options.appDir ?? join(repositoryRoot, 'dist', 'app');
  await registerConsolePage(app, {
    root: options.consoleDir ?? join(appDir, '..', 'console'),
    publicUrl: settings.publicUrl,
  });
  // Each process keeps its own, renewed by the change feed it already follows.
  const carriedPage = keepCarriedPage({ documents, changes: options.engine, log: app.log });
  // Ties the carried page to the server's life; without this hook it would go on following changes
  // after the server has closed.
  app.addHook('onClose', async () => carriedPage.close());
  // registerWorker comes from the same setting that decided whether the headers list the
  // registration script. The two must agree, or the page's script would not match its policy.
  await registerAppFiles(app, {
    root: appDir,
    registerWorker: settings.registerWorker,
    deployment: settings.app,
    firstPage: carriedPage.block,
  });
  return app;
}
