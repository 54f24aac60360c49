// Lets the app call the accounts endpoints from another origin the server trusts (an accounts host of its own,
// PAVILORA_AUTH_DOMAIN): the same origins that may open the document socket, and no others.
import type { FastifyInstance } from 'fastify';

export interface AccountCorsOptions {
  publicUrl: string;
  allowedOrigins: readonly string[];
  /** Path prefix of the accounts endpoints. */
  prefix?: string;
}

export function registerAccountCors(app: FastifyInstance, options: AccountCorsOptions): void {
  const prefix = options.prefix ?? '/auth/';
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(prefix)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
  });

  // The browser's preflight before a JSON call; an origin left out above gets no allowance and is stopped there.
  app.options(`${prefix}*`, async (_request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type, accept')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });
}
