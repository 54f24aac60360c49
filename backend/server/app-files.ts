// Serves the built app: hashed files cached for good, the host page always revalidated, app addresses fall back to
// it; every file goes out brotli- or gzip-encoded when the browser takes that (the build's .br/.gz copies).
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeployment } from '../protocol.ts';
import { wantsCarriedPage, withCarriedPage } from './carried-page.ts';
import { withDeploymentRecord } from './page-record.ts';
import { serverPaths } from './server-paths.ts';
import { withWorkerRegistration } from './worker-registration.ts';

export interface AppFilesOptions {
  /** The folder the app build writes (index.html at its top, hashed files under build/). */
  root: string;
  /** Serve the host page with the offline cache worker's registration in it (the built page only names it). */
  registerWorker?: boolean;
  /** The deployment record, sent inside the host page so the app need not ask for it before it starts. */
  deployment?: AppDeployment;
  /** The Fairs feed's first page as a JSON data block, when one is known, for the pages of returning visitors. */
  firstPage?: () => string | undefined;
  /** Address prefixes that belong to the server, never to the app. */
  apiPrefixes?: readonly string[];
}

const defaults = {
  apiPrefixes: [...serverPaths, '/build/'] as readonly string[],
};

const hashedPrefix = '/build/';
const forever = 'public, max-age=31536000, immutable';
// Pictures and icons keep their names across builds; a day's reuse still spares the repeated fetches of one visit
// (the browser asks for the page icon again at each change of address).
const aDay = 'public, max-age=86400';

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

  const splashFile = join(opts.root, firstVisitSplashFile);
  const pages = pageEncoder();
  const sendHostPage = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    if (!built) return reply.send(placeholderPage);
    // Read at each request, so a new build is served without a restart.
    const file = readFileSync(indexFile, 'utf8');
    const withRecord = opts.deployment ? withDeploymentRecord(file, opts.deployment) : file;
    const returning = wantsCarriedPage(request.headers.cookie);
    const carried = opts.firstPage && returning ? opts.firstPage() : undefined;
    // Another address opens another screen above the tutorial, which the slide would only stand in front of.
    const atStart = (request.url.split('?')[0] ?? '/') === '/';
    const splash = returning || !atStart ? undefined : readIfThere(splashFile);
    const page = withCarriedPage(splash ? withFirstVisitSplash(withRecord, splash) : withRecord, carried);
    // The page differs by the cookie: it may carry the first page or the first visit's splash.
    reply.header('vary', 'cookie');
    return pages.send(request, reply, opts.registerWorker ? withWorkerRegistration(page) : page);
  };

  if (built) {
    // Its own scope, so the error handler below covers the file routes only.
    await app.register(async (files) => {
      // The file route refuses addresses such as "//about-us" or "/fair/%00"; a browser asking for a page gets
      // the app, which reports the link it cannot open, instead of an error record.
      files.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.code === 'FST_STATIC_FORBIDDEN_PATH' && wantsPage(request)) return sendHostPage(request, reply);
        return reply.send(error);
      });
      // The host page goes through the fallback below, so it always gets no-cache.
      await files.register(fastifyStatic, builtFileOptions(opts.root));
    });
  }

  app.get('/', async (request, reply) => sendHostPage(request, reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = opts.apiPrefixes.some((prefix) => path === prefix || path.startsWith(prefix));
    if (wantsPage(request) && !isApi && !path.startsWith(hashedPrefix)) return sendHostPage(request, reply);
    return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${request.method} ${path}.` } });
  });
}

/** The splash of a first visit (the tutorial's first slide), written by the build beside the page (app/web/web-packaging.ts). */
const firstVisitSplashFile = 'first-visit-splash.html';

const pageSplash = /<div id="splash">[\s\S]*?<\/div>/;

function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The page with `splash` in place of its own splash element (the page as it is without one). */
export function withFirstVisitSplash(page: string, splash: string): string {
  return page.replace(pageSplash, () => splash);
}

/**
 * The file-serving options for a built folder (the app's, or another bundle's such as the console's): files under
 * `build/` cached for good, under `assets/` for a day, the rest revalidated, each answered from its .br or .gz copy when the request accepts
 * that encoding and the copy exists, with `vary: accept-encoding` either way. No index page: serve that yourself
 * (see `pageEncoder`).
 */
export function builtFileOptions(root: string, prefix = '/'): FastifyStaticOptions {
  const hashedFiles = join(root, 'build') + sep;
  const assetFiles = join(root, 'assets') + sep;
  return {
    root,
    prefix,
    index: false,
    wildcard: true,
    cacheControl: false,
    // The etag alone revalidates a file; a date beside it only adds bytes to every answer.
    lastModified: false,
    preCompressed: true,
    setHeaders: (reply, path) => {
      const lifetime = path.startsWith(hashedFiles) ? forever : path.startsWith(assetFiles) ? aDay : 'no-cache';
      reply.header('cache-control', lifetime);
    },
  };
}

type PageEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to send: brotli, else gzip, as far as `accept-encoding` allows them, else none; a `*` stands for gzip
 * as it does for the built files. */
export function chooseEncoding(acceptEncoding: string | undefined): PageEncoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  if ((weights.get('br') ?? 0) > 0) return 'br';
  if ((weights.get('gzip') ?? weights.get('*') ?? 0) > 0) return 'gzip';
  return 'identity';
}

/**
 * Sends pages built per request (the host page with or without the worker registration) compressed as the
 * request accepts; the compressed forms of the last three pages sent are kept, so an unchanged page is compressed
 * once.
 */
export function pageEncoder(): { send(request: FastifyRequest, reply: FastifyReply, page: string): FastifyReply } {
  // Three: a first visit's page (with the first slide as its splash), a returning visitor's (with the feed's first
  // page) and the plain one of other addresses alternate.
  let kept: { page: string; br: Buffer; gzip: Buffer }[] = [];
  return {
    send(request, reply, page) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding === 'identity') return reply.send(page);
      let entry = kept.find((candidate) => candidate.page === page);
      if (!entry) {
        const body = Buffer.from(page, 'utf8');
        entry = {
          page,
          br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
          gzip: gzipSync(body, { level: 9 }),
        };
        kept = [entry, ...kept.slice(0, 2)];
      }
      return reply.header('content-encoding', encoding).send(entry[encoding]);
    },
  };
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
