// GET /healthz: answers while the server is up, for load balancers and operators.
import type { FastifyInstance } from 'fastify';

export const HealthPath = '/healthz';

export function registerHealth(app: FastifyInstance): void {
  app.get(HealthPath, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
}
