// The page a reset mail links to: a plain form that sets a new password, and the page answering it.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { minPasswordLength } from '../core/accounts.ts';
import type { Accounts } from '../core/types.ts';
import { AccountRoutes, BackendError } from '../protocol.ts';

export interface ResetPageOptions {
  accounts: Accounts;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * Inline in the page; the content policy allows it by its hash. Its English texts keep their own reading order
 * in a right-to-left page, as the app's do.
 */
export const resetPageStyle = `
  :root{color-scheme:light dark}
  *{box-sizing:border-box}
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#222;line-height:1.45}
  main{max-width:26rem;margin:0 auto;padding:2rem 1.25rem}
  h1{font-size:1.4rem;margin:0 0 1rem}
  p{margin:0 0 1rem}
  h1,p,label,button{unicode-bidi:plaintext;overflow-wrap:break-word}
  label{display:block;font-weight:600;margin:1rem 0 .35rem}
  input[type=password]{width:100%;font-size:1rem;padding:.75rem;border:1px solid #c8cad0;border-radius:.5rem;background:#fff}
  button{width:100%;margin-top:1.5rem;font-size:1rem;font-weight:600;padding:.85rem;border:0;border-radius:.5rem;background:#1f64d6;color:#fff}
  .error{color:#b00020;background:#fdecee;border-radius:.5rem;padding:.75rem}
  .done{color:#1b5e20;background:#e8f5e9;border-radius:.5rem;padding:.75rem}
  @media (prefers-color-scheme:dark){
    body{background:#121212;color:#ececec}
    input[type=password]{background:#262626;color:#ececec;border-color:#5a5a5a}
    button{background:#7aaeff;color:#000}
    .error{color:#ffb4ab;background:#3b1518}
    .done{color:#a5d6a7;background:#15291a}
  }
`;

/** A small server page in the reset page's look; the content policy allows its one style by its hash. */
export function serverPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Pavilora</title>
<style>${resetPageStyle}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

// A relative action posts back to this same path, wherever the server is mounted.
const formAction = AccountRoutes.resetPage.slice(AccountRoutes.resetPage.lastIndexOf('/') + 1);

function formPage(token: string, error?: string): string {
  const notice = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return serverPage(
    'Choose a new password',
    `${notice}<p>Enter a new password for your Pavilora account, twice. It must be at least ${minPasswordLength} characters long.</p>
<form method="post" action="${formAction}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required>
<button type="submit">Set the new password</button>
</form>`,
  );
}

/** A server page holding one message, an error or a done notice. */
export function messagePage(title: string, message: string, kind: 'error' | 'done'): string {
  return serverPage(title, `<p class="${kind}">${escapeHtml(message)}</p>`);
}

const brokenLink = 'This password reset link is incomplete. Open the link from the mail again, or ask for a new one.';

/** Answers with a server page that no cache keeps and no referrer carries (the address may hold a token). */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Lets a page scope read posted forms, and answers a form it cannot read, or a failure, with a server page. */
export function acceptFormPosts(
  scope: FastifyInstance,
  options: { bodyLimit: number; failedTitle: string; logText: string },
): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: options.bodyLimit },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, options.logText);
    const message =
      status >= 500 ? 'Something went wrong on the server. Please try again later.' : 'The form could not be read.';
    return sendPage(reply, status, messagePage(options.failedTitle, message, 'error'));
  });
}

export function registerResetPage(app: FastifyInstance, options: ResetPageOptions): void {
  const { accounts } = options;

  app.register(async (scope) => {
    acceptFormPosts(scope, {
      bodyLimit: 16 * 1024,
      failedTitle: 'The password was not changed',
      logText: 'reset page failed',
    });

    // The address and the form carry the reset token: keep these requests out of the info-level request log.
    const quiet = { logLevel: 'warn' as const };

    scope.get<{ Querystring: { token?: string } }>(AccountRoutes.resetPage, quiet, async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      if (!token) return sendPage(reply, 400, messagePage('Reset your password', brokenLink, 'error'));
      return sendPage(reply, 200, formPage(token));
    });

    scope.post(AccountRoutes.resetPage, quiet, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      const confirm = field(request.body, 'confirm');
      if (!token) return sendPage(reply, 400, messagePage('Reset your password', brokenLink, 'error'));
      if (password !== confirm) return sendPage(reply, 400, formPage(token, 'The two passwords do not match.'));
      try {
        await accounts.resetPassword(token, password);
      } catch (err) {
        if (!(err instanceof BackendError)) throw err;
        // A weak password leaves the token unused, so the form comes back to try again.
        if (err.code === 'auth/weak-password') return sendPage(reply, 400, formPage(token, err.message));
        return sendPage(reply, 400, messagePage('The password was not changed', err.message, 'error'));
      }
      return sendPage(
        reply,
        200,
        messagePage(
          'Your password was changed',
          'You can now sign in with your new password. For your safety, every device that was signed in to this account has been signed out.',
          'done',
        ),
      );
    });
  });
}
