// What the log keeps of a request: the address with every `token` parameter blanked, whatever the route.
import type { FastifyRequest } from 'fastify';
import { plainAddress } from './client-address.ts';

// A calendar feed's path is its token.
const calendarPath = /^(\/+calendar\/+)[^?#]*/i;

/**
 * `url` with the value of each query parameter named token (in any case or encoding) replaced, and the token
 * of a calendar feed's path too.
 */
export function redactedUrl(url: string): string {
  url = url.replace(calendarPath, '$1[redacted].ics');
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return decodedName(name).toLowerCase() === 'token' ? `${name}=[redacted]` : part;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).trim();
  } catch {
    return name;
  }
}

/** The logger's `req` serializer: Fastify's fields, with the redacted address and the client address. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactedUrl(request.url ?? ''),
    host: request.host,
    remoteAddress: request.ip === undefined ? undefined : plainAddress(request.ip),
    remotePort: request.socket?.remotePort,
  };
}
