// A burst of sign-ins through the real server never runs more password hashes at once than the cap allows, and
// what the bounded queue cannot hold is refused before it costs a hash.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountRoutes } from '../../backend/protocol.ts';
import { loopbackClient, postFrom } from '../support/account-posts.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

const crypto = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
const realScrypt = crypto.scrypt;
let running = 0;
let peak = 0;
let started = 0;

beforeAll(() => {
  // Counts every scrypt the server starts and how many run at once; the hashing itself is the real one.
  const counting = ((...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    running++;
    started++;
    peak = Math.max(peak, running);
    (realScrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      running--;
      done(error, key);
    });
  }) as typeof crypto.scrypt;
  crypto.scrypt = counting;
  syncBuiltinESMExports();
});

afterAll(() => {
  crypto.scrypt = realScrypt;
  syncBuiltinESMExports();
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ PAVILORA_AUTH_RATE_LIMIT: '100000', PAVILORA_SCRYPT_N: '16384' });
});
afterAll(async () => {
  await server.dispose();
});

const post = (path: string, body: unknown, from: string) => postFrom(server.url, path, body, from);

describe('a burst of sign-ins', () => {
  it('hashes at most two passwords at once and answers every request, refusing what the queue cannot hold', async () => {
    expect(
      (await post(AccountRoutes.signUp, { email: 'burst@example.com', password: 'burst-password' }, '127.0.0.1'))
        .status,
    ).toBe(200);
    peak = 0;
    started = 0;
    // Sixty clients at once, one request each, so no per-client limit is what refuses.
    const burst = Array.from({ length: 60 }, (_, i) => {
      const from = loopbackClient(7, i);
      if (i % 3 === 0)
        return post(AccountRoutes.signIn, { email: 'burst@example.com', password: 'burst-password' }, from);
      if (i % 3 === 1)
        return post(AccountRoutes.signIn, { email: `nobody-${i}@example.com`, password: 'whatever' }, from);
      return post(AccountRoutes.signUp, { email: `new-${i}@example.com`, password: 'new-password' }, from);
    });
    const statuses = (await Promise.all(burst)).map((response) => response.status);
    const hashed = statuses.filter((s) => s === 200 || s === 401).length;
    expect(hashed + statuses.filter((s) => s === 429).length).toBe(60);
    // Two running and sixteen waiting always fit.
    expect(hashed).toBeGreaterThanOrEqual(18);
    // Every answered request cost a hash, a refused one none, and never more than the cap ran together:
    // 2 × 128 · N · r bytes at most.
    expect(started).toBe(hashed);
    expect(peak).toBe(2);
  }, 60_000);
});
