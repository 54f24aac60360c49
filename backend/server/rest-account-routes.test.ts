// The /api/v1 account endpoints in process: answers in the { status } form, the session cookie, refusals, limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccounts } from '../core/accounts.ts';
import { createMailer } from '../core/mail.ts';
import { createSqliteAccountStore } from '../engines/sqlite-accounts.ts';
import { migrateSqlite } from '../engines/sqlite-schema.ts';
import { AccountRoutes, SessionCookie } from '../protocol.ts';
import { registerAccountRoutes } from './accounts-routes.ts';

let app: FastifyInstance;
/**
 * Set by each beforeEach to a closure over that test's own app, database and folder, so the
 * teardown needs no other reference to them.
 */
let close: () => Promise<void>;

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-rest-'));
  const db = new BetterSqlite3(join(dir, 'db.sqlite'));
  migrateSqlite(db);
  // The database file and outbox are new for each test, so no account carries over. The scrypt
  // cost N is lowered to 2 ** 10 = 1024 to keep password hashing quick.
  const accounts = createAccounts({
    store: createSqliteAccountStore(db),
    mailer: createMailer({ outboxDir: join(dir, 'outbox'), from: 'no-reply@example.com', log: () => {} }),
    publicUrl: 'https://fairs.example.com',
    passwordOptions: { N: 2 ** 10 },
  });
  app = Fastify();
  await app.register(cookie);
  // Four requests a minute is low enough for the limit test to pass it with a fifth, yet leaves
  // room for the two that the sign-in test sends from one address. secureCookies must be on for
  // the cookie's Secure flag to be expected below.
  registerAccountRoutes(app, { accounts, secureCookies: true, perIpLimit: { max: 4, timeWindowMs: 60_000 } });
  await app.ready();
  // The order matters: the app stops first, so no handler meets a closed database, and the folder
  // goes last, once the database has let go of its file.
  close = async () => {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
});

afterEach(async () => {
  await close();
});

/**
 * Injects the request without opening a port. The remoteAddress becomes request.ip, so a test
 * picks which address its requests count against.
 */
const post = (url: string, payload: unknown, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });

describe('the /api/v1 account endpoints', () => {
  it('signs up and in with status "success", the user and a session cookie', async () => {
    const up = await post('/api/v1/signup', { email: 'Lena@Example.com', password: 'secret1' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toMatchObject({ status: 'success', user: { email: 'lena@example.com' } });
    // Signing up with mixed case and in with lower case must reach the same account, which the
    // equal uid shows.
    const signIn = await post('/api/v1/login', { email: 'lena@example.com', password: 'secret1' });
    expect(signIn.json()).toMatchObject({ status: 'success', user: { uid: up.json().user.uid } });
    const session = signIn.cookies.find((c) => c.name === SessionCookie)!;
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', secure: true, path: '/' });
    // The cookie from the JSON endpoint must also be accepted by the /auth side, so both share one
    // kind of session.
    const me = await app.inject({ url: AccountRoutes.me, cookies: { [SessionCookie]: session.value } });
    expect(me.json().user.uid).toBe(up.json().user.uid);
  });

  // A wrong password and an unknown address get the same status and code, so the answer does not
  // tell whether an account exists. The extra field must be refused, not dropped: Fastify's
  // default validator settings would strip it and let the sign-in through.
  it.each([
    [
      'a wrong password',
      '/api/v1/login',
      { email: 'lena@example.com', password: 'wrong!!' },
      401,
      'auth/wrong-credentials',
    ],
    [
      'an unknown address',
      '/api/v1/login',
      { email: 'nobody@example.com', password: 'secret1' },
      401,
      'auth/wrong-credentials',
    ],
    ['a taken address', '/api/v1/signup', { email: 'lena@example.com', password: 'secret2' }, 409, 'auth/email-in-use'],
    ['a short password', '/api/v1/signup', { email: 'new@example.com', password: '123' }, 400, 'auth/weak-password'],
    ['a bad address', '/api/v1/signup', { email: 'not-an-address', password: 'secret1' }, 400, 'auth/invalid-email'],
    [
      'an extra field',
      '/api/v1/login',
      { email: 'lena@example.com', password: 'secret1', admin: true },
      400,
      'invalid-argument',
    ],
    ['a missing password', '/api/v1/login', { email: 'lena@example.com' }, 400, 'invalid-argument'],
  ])('refuses %s in the failure form, without a cookie', async (_name, url, body, status, code) => {
    // Gives the wrong-password and taken-address rows an account to meet. It comes from another
    // address so that it uses none of the budget of the request under test.
    await post('/api/v1/signup', { email: 'lena@example.com', password: 'secret1' }, '10.0.0.9');
    const res = await post(url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 'error', error: { code, message: expect.any(String) } });
    expect(res.cookies.find((c) => c.name === SessionCookie)).toBeUndefined();
  });

  // Both fail before a handler runs. The first address has 600 + 12 = 612 characters, over the
  // schema's 512; the second body breaks off inside a string, so parsing fails.
  it.each([
    [
      'an address too long',
      { email: `${'a'.repeat(600)}@example.com`, password: 'secret1' },
      'The email address is too long.',
    ],
    ['a body that is not JSON', '{"email": "lena@', 'The request is not valid JSON.'],
  ])('says in plain words what is wrong with %s', async (_name, payload, message) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/signup',
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', error: { code: 'invalid-argument', message } });
  });

  it('limits requests per address across both endpoints', async () => {
    const codes: number[] = [];
    // Alternating the endpoints spends exactly the four allowed requests, two on each. Refused
    // attempts count too; with a budget per endpoint, the fifth request would be only the third
    // sign-in and would pass.
    for (const url of ['/api/v1/login', '/api/v1/signup', '/api/v1/login', '/api/v1/signup']) {
      codes.push((await post(url, { email: 'x@example.com', password: 'nope' }, '10.0.0.2')).statusCode);
    }
    expect(codes).not.toContain(429);
    const refused = await post('/api/v1/login', { email: 'x@example.com', password: 'nope' }, '10.0.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: 'error', error: { code: 'auth/too-many-requests' } });
    // Another address still gets through.
    expect((await post('/api/v1/login', { email: 'x@example.com', password: 'nope' }, '10.0.0.3')).statusCode).toBe(
      401,
    );
  });
});
