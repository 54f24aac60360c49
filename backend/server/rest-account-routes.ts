// The JSON web service's account endpoints, POST /api/v1/login and /api/v1/signup, over the accounts service.
// They answer { status: "success", user } (and start the same session cookie as the /auth routes), or
// { status: "error", error: { code, message } } with the HTTP status that fits the code.
import type {} from '@fastify/cookie';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from '../core/types.ts';
import { type AuthUser, BackendError, type ErrorCode, SessionCookie } from '../protocol.ts';
import { clientErrorText, type PerIpLimit, prepareAccountScope } from './account-scope.ts';
import { sessionMaxAgeSeconds } from './accounts-routes.ts';
import { settingDefaults } from './settings.ts';

export const RestApiPrefix = '/api/v1';

export interface RestAccountRoutesOptions {
  accounts: Accounts;
  /** Marks the session cookie Secure; on whenever the app is served over https. */
  secureCookies: boolean;
  /** Requests per IP address on both endpoints together; the same budget as the /auth routes by default. */
  perIpLimit?: PerIpLimit;
}

const defaults = {
  perIpLimit: { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 },
};

const statusOf: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/email-in-use': 409,
  'auth/wrong-credentials': 401,
  'auth/user-disabled': 403,
  'auth/too-many-requests': 429,
  unavailable: 503,
};

const AccountInfo = Type.Object(
  { email: Type.String({ maxLength: 512 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

function fail(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(statusOf[code] ?? 500).send({ status: 'error', error: { code, message } });
}

export function registerRestAccountRoutes(app: FastifyInstance, options: RestAccountRoutesOptions): void {
  const opts = { ...defaults, ...options };
  const { accounts } = opts;
  const cookieOptions = { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: opts.secureCookies };

  const success = (reply: FastifyReply, token: string, user: AuthUser) => {
    reply.setCookie(SessionCookie, token, { ...cookieOptions, maxAge: sessionMaxAgeSeconds });
    reply.header('cache-control', 'no-store');
    return { status: 'success', user };
  };

  app.register(
    async (scope) => {
      const limited = await prepareAccountScope(scope, opts.perIpLimit);
      scope.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
        if (error instanceof BackendError) return fail(reply, error.code, error.message);
        const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
        if (status >= 400 && status < 500) {
          return reply
            .code(status)
            .send({ status: 'error', error: { code: 'invalid-argument', message: clientErrorText(error) } });
        }
        request.log.error({ err: error }, 'account request failed');
        return fail(reply, 'internal', 'Something went wrong on the server. Please try again.');
      });

      scope.post<{ Body: Static<typeof AccountInfo> }>(
        '/login',
        { schema: { body: AccountInfo }, ...limited },
        async (request, reply) => {
          const { token, user } = await accounts.signIn(request.body.email, request.body.password, { ip: request.ip });
          return success(reply, token, user);
        },
      );

      scope.post<{ Body: Static<typeof AccountInfo> }>(
        '/signup',
        { schema: { body: AccountInfo }, ...limited },
        async (request, reply) => {
          const { token, user } = await accounts.signUp(request.body.email, request.body.password, { ip: request.ip });
          return success(reply, token, user);
        },
      );
    },
    { prefix: RestApiPrefix },
  );
}
