// The page a date-change mail links to: it asks before turning the mail off, so a mail scanner fetching the link
// changes nothing; the confirming post turns it off without a sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dateMailField, hashOptOutToken, mailOptOutPath } from '../core/date-change-mail.ts';
import type { DateMailStore } from '../core/date-change-mail-store.ts';
import { createRateLimiter } from '../core/rate-limit.ts';
import type { DocumentService } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { clientAddress } from './client-address.ts';
import { acceptFormPosts, escapeHtml, messagePage, sendPage, serverPage } from './reset-page.ts';

export interface MailOptOutOptions {
  store: DateMailStore;
  documents: Pick<DocumentService, 'adminWrite'>;
  /** Requests allowed per client address and minute, both methods together. */
  perAddressPerMinute: number;
}

const formAction = mailOptOutPath.slice(mailOptOutPath.lastIndexOf('/') + 1);

function confirmPage(token: string): string {
  return serverPage(
    'Stop date-change mails',
    `<p>Pavilora mails you when a fair you saved changes its date or is no longer listed. You can turn these mails on again in the Profile tab of the app.</p>
<form method="post" action="${formAction}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Stop these mails</button>
</form>`,
  );
}

const unknownLink = messagePage(
  'This link does not work',
  'This link is incomplete or no longer valid. You can turn date-change mails off in the Profile tab of the app.',
  'error',
);

function tokenFrom(value: unknown): string {
  // Tokens are 43 characters; anything much longer is not one and is not worth a lookup.
  return typeof value === 'string' && value.length > 0 && value.length <= 128 ? value : '';
}

export function registerMailOptOut(app: FastifyInstance, options: MailOptOutOptions): void {
  const { store, documents } = options;
  const limiter = createRateLimiter({ limit: options.perAddressPerMinute, windowMs: 60_000 });

  app.register(async (scope) => {
    acceptFormPosts(scope, {
      bodyLimit: 4 * 1024,
      failedTitle: 'The mails were not turned off',
      logText: 'mail turn-off page failed',
    });

    const limited = (request: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
      if (limiter.take(clientAddress(request))) return null;
      reply.header('retry-after', '60');
      return sendPage(
        reply,
        429,
        messagePage('Too many tries', 'Too many tries from your network. Please wait a minute and try again.', 'error'),
      );
    };

    // The address and the form carry the token: keep these requests out of the info-level request log.
    const quiet = { logLevel: 'warn' as const };

    scope.get<{ Querystring: { token?: unknown } }>(mailOptOutPath, quiet, async (request, reply) => {
      const refused = limited(request, reply);
      if (refused) return refused;
      const token = tokenFrom(request.query.token);
      if (!token || (await store.findOptOutToken(hashOptOutToken(token))) === null) {
        return sendPage(reply, 404, unknownLink);
      }
      return sendPage(reply, 200, confirmPage(token));
    });

    scope.post(mailOptOutPath, quiet, async (request, reply) => {
      const refused = limited(request, reply);
      if (refused) return refused;
      const body = request.body as Record<string, unknown> | undefined;
      const token = tokenFrom(body?.token);
      const uid = token ? await store.findOptOutToken(hashOptOutToken(token)) : null;
      if (uid === null) return sendPage(reply, 404, unknownLink);
      // An update, not a merge: an account deleted since the mail gets no bare user document back.
      await documents
        .adminWrite([{ op: 'update', path: `user/${uid}`, data: { [dateMailField]: false } }])
        .catch((error: unknown) => {
          if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
        });
      return sendPage(
        reply,
        200,
        messagePage(
          'Date-change mails are off',
          'You will get no more mails when a saved fair changes its date. You can turn them on again in the Profile tab of the app.',
          'done',
        ),
      );
    });
  });
}
