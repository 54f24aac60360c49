/*
 * Checks how a trusted-proxy setting is read, which peers the function built from it trusts, and
 * how an address becomes the key of the per-address limits. The trust checks pass the parser's
 * result straight to `trustFunction`, so both are exercised together, without a server or socket.
 */
import { describe, expect, it } from 'vitest';
import { limitKey, parseTrustProxy, trustFunction } from './client-address.ts';

/**
 * The parser needs a `refuse` that never returns; throwing here is what `toThrow` sees below.
 */
const refuse = (why: string): never => {
  throw new Error(why);
};

describe('trusted proxies', () => {
  it.each([
    ['off', { kind: 'off' }],
    ['0', { kind: 'off' }],
    ['2', { kind: 'hops', hops: 2 }],
    ['10.0.0.0/8, 192.168.1.7', { kind: 'addresses', addresses: ['10.0.0.0/8', '192.168.1.7'] }],
    ['fd00::/8', { kind: 'addresses', addresses: ['fd00::/8'] }],
  ])('reads %s', (raw, expected) => {
    expect(parseTrustProxy(raw, refuse)).toEqual(expected);
  });

  // 40 exceeds the 32 bits of an IPv4 prefix; 99 is all digits, so it is read as a hop count and
  // exceeds the limit of 32.
  it.each(['yes please', '10.0.0.0/40', '300.1.1.1', '99'])('refuses %s', (raw) => {
    expect(() => parseTrustProxy(raw, refuse)).toThrow();
  });

  it('trusts only the listed proxies, also as IPv4 on a dual-stack socket', () => {
    const trusts = trustFunction(parseTrustProxy('10.0.0.0/8,127.0.0.1', refuse));
    expect([trusts('10.1.2.3', 0), trusts('::ffff:127.0.0.1', 0), trusts('203.0.113.5', 0), trusts('::1', 0)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Hops count from 0 at the TCP peer, so a count of two trusts 0 and 1 and stops at 2, whatever
    // the address.
    const twoHops = trustFunction(parseTrustProxy('2', refuse));
    expect([twoHops('203.0.113.5', 0), twoHops('203.0.113.5', 1), twoHops('203.0.113.5', 2)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('the key of the per-address limits', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['64:ff9b:1:2::198.51.100.7', '64:ff9b:1:2::/64'],
  ])('of %s is %s', (address, key) => {
    expect(limitKey(address)).toBe(key);
  });
});
