// The account routes for operators: list and search the accounts, disable and enable them, grant and revoke
// the operator role. An operator's session only, read afresh on every call; the trusted origins and JSON bodies.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authMessages } from '../core/auth-messages.ts';
import type { AccountRecord } from '../core/engine.ts';
import type { Accounts, Session } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { clientErrorText, prepareAccountScope } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';
import { settingDefaults } from './settings.ts';

export const OperatorRoutes = {
  /** GET ?search=&after=&limit= -> { accounts, next }; `next` is the `after` of the following page, or null. */
  accounts: '/auth/operator/accounts',
  /** POST { account: uid or address } -> { account }; ends the account's sessions at once. */
  disable: '/auth/operator/accounts/disable',
  /** POST { account } -> { account } */
  enable: '/auth/operator/accounts/enable',
  /** POST { account } -> { account } */
  grantOperator: '/auth/operator/accounts/grant-operator',
  /** POST { account } -> { account }; ends the account's sessions at once. */
  revokeOperator: '/auth/operator/accounts/revoke-operator',
} as const;

/** An account as an operator sees it: never its password hash. */
export interface OperatorAccountView {
  uid: string;
  email: string;
  displayName: string | null;
  disabled: boolean;
  operator: boolean;
  /** ISO time, UTC. */
  created: string;
}

export interface OperatorRoutesOptions {
  accounts: Accounts;
  publicUrl: string;
  allowedOrigins: readonly string[];
}

export const maxPageSize = 100;
const defaultPageSize = 50;

const statusOf: Partial<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'auth/too-many-requests': 429,
};

const PageQuery = Type.Object(
  {
    search: Type.Optional(Type.String({ maxLength: 320 })),
    after: Type.Optional(Type.String({ maxLength: 512 })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);
const AccountChoice = Type.Object(
  { account: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);

function toView(account: AccountRecord): OperatorAccountView {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    disabled: account.disabled,
    operator: account.operator === true,
    created: new Date(account.createdAt).toISOString(),
  };
}

export function registerOperatorRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts } = options;
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);

  app.register(async (scope) => {
    // The readable body checks of the other account routes; no sign-in budget, these need a session anyway.
    await prepareAccountScope(scope, { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 });
    scope.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof BackendError) {
        return reply.code(statusOf[error.code] ?? 400).send({ error: { code: error.code, message: error.message } });
      }
      const status = error.statusCode ?? 500;
      if (status < 500) {
        return reply.code(status).send({ error: { code: 'invalid-argument', message: clientErrorText(error) } });
      }
      request.log.error({ err: error }, 'operator request failed');
      return reply
        .code(500)
        .send({ error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } });
    });

    // The role is read from the account on every call, so a revoked operator is refused at once.
    const operatorSession = async (request: FastifyRequest): Promise<Session> => {
      const origin = request.headers.origin;
      if (origin !== undefined && !allowed.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new BackendError('permission-denied', 'This page may not manage accounts.');
      }
      const session = await sessionFromRequest(accounts, request);
      if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
      if (!session.operator) throw new BackendError('permission-denied', 'Only an operator may manage accounts.');
      return session;
    };

    scope.get<{ Querystring: Static<typeof PageQuery> }>(
      OperatorRoutes.accounts,
      { schema: { querystring: PageQuery } },
      async (request, reply) => {
        await operatorSession(request);
        const limit = request.query.limit === undefined ? defaultPageSize : Number(request.query.limit);
        if (limit < 1 || limit > maxPageSize) {
          throw new BackendError('invalid-argument', `A page holds 1 to ${maxPageSize} accounts.`);
        }
        const page = await accounts.findAccounts({
          search: request.query.search ?? '',
          after: request.query.after ?? null,
          limit,
        });
        reply.header('cache-control', 'no-store');
        return { accounts: page.accounts.map(toView), next: page.next };
      },
    );

    type Change = (who: string, self: Session) => Promise<AccountRecord>;
    const changeRoute = (path: string, change: Change) =>
      scope.post<{ Body: Static<typeof AccountChoice> }>(
        path,
        { schema: { body: AccountChoice } },
        async (request, reply) => {
          const session = await operatorSession(request);
          const account = await change(request.body.account, session);
          reply.header('cache-control', 'no-store');
          return { account: toView(account) };
        },
      );

    // An operator cannot lock themselves out by mistake; the command line can still do either.
    const notSelf = async (who: string, self: Session, what: string) => {
      const target = who.trim();
      if (target === self.user.uid || target.toLowerCase() === self.user.email?.toLowerCase()) {
        throw new BackendError('failed-precondition', `You cannot ${what} your own account.`);
      }
    };

    changeRoute(OperatorRoutes.disable, async (who, self) => {
      await notSelf(who, self, 'disable');
      return accounts.setDisabled(who, true);
    });
    changeRoute(OperatorRoutes.enable, (who) => accounts.setDisabled(who, false));
    changeRoute(OperatorRoutes.grantOperator, (who) => accounts.setOperator(who, true));
    changeRoute(OperatorRoutes.revokeOperator, async (who, self) => {
      await notSelf(who, self, 'revoke the operator role of');
      return accounts.setOperator(who, false);
    });
  });
}
