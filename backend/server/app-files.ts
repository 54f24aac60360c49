// Serves the built app: hashed files cached for good, the host page always revalidated, app addresses fall back to it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { withWorkerRegistration } from './worker-registration.ts';

export interface AppFilesOptions {
  /** The folder the app build writes (index.html at its top, hashed files under build/). */
  root: string;
  /** Serve the host page with the offline cache worker's registration in it (the built page only names it). */
  registerWorker?: boolean;
  /** Address prefixes that belong to the server, never to the app. */
  apiPrefixes?: readonly string[];
}

const defaults = {
  apiPrefixes: [
    '/auth/',
    '/api/',
    '/ws',
    '/reset-password',
    '/healthz',
    '/app-config.json',
    '/build/',
  ] as readonly string[],
};

const hashedPrefix = '/build/';
const forever = 'public, max-age=31536000, immutable';

const placeholderPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pavilora server</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>The Pavilora server is running.</h1>
<p>The app has not been built yet: run <code>npm run build</code>, then reload this page.</p></body></html>
`;

export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const opts = { ...defaults, ...options };
  const indexFile = join(opts.root, 'index.html');
  const built = existsSync(indexFile);

  if (built) {
    await app.register(fastifyStatic, {
      root: opts.root,
      // The host page goes through the fallback below, so it always gets no-cache.
      index: false,
      wildcard: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const hashed = path.startsWith(join(opts.root, 'build'));
        reply.header('cache-control', hashed ? forever : 'no-cache');
      },
    });
  }

  const sendHostPage = (reply: FastifyReply): FastifyReply => {
    reply.header('cache-control', 'no-cache');
    if (!built) return reply.type('text/html; charset=utf-8').send(placeholderPage);
    // Read at each request, so a new build is served without a restart.
    if (opts.registerWorker) {
      return reply.type('text/html; charset=utf-8').send(withWorkerRegistration(readFileSync(indexFile, 'utf8')));
    }
    return reply.sendFile('index.html');
  };

  app.get('/', async (_request, reply) => sendHostPage(reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = opts.apiPrefixes.some((prefix) => path === prefix || path.startsWith(prefix));
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
    if (wantsPage && !isApi && !path.startsWith(hashedPrefix)) return sendHostPage(reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${path}.` } });
  });
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}
