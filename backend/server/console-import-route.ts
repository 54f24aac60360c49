// The console's bulk import: an operator uploads a catalogue file, sees every bad row by line and field and what
// would be added or changed, and then has it written. The import's own parser and checks; one audit entry per write.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type ImportAnswer,
  type ImportNote,
  ImportRoute,
  maxImportBytes,
  maxImportNotes,
} from '../console-protocol.ts';
import { authMessages } from '../core/auth-messages.ts';
import { ImportStoppedError, importCatalogue } from '../core/catalogue-import.ts';
import type { Engine } from '../core/engine.ts';
import { recordAudit } from '../core/operator-audit.ts';
import type { Accounts, DocumentService, Session } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { answerOperatorErrors, clientAddress, prepareAccountScope } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';
import { settingDefaults } from './settings.ts';
import { createTokenBucket, type TokenBucket } from './token-bucket.ts';

/**
 * What the route needs from the server: `accounts` resolves the session, `engine` takes the
 * imported rows, and `documents` takes the audit entry about them.
 */
export interface ConsoleImportOptions {
  accounts: Accounts;
  engine: Engine;
  documents: DocumentService;
  publicUrl: string;
  /**
   * Compared with the `Origin` header as exact strings, so an entry needs scheme, host and any
   * non-default port, without a trailing slash.
   */
  allowedOrigins: readonly string[];
  /** Largest file, in bytes. */
  maxBytes?: number;
  /** Uploads one operator may make per minute, previews included. */
  uploadsPerMinute?: number;
}

/**
 * Options are spread over these, so leave one out to get its default; an explicit `undefined`
 * would replace it.
 */
const defaults = { maxBytes: maxImportBytes, uploadsPerMinute: 20 };

/**
 * Query values are text, so `dryRun` is '1' or '0' and not a boolean; absent counts as '0' and
 * writes. A missing `collection` means the fairs.
 */
const ImportQuery = Type.Object(
  {
    collection: Type.Optional(Type.Union([Type.Literal('event'), Type.Literal('country'), Type.Literal('eventType')])),
    fileName: Type.Optional(Type.String({ maxLength: 255 })),
    dryRun: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
  },
  { additionalProperties: false },
);

/**
 * Bounds the answer for a file with thousands of bad rows; `problemCount` still reports the full
 * number of problems.
 */
const notes = (list: readonly ImportNote[]): ImportNote[] => list.slice(0, maxImportNotes);

/**
 * Registers the upload route in a scope of its own. A request passes `admit` first, then its body
 * is read, decoded and handed to the importer, and a write is audited before the answer goes out.
 */
