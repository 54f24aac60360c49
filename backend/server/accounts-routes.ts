// The account endpoints in both of their forms: the app's /auth routes (sign-up, sign-in, sign-out, the current
// user, profile, reset requests) and the JSON web service's /api/v1 login and signup, over one accounts service.
import type {} from '@fastify/cookie';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authMessages } from '../core/auth-messages.ts';
import type { Accounts, Session } from '../core/types.ts';
import { AccountRoutes, type AuthUser, BackendError, type ErrorCode, Limits, SessionCookie } from '../protocol.ts';
import { clientAddress, clientErrorText, type PerIpLimit, prepareAccountScope } from './account-scope.ts';

export const RestApiPrefix = '/api/v1';

/** The web service's two endpoints; they answer { status: "success", user } or { status: "error", error }. */
export const RestAccountRoutes = {
  signIn: `${RestApiPrefix}/login`,
  signUp: `${RestApiPrefix}/signup`,
} as const;
import { settingDefaults } from './settings.ts';

export interface AccountRoutesOptions {
  accounts: Accounts;
  /** Marks the session cookie Secure; on whenever the app is served over https. */
  secureCookies: boolean;
  /** Requests per IP address on sign-in, sign-up and reset requests of both forms together. */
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

/** How one form of the endpoints words its answers; the codes, texts and statuses are the same in both. */
interface AnswerShape {
  success(reply: FastifyReply, body: Record<string, unknown>): Record<string, unknown>;
  failure(code: ErrorCode, message: string): Record<string, unknown>;
}

const appAnswers: AnswerShape = {
  success: (_reply, body) => body,
  failure: (code, message) => ({ error: { code, message } }),
};

const serviceAnswers: AnswerShape = {
  success: (reply, body) => {
    reply.header('cache-control', 'no-store');
    return { status: 'success', ...body };
  },
  failure: (code, message) => ({ status: 'error', error: { code, message } }),
};

function sessionToken(request: FastifyRequest): string | undefined {
  const cookies = request.cookies as Record<string, string | undefined> | undefined;
  return cookies?.[SessionCookie];
}

/** The session behind the request's cookie, or null; the document socket resolves its upgrade with it. */
export async function sessionFromRequest(accounts: Accounts, request: FastifyRequest): Promise<Session | null> {
  const token = sessionToken(request);
  return token ? accounts.resolveSession(token) : null;
}

/** Sends a refusal in the given form with the status that fits its code. */
function sendError(reply: FastifyReply, shape: AnswerShape, code: ErrorCode, message: string): FastifyReply {
  return reply.code(statusOf[code] ?? 500).send(shape.failure(code, message));
}

function errorHandlerFor(shape: AnswerShape) {
  return (error: FastifyError | BackendError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof BackendError) return sendError(reply, shape, error.code, error.message);
    // Body checks, unknown content types and oversized bodies: the client's fault, said plainly.
    const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(shape.failure('invalid-argument', clientErrorText(error)));
    }
    request.log.error({ err: error }, 'accounts request failed');
    return sendError(reply, shape, 'internal', 'Something went wrong on the server. Please try again.');
  };
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRoutesOptions): void {
  const opts = { ...defaults, ...options };
  const { accounts } = opts;
  const cookieOptions = { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: opts.secureCookies };

  const startSession = (reply: FastifyReply, shape: AnswerShape, token: string, user: AuthUser) => {
    reply.setCookie(SessionCookie, token, { ...cookieOptions, maxAge: sessionMaxAgeSeconds });
    return shape.success(reply, { user });
  };

  // Its own scope, so the rate limiter and the error answers stay with these routes.
  app.register(async (accountScope) => {
    if (!accountScope.hasReplyDecorator('setCookie')) {
      throw new Error('The accounts routes need @fastify/cookie registered on the server first.');
    }
    // One budget per IP address for sign-in, sign-up and reset requests of both forms together.
    const limited = await prepareAccountScope(accountScope, opts.perIpLimit);

    const signUp = (shape: AnswerShape) => async (request: FastifyRequest, reply: FastifyReply) => {
      const { email, password } = request.body as Static<typeof Credentials>;
      const { token, user } = await accounts.signUp(email, password, { ip: clientAddress(request) });
      return startSession(reply, shape, token, user);
    };
    const signIn = (shape: AnswerShape) => async (request: FastifyRequest, reply: FastifyReply) => {
      const { email, password } = request.body as Static<typeof Credentials>;
      const { token, user } = await accounts.signIn(email, password, { ip: clientAddress(request) });
      return startSession(reply, shape, token, user);
    };
    const withCredentials = { schema: { body: Credentials }, ...limited };

    accountScope.register(async (scope) => {
      scope.setErrorHandler(errorHandlerFor(appAnswers));
      scope.post(AccountRoutes.signUp, withCredentials, signUp(appAnswers));
      scope.post(AccountRoutes.signIn, withCredentials, signIn(appAnswers));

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
          if (!session) return sendError(reply, appAnswers, 'unauthenticated', authMessages.unauthenticated);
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
          await accounts.requestPasswordReset(request.body.email, { ip: clientAddress(request) });
          return {};
        },
      );
    });

    accountScope.register(async (scope) => {
      scope.setErrorHandler(errorHandlerFor(serviceAnswers));
      scope.post(RestAccountRoutes.signIn, withCredentials, signIn(serviceAnswers));
      scope.post(RestAccountRoutes.signUp, withCredentials, signUp(serviceAnswers));
    });
  });
}
