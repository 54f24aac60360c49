// Serves the operators' console: its page at /console, never cached, under a content policy of its own, and
// its hashed files, cached for good.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ConsolePage } from '../console-protocol.ts';

export interface ConsolePageOptions {
  /** The folder the console build writes (index.html at its top, hashed files under build/). */
  root: string;
  /** The public address, whose host the socket is opened on. */
  publicUrl: string;
}

const forever = 'public, max-age=31536000, immutable';

/** The console's policy: its own scripts and styles only, no framing, calls to this server alone. */
export function consolePolicy(publicUrl: string): string {
  const page = new URL(publicUrl);
  const socket = `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Fair pictures may live on other sites.
    "img-src 'self' https:",
    `connect-src 'self' ${socket}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pavilora console</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1>The console has not been built yet.</h1>
<p>Run <code>npm run build</code>, then reload this page.</p></body></html>
`;

export async function registerConsolePage(app: FastifyInstance, options: ConsolePageOptions): Promise<void> {
  const indexFile = join(options.root, 'index.html');
  const buildDir = join(options.root, 'build');
  const policy = consolePolicy(options.publicUrl);

  const sendPage = (reply: FastifyReply): FastifyReply => {
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8');
    // Read at each request, so a new build is served without a restart.
    return reply.send(existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : notBuiltPage);
  };

  app.get(ConsolePage, async (_request, reply) => sendPage(reply));
  app.get(`${ConsolePage}/`, async (_request, reply) => sendPage(reply));

  if (existsSync(buildDir)) {
    await app.register(async (files) => {
      await files.register(fastifyStatic, {
        root: buildDir,
        prefix: `${ConsolePage}/build/`,
        decorateReply: false,
        index: false,
        wildcard: true,
        cacheControl: false,
        // The build writes .br and .gz copies beside each file; the one the browser accepts is sent.
        preCompressed: true,
        setHeaders: (reply) => {
          reply.header('cache-control', forever);
          reply.header('content-security-policy', policy);
        },
      });
    });
  }
}
