// Security headers: on every answer no sniffing (and HSTS); on documents also a content policy allowing only what the
// app loads and no framing. A policy binds only the document it comes with, so scripts, style sheets, pictures and
// data records go without it (on the start-up's five scripts it was a tenth of what they cost on the wire).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { workerPath } from './worker-registration.ts';

export interface SecurityHeaderOptions {
  /** The public address; https adds HSTS. */
  publicUrl: string;
  /** Where the app opens its socket and calls the accounts service, when elsewhere than the page. */
  socketUrl: string;
  accountsHost: string;
  /** Inline scripts and style sheets the server's own pages carry, allowed by their hashes. */
  inlineScripts?: readonly string[];
  inlineStyles?: readonly string[];
}

const hashSource = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The Content-Security-Policy value for these options. */
export function contentPolicy(options: SecurityHeaderOptions): string {
  const page = new URL(options.publicUrl);
  const socket = new URL(options.socketUrl);
  const connect = new Set([
    "'self'",
    `${socket.protocol}//${socket.host}`,
    `${page.protocol}//${options.accountsHost}`,
  ]);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...(options.inlineScripts ?? []).map(hashSource)].join(' '),
    ['style-src', "'self'", ...(options.inlineStyles ?? []).map(hashSource)].join(' '),
    // Fair pictures and profile photos may live on other sites.
    "img-src 'self' https:",
    ['connect-src', ...connect].join(' '),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every security header and its value. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentPolicy(options),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'same-origin',
  };
  if (new URL(options.publicUrl).protocol === 'https:') {
    headers['strict-transport-security'] = 'max-age=31536000';
  }
  return headers;
}

/** Headers that act only on a document (a page, a picture drawn as one, an XML tree), never on what it loads. */
const documentOnly = new Set(['content-security-policy', 'x-frame-options']);

/**
 * Answers that no browser runs as a document: scripts, style sheets, data records, fonts and pictures other than
 * SVG. Anything else (HTML, SVG, XML, text, an answer of no stated type) gets every header.
 */
const notDocument =
  /^(text\/(javascript|css)|application\/(javascript|json|[\w.+-]+\+json|wasm)|font\/|image\/(?!svg)[\w.+-]+)(;|$)/i;

function isDocumentType(contentType: string | undefined): boolean {
  return contentType === undefined || !notDocument.test(contentType.trim());
}

const isWorkerScript = (url: string): boolean => url.split('?')[0] === workerPath;

/** Puts `headers` on every answer that goes through the server's hooks (the router's own refusals do not). */
export function registerSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  // onSend runs for every answer: routes, file routes, the not-found answer and addresses the router refused.
  // A route that set a stricter header of its own (the reset page's referrer policy) keeps it.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    // A worker runs under the policy its own script came with.
    const document = isDocumentType(type === undefined ? undefined : String(type)) || isWorkerScript(request.url);
    for (const [name, value] of Object.entries(headers)) {
      if (!document && documentOnly.has(name)) continue;
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}
