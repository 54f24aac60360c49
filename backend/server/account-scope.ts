// What both account route sets install in their own Fastify scope: a per-address request budget, and
// request bodies checked against their TypeBox schemas as written.
import rateLimit from '@fastify/rate-limit';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { authMessages } from '../core/auth-messages.ts';
import { BackendError } from '../protocol.ts';

export interface PerIpLimit {
  max: number;
  timeWindowMs: number;
}

/** Installs both on `scope`; returns the route options that draw on one shared budget per IP address. */
export async function prepareAccountScope(
  scope: FastifyInstance,
  limit: PerIpLimit,
): Promise<{ onRequest: onRequestHookHandler }> {
  await scope.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new BackendError('auth/too-many-requests', authMessages['auth/too-many-requests']),
  });
  // No type coercion, no silently dropped fields.
  scope.setValidatorCompiler(({ schema }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (check.Check(data)) return { value: data };
      const first = check.Errors(data).First();
      const where = first?.path ? ` at ${first.path}` : '';
      return { error: new Error(`The request body is not valid: ${first?.message ?? 'unexpected value'}${where}.`) };
    };
  });
  return { onRequest: scope.rateLimit({ max: limit.max, timeWindow: limit.timeWindowMs }) };
}
