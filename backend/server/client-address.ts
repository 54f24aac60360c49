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

/**
 * The key of the client a request came from, for the per-address limits: the first untrusted address walking back
 * through X-Forwarded-For, or for IPv6 its /64 network, since one phone or home is handed a whole /64 and could
 * otherwise take a fresh budget with every address of it.
 */
export function clientAddress(request: FastifyRequest): string {
  // The server is built with `trustProxy: trustFunction(...)`, so Fastify's `ip` has already walked the chain.
  return limitKey(request.ip);
}

/** An IPv4 address as it is; an IPv6 address as its /64 network ("2001:db8:0:7::/64"). */
export function limitKey(address: string): string {
  const plain = plainAddress(address).split('%')[0] as string;
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail fills the last two groups.
  const width = (groups: string[]) => groups.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const groups = [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right];
  const network = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${network.join(':')}::/64`;
}

/** IPv4 peers on a dual-stack socket show as ::ffff:a.b.c.d; one client, one key. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}
