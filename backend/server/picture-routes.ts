// Fair pictures over HTTP: operators upload them (the bytes as the body, bounded in size and count), anyone
// fetches them by hash, cached for good since a hash never names other bytes.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maxPictureBytes, PictureRoutes, type PictureUploadAnswer } from '../console-protocol.ts';
import { authMessages } from '../core/auth-messages.ts';
import type { Pictures } from '../core/pictures.ts';
import { pictureTexts } from '../core/pictures.ts';
import { createRateLimiter } from '../core/rate-limit.ts';
import type { Accounts } from '../core/types.ts';
import { BackendError } from '../protocol.ts';
import { operatorStatusOf } from './account-scope.ts';
import { sessionFromRequest } from './accounts-routes.ts';
import { clientAddress } from './client-address.ts';

export interface PictureRoutesOptions {
  accounts: Accounts;
  pictures: Pictures;
  publicUrl: string;
  allowedOrigins: readonly string[];
  /** Uploads per minute one operator may make, and one client address may send. */
  perOperatorPerMinute: number;
  perAddressPerMinute: number;
  clock?: () => number;
}

const forever = 'public, max-age=31536000, immutable';
const servedName = /^([0-9a-f]{64})\.webp$/;

const tooManyUploads = 'Too many pictures in a short time. Please wait a minute and try again.';

function refuse(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } });
}

export function registerPictureRoutes(app: FastifyInstance, options: PictureRoutesOptions): void {
  const { accounts, pictures } = options;
  const allowed = new Set([new URL(options.publicUrl).origin, ...options.allowedOrigins]);
  const clock = options.clock ?? Date.now;
  const byOperator = createRateLimiter({ limit: options.perOperatorPerMinute, windowMs: 60_000, clock });
  const byAddress = createRateLimiter({ limit: options.perAddressPerMinute, windowMs: 60_000, clock });

  app.register(async (scope) => {
    // The body is the file itself, whatever type it claims: its content decides what it is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxPictureBytes }, (_request, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof BackendError) {
        return refuse(reply, operatorStatusOf[error.code] ?? 400, error.code, error.message);
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(reply, 413, 'invalid-argument', pictureTexts.tooLarge(maxPictureBytes));
      }
      const status = error.statusCode ?? 500;
      if (status < 500) return refuse(reply, status, 'invalid-argument', 'The upload is not valid.');
      request.log.error({ err: error }, 'picture upload failed');
      return refuse(reply, 500, 'internal', 'Something went wrong on the server. Please try again.');
    });

    // Everything that refuses an upload runs before its body is read.
    const admit = async (request: FastifyRequest) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !allowed.has(origin) && origin !== `${request.protocol}://${request.host}`) {
        throw new BackendError('permission-denied', 'This page may not upload pictures.');
      }
      if (!byAddress.take(clientAddress(request))) throw new BackendError('resource-exhausted', tooManyUploads);
      // The role is read from the account on every call, so a revoked operator is refused at once.
      const session = await sessionFromRequest(accounts, request);
      if (!session) throw new BackendError('unauthenticated', authMessages.unauthenticated);
      if (!session.operator) throw new BackendError('permission-denied', 'Only an operator may upload pictures.');
      if (!byOperator.take(session.user.uid)) throw new BackendError('resource-exhausted', tooManyUploads);
    };

    scope.post(
      PictureRoutes.upload,
      { bodyLimit: maxPictureBytes, onRequest: admit },
      async (request, reply): Promise<PictureUploadAnswer> => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const picture = await pictures.accept(body);
        reply.code(picture.created ? 201 : 200).header('cache-control', 'no-store');
        return { eventImage: picture.address, width: picture.width, height: picture.height };
      },
    );
  });

  // HEAD is answered by the same route, without the body.
  app.get<{ Params: { name: string } }>(`${PictureRoutes.served}:name`, async (request, reply) => {
    const hash = servedName.exec(request.params.name)?.[1];
    const picture = hash ? await pictures.read(hash) : null;
    if (!picture) return refuse(reply, 404, 'not-found', 'There is no such picture.');
    const tag = `"${picture.hash}"`;
    reply.header('cache-control', forever).header('etag', tag).header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('image/webp').send(picture.bytes);
  });
}
