// The client's address behind trusted proxies: every per-address limit keys on what this module yields.
import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** Off (the peer is the client), a number of proxy hops in front of the server, or the proxies' addresses. */
export type TrustProxy = { kind: 'off' } | { kind: 'hops'; hops: number } | { kind: 'addresses'; addresses: string[] };

/** Reads `off`, a hop count or comma-separated addresses and subnets (`10.0.0.0/8`); `refuse` throws. */
export function parseTrustProxy(raw: string, refuse: (why: string) => never): TrustProxy {
  const text = raw.trim().toLowerCase();
  if (text === 'off' || text === '0' || text === 'false' || text === 'no') return { kind: 'off' };
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return hops <= 32 ? { kind: 'hops', hops } : refuse('a hop count must lie between 0 and 32');
  }
  const addresses = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of addresses) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const validBits =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (family === 0 || !validBits)
      return refuse(`"${entry}" is not an address or subnet; use off, a number or addresses`);
  }
  return addresses.length > 0 ? { kind: 'addresses', addresses } : refuse('use off, a number or addresses');
}

/** Whether the peer at `address`, `hop` steps from the server (0: the TCP peer), is a proxy to look past. */
export type TrustFunction = (address: string, hop: number) => boolean;

export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust.kind === 'off') return () => false;
  if (trust.kind === 'hops') return (_address, hop) => hop < trust.hops;
  const list = new BlockList();
  for (const entry of trust.addresses) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The address a request came from: the first untrusted one walking back through X-Forwarded-For. */
export function clientAddress(request: FastifyRequest): string {
  // The server is built with `trustProxy: trustFunction(...)`, so Fastify's `ip` has already walked the chain.
  return plainAddress(request.ip);
}

/** IPv4 peers on a dual-stack socket show as ::ffff:a.b.c.d; one client, one key. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}
