// The address a request comes from, as every per-address bound counts it: the one place to change for proxies.
import type { FastifyRequest } from 'fastify';

export function clientAddress(request: FastifyRequest): string {
  return request.ip;
}
