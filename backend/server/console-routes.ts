// The console's own routes: who is signed in, the fair listing and the catalogue export. An operator's session
// only, its role read afresh on every call; the console's writes go over the socket, whose rules check them.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ConsoleMe, ConsoleRoutes, type FairListQuery, maxFairPage } from '../console-protocol.ts';
import { authMessages } from '../core/auth-messages.ts';
import { exportCollection, rowsAsCsv, rowsAsJson } from '../core/catalogue-export.ts';
import { type ListingOptions, listFairs } from '../core/catalogue-listing.ts';
import type { Engine } from '../core/engine.ts';
import type { Accounts, Session } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { answerOperatorErrors, prepareAccountScope } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';
import { settingDefaults } from './settings.ts';

/**
 * Registers three read-only endpoints in one Fastify scope, which gives them a common request
 * limit, error answers and a no-store header. The two that hand out catalogue data pass through
 * one guard that checks the origin, then the session, then the operator role; the one reporting
 * who is signed in checks the origin alone and answers signed-out callers too. Query strings are
 * validated by schema before a handler runs, and the handlers leave reading and formatting the
 * fairs to core functions.
 */
export interface ConsoleRoutesOptions {
  accounts: Accounts;
  engine: Engine;
  publicUrl: string;
  allowedOrigins: readonly string[];
  listing?: ListingOptions;
}

/**
 * Checks the shape only, not the calendar: 2027-02-31 matches.
 */
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * The limit is described as digits because query values arrive as text. With Fastify's default
 * validator settings, additionalProperties: false strips unknown parameters instead of refusing
 * them, so the handler can spread the rest into its query and pass on only names listed here.
 */
const ListQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 200 })),
    country: Type.Optional(Type.String({ maxLength: 256 })),
    type: Type.Optional(Type.String({ maxLength: 256 })),
    active: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('active'), Type.Literal('inactive')])),
    from: Type.Optional(day),
    to: Type.Optional(day),
    sort: Type.Optional(Type.Union([Type.Literal('date'), Type.Literal('name')])),
    direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    after: Type.Optional(Type.String({ maxLength: 2048 })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
/**
 * There is no default format: a request that names none fails validation before the handler runs.
 */
const ExportQuery = Type.Object(
  { format: Type.Union([Type.Literal('csv'), Type.Literal('json')]) },
  { additionalProperties: false },
);

export function registerConsoleRoutes(app: FastifyInstance, options: ConsoleRoutesOptions): void {
  const { accounts, engine } = options;
  // URL.origin cuts the public address down to scheme, host and port, the form browsers send in
  // the Origin header. The entries of allowedOrigins are compared as given, so they must already
  // have that form.
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);

  // The child scope keeps the no-store hook below off routes registered elsewhere on the app.
  app.register(async (scope) => {
    await prepareAccountScope(scope, { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 });
    answerOperatorErrors(scope, 'console request failed');
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    const checkOrigin = (request: FastifyRequest) => {
      const origin = request.headers.origin;
      // A missing Origin passes, since browsers leave it out of ordinary same-origin GET requests.
      // The last comparison accepts the address the request itself came in on, which may differ
      // from the public one.
      if (origin !== undefined && !allowed.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new BackendError('permission-denied', 'This page may not use the console.');
      }
    };

    // The role is read from the account on every call, so a revoked operator is refused at once.
    const operatorSession = async (request: FastifyRequest): Promise<Session> => {
      checkOrigin(request);
      const session = await sessionFromRequest(accounts, request);
      // The order decides the answer: without a session the caller gets unauthenticated, and only
      // a signed-in caller can get as far as the role check.
      if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
      if (!session.operator) throw new BackendError('permission-denied', 'Only an operator may use the console.');
      return session;
    };

    scope.get(ConsoleRoutes.me, async (request): Promise<ConsoleMe> => {
      checkOrigin(request);
      const session = await sessionFromRequest(accounts, request);
      if (!session) return { user: null, operator: false };
      const { uid, email, displayName } = session.user;
      return {
        user: { uid, email: email ?? '', displayName: displayName ?? null },
        operator: session.operator === true,
      };
    });

    scope.get<{ Querystring: Static<typeof ListQuery> }>(
      ConsoleRoutes.fairs,
      { schema: { querystring: ListQuery } },
      async (request) => {
        await operatorSession(request);
        const { limit, ...rest } = request.query;
        // Without a limit the page holds 50. The schema lets "0" to "999" through, so the range
        // still has to be checked here: "010" becomes 10 and passes, "0" is refused.
        const size = limit === undefined ? 50 : Number(limit);
        if (size < 1 || size > maxFairPage) {
          throw new BackendError('invalid-argument', `A page holds 1 to ${maxFairPage} fairs.`);
        }
        const query: FairListQuery = { ...rest, limit: size };
        return listFairs(engine, query, options.listing);
      },
    );

    scope.get<{ Querystring: Static<typeof ExportQuery> }>(
      ConsoleRoutes.exportFairs,
      { schema: { querystring: ExportQuery } },
      async (request, reply) => {
        await operatorSession(request);
        const rows = await exportCollection(engine, 'event');
        // This is the UTC day, the first ten characters of a form like 2027-03-10T09:00:00.000Z,
        // so around midnight it can differ from the operator's own date.
        const stamp = new Date().toISOString().slice(0, 10);
        const csv = request.query.format === 'csv';
        reply
          .type(csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
          .header('content-disposition', `attachment; filename="fairs-${stamp}.${csv ? 'csv' : 'json'}"`);
        return csv ? rowsAsCsv('event', rows) : rowsAsJson(rows);
      },
    );
  });
}
