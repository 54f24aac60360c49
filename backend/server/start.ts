// Opens storage, builds the services and the mailer, and serves; closes all of it gracefully on SIGTERM/SIGINT.
import type { FastifyInstance } from 'fastify';
import { type AccountLimits, type AccountsService, createAccounts } from '../core/accounts.ts';
import { type DateChangeMail, startDateChangeMail } from '../core/date-change-mail.ts';
import { createDocumentService, type DocumentServiceHandle } from '../core/document-service.ts';
import type { Engine } from '../core/engine.ts';
import { type FavoriteSync, type FavoriteSyncOptions, startFavoriteSync } from '../core/favorite-sync.ts';
import { createMailer } from '../core/mail.ts';
import { hashQueueFor } from '../core/passwords.ts';
import { stampUndatedMessages } from '../core/undated-messages.ts';
import { createServer, type SocketTuning } from './create-server.ts';
import { startDailyRetire } from './fair-retirement.ts';
import { openStorage, storageReady } from './open-storage.ts';
import type { Settings } from './settings.ts';

export interface ServerHandle {
  /** Where this process answers, e.g. http://127.0.0.1:8080 (the real port when PORT is 0). */
  url: string;
  app: FastifyInstance;
  engine: Engine;
  documents: DocumentServiceHandle;
  /** Null when started without it. */
  favoriteSync: FavoriteSync | null;
  accounts: AccountsService;
  /** The date-change mail, when the storage keeps its claims. */
  dateMail: DateChangeMail | null;
  /** Stops accepting, closes sockets with 1001, lets acknowledged work finish, then closes storage. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Close gracefully and exit on SIGTERM and SIGINT; on by default, tests turn it off. */
  handleSignals?: boolean;
  /** Storage to use instead of opening the configured one (tests, migrations). */
  engine?: Engine;
  appDir?: string;
  socket?: SocketTuning;
  /** Where the log's lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /**
   * Claim and sweep times of the favorite follow-up (tests of a crash shorten them); false runs none, for tests
   * of the access rules that must see each write exactly as it was stored.
   */
  favoriteSync?: Pick<FavoriteSyncOptions, 'leaseMs' | 'sweepMs'> | false;
  /** false leaves the daily retire to another server process on the same storage. */
  dailyRetire?: boolean;
  /** false leaves stamping old feedback with its missing received time to another server process. */
  stampOldMessages?: boolean;
  /** Bounds of the accounts service other than its defaults (a process's share of them, among several). */
  accountLimits?: Partial<AccountLimits>;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<ServerHandle> {
  let app: FastifyInstance | undefined;
  const engine = options.engine ?? openStorage(settings, (line) => app?.log.warn(line));
  try {
    await storageReady(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl ?? undefined,
    outboxDir: settings.outboxDir,
    from: settings.mailFrom,
    log: (line) => app?.log.info(line),
  });
  const documents = createDocumentService({
    engine,
    liveQueryBounds: settings.liveQueries.bounds,
    limits: settings.userLimits,
  });
  try {
    if (options.stampOldMessages !== false) await stampUndatedMessages(engine, documents);
  } catch (error) {
    await documents.close();
    await engine.close();
    throw error;
  }
  const favoriteSync =
    options.favoriteSync === false
      ? null
      : startFavoriteSync({ ...options.favoriteSync, engine, log: (line) => app?.log.warn(line) });
  const accounts = createAccounts({
    store: engine.accounts,
    mailer,
    publicUrl: settings.publicUrl,
    passwordOptions: { N: settings.scryptN, ...hashQueueFor(settings.authRateLimit) },
    ...(options.accountLimits ? { limits: options.accountLimits } : {}),
    log: (line) => app?.log.warn(line),
  });
  try {
    app = await createServer({
      settings,
      engine,
      documents,
      accounts,
      appDir: options.appDir,
      socket: options.socket,
      logStream: options.logStream,
    });
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close().catch(() => {});
    await favoriteSync?.close();
    await documents.close();
    mailer.close();
    await engine.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const log = app.log;
  const stopRetire =
    settings.retireAfterDays === null || options.dailyRetire === false
      ? async () => {}
      : startDailyRetire({ documents, days: settings.retireAfterDays, log: (line) => log.info(line) });
  const dateMail = engine.dateMail
    ? startDateChangeMail({
        engine,
        store: engine.dateMail,
        accounts: engine.accounts,
        mailer,
        publicUrl: settings.publicUrl,
        fairPageBase: settings.app.links.fairPageBase,
        log: (line) => log.warn(line),
      })
    : null;

  let closing: Promise<void> | null = null;
  const running = app;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      removeSignals();
      // preClose ends every socket with 1001 and the listener stops taking connections.
      await running.close();
      await stopRetire();
      // Writes already acknowledged or queued commit before storage closes.
      await documents.flush();
      // After the flush, so a fair moved by one of those writes is still mailed about.
      await dateMail?.close();
      await documents.close();
      // A note in hand is finished or, when storage fails, left for the next start.
      await favoriteSync?.close();
      await accounts.flush();
      mailer.close();
      await engine.close();
    })();
    return closing;
  };

  const onSignal = (signal: NodeJS.Signals): void => {
    running.log.info({ signal }, 'shutting down');
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        running.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  const removeSignals = (): void => {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  };
  if (options.handleSignals !== false) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  return { url, app, engine, documents, favoriteSync, accounts, dateMail, close };
}
