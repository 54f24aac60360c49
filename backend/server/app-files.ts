// Serves the built app: hashed files cached for good, the host page always revalidated, app addresses fall back to it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountRoutes } from '../protocol.ts';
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
    AccountRoutes.resetPage,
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

  const sendHostPage = (reply: FastifyReply): FastifyReply => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    if (!built) return reply.send(placeholderPage);
    // Read at each request, so a new build is served without a restart.
    const page = readFileSync(indexFile, 'utf8');
    return reply.send(opts.registerWorker ? withWorkerRegistration(page) : page);
  };

  if (built) {
    // Its own scope, so the error handler below covers the file routes only.
    await app.register(async (files) => {
      // The file route refuses addresses such as "//about-us" or "/fair/%00"; a browser asking for a page gets
      // the app, which reports the link it cannot open, instead of an error record.
      files.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.code === 'FST_STATIC_FORBIDDEN_PATH' && wantsPage(request)) return sendHostPage(reply);
        return reply.send(error);
      });
      await files.register(fastifyStatic, {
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
    });
  }

  app.get('/', async (_request, reply) => sendHostPage(reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = opts.apiPrefixes.some((prefix) => path === prefix || path.startsWith(prefix));
    if (wantsPage(request) && !isApi && !path.startsWith(hashedPrefix)) return sendHostPage(reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${path}.` } });
  });
}

function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return (request.method === 'GET' || request.method === 'HEAD') && accept.includes('text/html');
}

const badAddressPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pavilora</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"></head>
<body><h1>This address cannot be opened.</h1>
<p>It is not a valid link. <a href="/">Open Pavilora</a></p></body></html>
`;

/**
 * For the server's `frameworkErrors`: an address the router cannot even read ("/fair/%ZZ") gets a small page
 * when a browser asks for one, and Fastify's own error record otherwise.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 400;
  if (wantsPage(request)) {
    void reply.code(status).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(badAddressPage);
    return;
  }
  void reply.code(status).send({ error: 'Bad Request', code: error.code, message: error.message, statusCode: status });
}
