// The account routes that hand out the calendar feed's address: made once per account, or reset so the old
// address stops working. Signed-in calls only, with the session cookie, JSON bodies and the trusted origins.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authMessages } from '../core/auth-messages.ts';
import type { CalendarTokens } from '../core/calendar-tokens.ts';
import type { Accounts } from '../core/types.ts';
import { CalendarAddressRoutes, calendarAddressOf } from '../calendar/calendar-routes.ts';
import { BackendError } from '../protocol.ts';
import { clientErrorText, type PerIpLimit, prepareAccountScope } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';

export interface CalendarAddressOptions {
  accounts: Accounts;
  tokens: CalendarTokens;
  publicUrl: string;
  allowedOrigins: readonly string[];
  perIpLimit: PerIpLimit;
}

/**
 * Codes that are not listed here fall back to 400 in the error handler, so a new kind of refusal
 * needs its own entry to get another status.
 */
const statusOf: Partial<Record<string, number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'auth/too-many-requests': 429,
};

/**
 * No extra properties are allowed, so a call must send a JSON body of exactly {}.
 */
const EmptyBody = Type.Object({}, { additionalProperties: false });

export function registerCalendarAddress(app: FastifyInstance, options: CalendarAddressOptions): void {
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);

  app.register(async (scope) => {
    const limited = await prepareAccountScope(scope, options.perIpLimit);
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof BackendError) {
        return reply.code(statusOf[error.code] ?? 400).send({ error: { code: error.code, message: error.message } });
      }
      const status = error.statusCode ?? 500;
      if (status < 500)
        return reply.code(status).send({ error: { code: 'invalid-argument', message: clientErrorText(error) } });
      request.log.error({ err: error }, 'calendar address request failed');
      return reply
        .code(500)
        .send({ error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } });
    });

    // A page of another site may not make or reset the address with the user's cookie.
    const signedIn = async (request: FastifyRequest) => {
      const origin = request.headers.origin;
      // A request without an Origin header goes on to the session check. One that has it must
      // match the set or the host the request itself was sent to.
      if (origin !== undefined && !allowed.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new BackendError('permission-denied', 'This page may not change the calendar address.');
      }
      const session = await sessionFromRequest(options.accounts, request);
      if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
      return session.user.uid;
    };
    const answer = (reply: FastifyReply, token: string | null) => {
      reply.header('cache-control', 'no-store');
      // A null token means that none was handed out this time, as on a second issue call. It is
      // answered with 200 and a null address, not with an error.
      return { address: token === null ? null : calendarAddressOf(options.publicUrl, token) };
    };
    const route = { schema: { body: EmptyBody }, ...limited };

    // The session check is awaited as the argument, so a refused call throws before any token is
    // made or replaced.
    scope.post(CalendarAddressRoutes.issue, route, async (request, reply) =>
      answer(reply, await options.tokens.issue(await signedIn(request))),
    );
    scope.post(CalendarAddressRoutes.reset, route, async (request, reply) =>
      answer(reply, await options.tokens.reset(await signedIn(request))),
    );
  });
}
