// What the account routes install in their own Fastify scope: a per-address request budget, and
// request bodies checked against their TypeBox schemas as written, refused with readable texts.
import rateLimit from '@fastify/rate-limit';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { authMessages, fieldNouns, fieldTooLong } from '../core/auth-messages.ts';
import { BackendError } from '../protocol.ts';

import { clientAddress } from './client-address.ts';

export { clientAddress };

export interface PerIpLimit {
  max: number;
  timeWindowMs: number;
}

/** Installs both on `scope`; returns the route options that draw on one budget per client address. */
export async function prepareAccountScope(
  scope: FastifyInstance,
  limit: PerIpLimit,
): Promise<{ onRequest: onRequestHookHandler }> {
  await scope.register(rateLimit, {
    global: false,
    keyGenerator: clientAddress,
    errorResponseBuilder: () => new BackendError('auth/too-many-requests', authMessages['auth/too-many-requests']),
  });
  // No type coercion, no silently dropped fields. The refusal reaches people in toasts and alerts, so it says
  // in plain words which field is wrong; the code stays invalid-argument.
  scope.setValidatorCompiler(({ schema }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      return { error: new BackendError('invalid-argument', refusalText(check.Errors(data).First())) };
    };
  });
  return { onRequest: scope.rateLimit({ max: limit.max, timeWindow: limit.timeWindowMs }) };
}

/** The readable text for the first rule a request body breaks. */
export function refusalText(error: ValueError | undefined): string {
  if (!error) return 'The request is not valid.';
  if (error.path === '') return 'The request must be a JSON object.';
  const noun = fieldNouns[error.path.slice(1)];
  if (noun === undefined) return 'The request holds a field it may not hold.';
  if (error.value === undefined) return `The ${noun} is missing.`;
  const max = maxLengthOf(error.schema);
  if (typeof error.value === 'string' && max !== undefined && error.value.length > max) return fieldTooLong(noun);
  return `The ${noun} is not valid.`;
}

/** The length limit of a text field, also when the field may be null (a union of a text and null). */
function maxLengthOf(schema: TSchema): number | undefined {
  if (typeof schema.maxLength === 'number') return schema.maxLength;
  const variants = Array.isArray(schema.anyOf) ? (schema.anyOf as TSchema[]) : [];
  return variants.map(maxLengthOf).find((max) => max !== undefined);
}

const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
};

/** A readable text for a request the framework refused before any route ran (content type, JSON, size). */
export function clientErrorText(error: { code?: string }): string {
  return clientErrorTexts[error.code ?? ''] ?? 'The request is not valid.';
}

/** The HTTP status of each refusal code on the operators' routes; a code not listed answers 400. */
export const operatorStatusOf: Partial<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  // A store that failed is the server's trouble, not the request's.
  internal: 500,
  unavailable: 503,
};

/**
 * The error handler of the operators' route scopes: refusals with their code and message, bad requests with a
 * readable text, anything else logged (as `what` failed) and answered without its details. `special` answers
 * errors of the scope's own first, or returns undefined.
 */
export function answerOperatorErrors(
  scope: FastifyInstance,
  what: string,
  special?: (error: FastifyError, reply: FastifyReply) => FastifyReply | undefined,
): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof BackendError) {
      const status = operatorStatusOf[error.code] ?? 400;
      return reply.code(status).send({ error: { code: error.code, message: error.message } });
    }
    const answered = special?.(error, reply);
    if (answered) return answered;
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({ error: { code: 'invalid-argument', message: clientErrorText(error) } });
    }
    request.log.error({ err: error }, what);
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: 'Something went wrong on the server. Please try again.' } });
  });
}