export function registerConsoleImportRoute(app: FastifyInstance, options: ConsoleImportOptions): void {
  const opts = { ...defaults, ...options };
  const { accounts, engine, documents } = opts;
  // The public URL is reduced to its origin, so a path in it does not matter; one that cannot be
  // parsed throws at registration.
  const allowed = new Set([new URL(opts.publicUrl).origin, ...opts.allowedOrigins]);
  // Keyed by uid and filled only after the role check, so ordinary users add no entries. The
  // budgets live in this process's memory and start full after a restart.
  const budgets = new Map<string, TokenBucket>();
  const megabytes = Math.round(opts.maxBytes / (1024 * 1024));

  // Fastify keeps parsers and error handlers to the scope that sets them, so removing the JSON
  // parser here leaves the other routes alone.
  app.register(async (scope) => {
    await prepareAccountScope(scope, { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 });
    // The body is the file itself, read whole up to the bound; its content decides its format.
    scope.removeAllContentTypeParsers();
    // The limit is set on this parser, so it replaces the server's general body limit for uploads.
    // Going past it raises the error code matched just below.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: opts.maxBytes }, (_request, body, done) =>
      done(null, body),
    );
    // Only the oversized body gets its own answer here; `undefined` leaves every other error to
    // the shared handling.
    answerOperatorErrors(scope, 'console import failed', (error, reply) =>
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? reply.code(413).send({
            error: {
              code: 'invalid-argument',
              message: `The file is larger than ${megabytes} MB; split it and import the parts one after the other.`,
            },
          })
        : undefined,
    );

    // Hands the session from `admit` to the handler without a second lookup. The weak key lets the
    // entry go together with its request.
    const sessions = new WeakMap<FastifyRequest, Session>();

    // Checked before the body is read: nobody but an operator within their budget gets to send 20 MB.
    const admit = async (request: FastifyRequest): Promise<void> => {
      // A request without an `Origin` header passes, as clients other than browsers often send
      // none; the session is still required. Otherwise the origin must be a configured one or the
      // address the request itself was made to.
      const origin = request.headers.origin;
      if (origin !== undefined && !allowed.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new BackendError('permission-denied', 'This page may not use the console.');
      }
      const session = await sessionFromRequest(accounts, request);
      if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
      if (!session.operator) throw new BackendError('permission-denied', 'Only an operator may use the console.');
      // The budget comes last, so a request refused for its origin, session or role uses none of
      // it.
      let budget = budgets.get(session.user.uid);
      if (!budget) {
        // By default this is 20 / 60, one upload regained every three seconds, with up to 20 at
        // once.
        budget = createTokenBucket(opts.uploadsPerMinute / 60, opts.uploadsPerMinute);
        budgets.set(session.user.uid, budget);
      }
      // Taken before the file is seen, so an upload later refused for its size, encoding or rows
      // costs as much as a good one.
      if (!budget.take()) {
        throw new BackendError(
          'resource-exhausted',
          `At most ${opts.uploadsPerMinute} uploads a minute; please wait a moment and try again.`,
        );
      }
      sessions.set(request, session);
    };

    // `onRequest` is Fastify's earliest hook and runs before body parsing; moving `admit` to a
    // later one such as `preHandler` would read the whole file first.
    scope.post<{ Querystring: Static<typeof ImportQuery>; Body: Buffer }>(
      ImportRoute,
      { schema: { querystring: ImportQuery }, onRequest: admit },
      async (request, reply): Promise<ImportAnswer> => {
        const session = sessions.get(request);
        if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
        // A request without a body reaches this point with no buffer; the empty one sends it to
        // the "file is empty" answer below.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        let text: string;
        try {
          // `fatal` makes malformed bytes throw instead of turning into replacement characters
          // that would be stored in names. The decoder also drops a leading byte order mark, which
          // would otherwise stick to the first column's name.
          text = new TextDecoder('utf-8', { fatal: true }).decode(body);
        } catch {
          throw new BackendError('invalid-argument', 'The file is not UTF-8 text; save it as UTF-8 and try again.');
        }
        if (text.trim() === '') throw new BackendError('invalid-argument', 'The file is empty.');
        const collection = request.query.collection ?? 'event';
        const fileName = request.query.fileName;
        const dryRun = request.query.dryRun === '1';
        // Shared by the finished and the stopped import, so both entries name the same operator,
        // address, collection and file. There is no single earlier state for a bulk write, hence
        // `before: null`.
        const audit = (after: Record<string, string | number>) =>
          recordAudit(documents, {
            who: { uid: session.user.uid, email: session.user.email ?? null, address: clientAddress(request) },
            action: 'import',
            path: collection,
            before: null,
            after: { fileName: fileName ?? '', ...after },
          });
        let report: Awaited<ReturnType<typeof importCatalogue>>;
        try {
          report = await importCatalogue({
            engine,
            collection,
            text,
            dryRun,
            // A serving process: short commits, so the phones' requests run between them.
            batchSize: 500,
            ...(fileName !== undefined && fileName !== '' ? { fileName } : {}),
          });
        } catch (error) {
          // The rows written before the store failed are changes like any other; the entry names the failure.
          if (error instanceof ImportStoppedError) {
            // For 560 rows failing in the second batch this records `rows` 560 and `written` 500.
            // A failing audit is only logged, so the operator still gets the import's own error.
            const { format, rows, written } = error.report;
            await audit({ format, rows, written, error: error.message }).catch((auditError: unknown) =>
              request.log.error({ err: auditError }, 'the audit of a stopped import failed'),
            );
          }
          throw error;
        }
        // A preview, or a file with any problem, has written nothing and so leaves no entry.
        if (!dryRun && report.problems.length === 0) {
          await audit({
            format: report.format,
            added: report.created,
            changed: report.updated,
            written: report.written,
          });
        }
        // The counts describe the catalogue at this moment, so a stored copy of the answer would
        // mislead.
        reply.header('cache-control', 'no-store');
        return {
          dryRun,
          format: report.format,
          rows: report.rows,
          added: report.created,
          changed: report.updated,
          written: report.written,
          problems: notes(report.problems),
          problemCount: report.problems.length,
          warnings: notes(report.warnings),
        };
      },
    );
  });
}
