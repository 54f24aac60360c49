// The account routes for operators: list and search the accounts, disable and enable them, grant and revoke
// the operator role. An operator's session only, read afresh on every call; the trusted origins and JSON bodies.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type OperatorAccountView, OperatorRoutes } from '../console-protocol.ts';
import { authMessages } from '../core/auth-messages.ts';
import type { AccountRecord, AccountStore } from '../core/engine.ts';
import { recordAudit } from '../core/operator-audit.ts';
import type { Accounts, DocumentService, Session } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { answerOperatorErrors, clientAddress, prepareAccountScope } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';
import { settingDefaults } from './settings.ts';

export interface OperatorRoutesOptions {
  accounts: Accounts;
  /** Where each change is recorded in the audit. */
  documents: Pick<DocumentService, 'adminWrite'>;
  /** The stored accounts, read for the state an account was in before a change. */
  store: Pick<AccountStore, 'findByUid' | 'findByEmail'>;
  publicUrl: string;
  allowedOrigins: readonly string[];
}

export const maxPageSize = 100;
const defaultPageSize = 50;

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

/** What the audit keeps of an account before and after a change: what the console's actions change. */
function auditedState(account: AccountRecord | null) {
  if (!account) return null;
  return { email: account.email, disabled: account.disabled, operator: account.operator === true };
}

export function registerOperatorRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { accounts, documents, store } = options;
  const findAccount = async (who: string) => {
    const key = who.trim();
    return (await store.findByUid(key)) ?? (key.includes('@') ? await store.findByEmail(key) : null);
  };
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);

  app.register(async (scope) => {
    // The readable body checks of the other account routes; no sign-in budget, these need a session anyway.
    await prepareAccountScope(scope, { max: settingDefaults.authRateLimit, timeWindowMs: 60_000 });
    answerOperatorErrors(scope, 'operator request failed');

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
    const changeRoute = (path: string, action: string, change: Change) =>
      scope.post<{ Body: Static<typeof AccountChoice> }>(
        path,
        { schema: { body: AccountChoice } },
        async (request, reply) => {
          const session = await operatorSession(request);
          const before = await findAccount(request.body.account);
          const account = await change(request.body.account, session);
          await recordAudit(documents, {
            who: { uid: session.user.uid, email: session.user.email ?? null, address: clientAddress(request) },
            action,
            path: `account/${account.uid}`,
            before: auditedState(before),
            after: auditedState(account),
          });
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

    changeRoute(OperatorRoutes.disable, 'disable-account', async (who, self) => {
      await notSelf(who, self, 'disable');
      return accounts.setDisabled(who, true);
    });
    changeRoute(OperatorRoutes.enable, 'enable-account', (who) => accounts.setDisabled(who, false));
    changeRoute(OperatorRoutes.grantOperator, 'grant-operator', (who) => accounts.setOperator(who, true));
    changeRoute(OperatorRoutes.revokeOperator, 'revoke-operator', async (who, self) => {
      await notSelf(who, self, 'revoke the operator role of');
      return accounts.setOperator(who, false);
    });
  });
}
