// The accounts endpoints: sign-up, sign-in, sign-out, the current user, profile and reset requests.
import type {} from '@fastify/cookie';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authMessages } from '../core/auth-messages.ts';
import type { Accounts, Session } from '../core/types.ts';
import { AccountRoutes, type AuthUser, BackendError, type ErrorCode, Limits, SessionCookie } from '../protocol.ts';
import { clientErrorText, type PerIpLimit, prepareAccountScope } from './account-scope.ts';
import { settingDefaults } from './settings.ts';

export interface AccountRoutesOptions {
  accounts: Accounts;
  /** Marks the session cookie Secure; on whenever the app is served over https. */
  secureCookies: boolean;
  /** Requests per IP address on sign-in, sign-up and reset requests together. */
  perIpLimit?: PerIpLimit;
}

const defaults = {
  perIpLimit: { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 },
};

export const sessionMaxAgeSeconds = 30 * 24 * 60 * 60;

const statusOf: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/invalid-token': 400,
  'auth/email-in-use': 409,
  'auth/wrong-credentials': 401,
  unauthenticated: 401,
  'auth/user-disabled': 403,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'auth/too-many-requests': 429,
  'resource-exhausted': 429,
  unavailable: 503,
};

const Credentials = Type.Object(
  { email: Type.String({ maxLength: 512 }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
const Profile = Type.Object(
  {
    displayName: Type.Optional(Type.Union([Type.String({ maxLength: Limits.maxNameLength }), Type.Null()])),
    photoURL: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
  },
  { additionalProperties: false },
);
const ResetRequest = Type.Object({ email: Type.String({ maxLength: 512 }) }, { additionalProperties: false });

function sessionToken(request: FastifyRequest): string | undefined {
  const cookies = request.cookies as Record<string, string | undefined> | undefined;
  return cookies?.[SessionCookie];
}

/** The session behind the request's cookie, or null; the document socket resolves its upgrade with it. */
export async function sessionFromRequest(accounts: Accounts, request: FastifyRequest): Promise<Session | null> {
  const token = sessionToken(request);
  return token ? accounts.resolveSession(token) : null;
}

/** Sends a refusal as { error: { code, message } } with the status that fits its code. */
export function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(statusOf[code] ?? 500).send({ error: { code, message } });
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const opts = { ...defaults, ...options };
  const { accounts } = opts;
  const cookieOptions = {
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: opts.secureCookies,
  };

  const startSession = (reply: FastifyReply, token: string, user: AuthUser) => {
    reply.setCookie(SessionCookie, token, { ...cookieOptions, maxAge: sessionMaxAgeSeconds });
    return { user };
  };

  // Its own scope, so the rate limiter and the error answers stay with these routes.
  app.register(async (scope) => {
    if (!scope.hasReplyDecorator('setCookie')) {
      throw new Error('The accounts routes need @fastify/cookie registered on the server first.');
    }
    // One budget per IP address for sign-in, sign-up and reset requests together.
    const limited = await prepareAccountScope(scope, opts.perIpLimit);

    scope.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
      if (error instanceof BackendError) return sendError(reply, error.code, error.message);
      // Body checks, unknown content types and oversized bodies: the client's fault, said plainly.
      const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: { code: 'invalid-argument', message: clientErrorText(error) } });
      }
      request.log.error({ err: error }, 'accounts request failed');
      return sendError(reply, 'internal', 'Something went wrong on the server. Please try again.');
    });

    scope.post<{ Body: Static<typeof Credentials> }>(
      AccountRoutes.signUp,
      { schema: { body: Credentials }, ...limited },
      async (request, reply) => {
        const { token, user } = await accounts.signUp(request.body.email, request.body.password, { ip: request.ip });
        return startSession(reply, token, user);
      },
    );

    scope.post<{ Body: Static<typeof Credentials> }>(
      AccountRoutes.signIn,
      { schema: { body: Credentials }, ...limited },
      async (request, reply) => {
        const { token, user } = await accounts.signIn(request.body.email, request.body.password, { ip: request.ip });
        return startSession(reply, token, user);
      },
    );

    scope.post(AccountRoutes.signOut, async (request, reply) => {
      const token = sessionToken(request);
      if (token) await accounts.signOut(token);
      reply.clearCookie(SessionCookie, cookieOptions);
      return {};
    });

    scope.get(AccountRoutes.me, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const token = sessionToken(request);
      if (!token) return { user: null };
      const session = await accounts.resolveSession(token);
      // A cookie whose session ended is dropped, so the browser stops sending it.
      if (!session) reply.clearCookie(SessionCookie, cookieOptions);
      return { user: session?.user ?? null };
    });

    scope.post<{ Body: Static<typeof Profile> }>(
      AccountRoutes.profile,
      { schema: { body: Profile } },
      async (request, reply) => {
        const session = await sessionFromRequest(accounts, request);
        if (!session) return sendError(reply, 'unauthenticated', authMessages.unauthenticated);
        const profile: { displayName?: string | null; photoURL?: string | null } = {};
        if (request.body.displayName !== undefined) profile.displayName = request.body.displayName;
        if (request.body.photoURL !== undefined) profile.photoURL = request.body.photoURL;
        return { user: await accounts.updateProfile(session.user.uid, profile) };
      },
    );

    scope.post<{ Body: Static<typeof ResetRequest> }>(
      AccountRoutes.passwordReset,
      { schema: { body: ResetRequest }, ...limited },
      async (request) => {
        await accounts.requestPasswordReset(request.body.email, { ip: request.ip });
        return {};
      },
    );
  });
}
