/*
 * Drives the account routes and the password reset page through Fastify's inject, with no network
 * port, on top of a real SQLite store and a mail outbox in a temporary directory. Each call of
 * harness builds that stack anew, so accounts, sessions and rate limits don't carry over from one
 * test to the next. Small helpers post bodies, carry the session token as a cookie and ask who is
 * signed in. Reset mails are sent in the background, so a test must flush the accounts service
 * before it reads the outbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountsService, createAccounts } from '../core/accounts.ts';
import { createMailer } from '../core/mail.ts';
import { findResetLink, readOutbox } from '../core/outbox-reader.ts';
import { createSqliteAccountStore } from '../engines/sqlite-accounts.ts';
import { migrateSqlite } from '../engines/sqlite-schema.ts';
import { AccountRoutes, SessionCookie } from '../protocol.ts';
import { type AccountRoutesOptions, registerAccountRoutes, sessionFromRequest } from './accounts-routes.ts';
import { registerResetPage } from './reset-page.ts';

/**
 * The stack one test works on. The accounts service is exposed so that tests can flush its mail,
 * and outbox is the directory to read that mail from. Whoever builds a harness must call close, or
 * the database stays open and the temporary directory is left behind.
 */
interface Harness {
  app: FastifyInstance;
  accounts: AccountsService;
  outbox: string;
  close(): Promise<void>;
}

/**
 * The options are spread last into the route options, so a test can override secureCookies or add
 * a perIpLimit. Passing logLines turns the app's log on and collects its lines in that array;
 * without it the app logs nothing.
 */
async function harness(options: Partial<AccountRoutesOptions> = {}, logLines?: string[]): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-routes-'));
  const db = new BetterSqlite3(join(dir, 'db.sqlite'));
  // The database file is new, so its tables must be created before the store works on them.
  migrateSqlite(db);
  const outbox = join(dir, 'outbox');
  // N is 1024 here, a low hashing cost, which keeps the many sign-ups and sign-ins of these tests
  // quick.
  const accounts = createAccounts({
    store: createSqliteAccountStore(db),
    mailer: createMailer({ outboxDir: outbox, from: 'no-reply@example.com', log: () => {} }),
    publicUrl: 'https://fairs.example.com',
    passwordOptions: { N: 2 ** 10 },
  });
  const app = Fastify(
    logLines ? { logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } } } : {},
  );
  // The account routes need this plugin: without it the app refuses to become ready, as a test
  // further down shows.
  await app.register(cookie);
  registerAccountRoutes(app, { accounts, secureCookies: false, ...options });
  registerResetPage(app, { accounts });
  // Another route of the server, to show the auth limits stay off it; it resolves the cookie as the socket does.
  app.get('/whoami', async (request) => ({ uid: (await sessionFromRequest(accounts, request))?.user.uid ?? null }));
  // Loads the registered plugins now, so a failure among them shows up here and not in a test's
  // first request.
  await app.ready();
  return {
    app,
    accounts,
    outbox,
    async close() {
      // The order matters: the app stops before its database closes, and the directory goes last,
      // when the database file is no longer open.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function sessionCookieOf(res: LightMyRequestResponse) {
  // Gives undefined when the answer sets no session cookie, which the refusal tests rely on. A
  // cookie being cleared is still found, with an empty value.
  return res.cookies.find((c) => c.name === SessionCookie);
}

/**
 * Sends the payload as JSON, since inject serializes an object and sets the content type. To
 * choose a client address without a session, pass undefined as the token. Without an address,
 * inject's own default applies, so such requests all count as one client.
 */
function post(app: FastifyInstance, url: string, payload: object, token?: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload,
    ...(token ? { cookies: { [SessionCookie]: token } } : {}),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/**
 * Asks the server who the token belongs to. A missing or ended session gives null and not an
 * error, so tests can compare the result directly.
 */
async function me(app: FastifyInstance, token?: string) {
  const res = await app.inject({ url: AccountRoutes.me, ...(token ? { cookies: { [SessionCookie]: token } } : {}) });
  return res.json().user;
}

/**
 * Builds the part of an inject request that a browser's form post would send. The payload is
 * already a string, so the content type has to be set by hand.
 */
function form(fields: Record<string, string>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

describe('account routes', () => {
  let h: Harness;
  // A new database for each test lets them all sign up the same addresses without meeting an
  // address already in use.
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('signs up, answers the user and sets the session cookie', async () => {
    const res = await post(h.app, AccountRoutes.signUp, { email: 'Ada@Example.com', password: 'secret1' });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({ email: 'ada@example.com', displayName: null, photoURL: null, phoneNumber: null });
    const c = sessionCookieOf(res)!;
    // The lifetime is in seconds: 30 * 24 * 3600 is 2,592,000, which is 30 days.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 30 * 24 * 3600 });
    expect(c.secure).toBeUndefined();
    expect(await me(h.app, c.value)).toEqual(user);
    expect(await me(h.app)).toBeNull();
    // A route outside the account routes resolves the same cookie to the same user.
    expect((await h.app.inject({ url: '/whoami', cookies: { [SessionCookie]: c.value } })).json()).toEqual({
      uid: user.uid,
    });
  });

  it('renews the token at every sign-in', async () => {
    await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' });
    const a = sessionCookieOf(
      await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'secret1' }),
    );
    const b = sessionCookieOf(
      await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'secret1' }),
    );
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(a?.value).toMatch(/^[\w-]{43}$/);
    expect(a?.value).not.toBe(b?.value);
    // The older token still works after the second sign-in: signing in adds a session and does not
    // replace the one before.
    expect((await me(h.app, a!.value)).email).toBe('ada@example.com');
    expect((await me(h.app, b!.value)).email).toBe('ada@example.com');
  });

  it('signs out on the server: the old cookie no longer works even if sent again', async () => {
    const token = sessionCookieOf(
      await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' }),
    )!.value;
    const res = await h.app.inject({ method: 'POST', url: AccountRoutes.signOut, cookies: { [SessionCookie]: token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    const cleared = sessionCookieOf(res)!;
    expect(cleared.value).toBe('');
    expect(cleared.path).toBe('/');
    // An expiry in the past makes the browser delete the cookie. The path has to be the one it was
    // set with, or the browser would keep the old cookie.
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now());
    // The token is sent again by hand, as a client that ignored the clearing would do, to show
    // that the session itself is gone.
    expect(await me(h.app, token)).toBeNull();
    // Signing out without a session is no error.
    expect((await h.app.inject({ method: 'POST', url: AccountRoutes.signOut })).statusCode).toBe(200);
  });

  it('drops a cookie whose session has ended when the user is asked for', async () => {
    // The value has the shape of a real token but belongs to no session, so the answer is a null
    // user along with a cleared cookie.
    const res = await h.app.inject({ url: AccountRoutes.me, cookies: { [SessionCookie]: 'A'.repeat(43) } });
    expect(res.json()).toEqual({ user: null });
    expect(sessionCookieOf(res)?.value).toBe('');
    // Without this header a cache could go on showing a user who has since signed out.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    [
      'sign-up, malformed address',
      AccountRoutes.signUp,
      { email: 'ada@', password: 'secret1' },
      400,
      'auth/invalid-email',
    ],
    ['sign-up, empty address', AccountRoutes.signUp, { email: '', password: 'secret1' }, 400, 'auth/invalid-email'],
    [
      'sign-up, weak password',
      AccountRoutes.signUp,
      { email: 'new@example.com', password: '12345' },
      400,
      'auth/weak-password',
    ],
    [
      'sign-up, address in use',
      AccountRoutes.signUp,
      { email: 'BOB@example.com', password: 'secret1' },
      409,
      'auth/email-in-use',
    ],
    [
      'sign-in, wrong password',
      AccountRoutes.signIn,
      { email: 'bob@example.com', password: 'secret2' },
      401,
      'auth/wrong-credentials',
    ],
    [
      'sign-in, unknown address',
      AccountRoutes.signIn,
      { email: 'eve@example.com', password: 'secret1' },
      401,
      'auth/wrong-credentials',
    ],
    ['sign-in, missing password', AccountRoutes.signIn, { email: 'bob@example.com' }, 400, 'invalid-argument'],
    [
      'sign-in, password not text',
      AccountRoutes.signIn,
      { email: 'bob@example.com', password: 123456 },
      400,
      'invalid-argument',
    ],
    [
      'sign-up, unknown field',
      AccountRoutes.signUp,
      { email: 'x@example.com', password: 'secret1', admin: true },
      400,
      'invalid-argument',
    ],
    ['reset, malformed address', AccountRoutes.passwordReset, { email: 'bob' }, 400, 'auth/invalid-email'],
    ['reset, empty address', AccountRoutes.passwordReset, { email: '' }, 400, 'auth/invalid-email'],
    ['profile, signed out', AccountRoutes.profile, { displayName: 'Bob' }, 401, 'unauthenticated'],
  ])('refuses %s with %i %s', async (_name, url, payload, status, code) => {
    await post(h.app, AccountRoutes.signUp, { email: 'bob@example.com', password: 'secret1' });
    const res = await post(h.app, url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
    // No refusal may touch the session cookie, neither setting nor clearing it.
    expect(sessionCookieOf(res)).toBeUndefined();
  });

  // These rows walk through the branches of refusalText. An absent password has an undefined value
  // and counts as missing; the number 12 is there but is no string, so the length check is skipped
  // and the text says not valid. A reset address of 513 characters is already too long, and so is
  // a password of 1025. The name passes through the same length check although it may also be
  // null.
  it.each([
    [
      'sign-up, address too long',
      AccountRoutes.signUp,
      { email: `${'a'.repeat(600)}@x.com`, password: 'secret1' },
      'The email address is too long.',
    ],
    [
      'sign-up, password too long',
      AccountRoutes.signUp,
      { email: 'a@x.com', password: 'p'.repeat(1025) },
      'The password is too long.',
    ],
    [
      'reset, address too long',
      AccountRoutes.passwordReset,
      { email: 'a'.repeat(513) },
      'The email address is too long.',
    ],
    ['sign-in, missing password', AccountRoutes.signIn, { email: 'bob@example.com' }, 'The password is missing.'],
    [
      'sign-in, password not text',
      AccountRoutes.signIn,
      { email: 'bob@example.com', password: 12 },
      'The password is not valid.',
    ],
    [
      'sign-up, unknown field',
      AccountRoutes.signUp,
      { email: 'a@x.com', password: 'secret1', admin: true },
      'The request holds a field it may not hold.',
    ],
    [
      'profile, name too long',
      AccountRoutes.profile,
      { displayName: 'n'.repeat(3000), photoURL: '' },
      'The name is too long.',
    ],
    ['profile, photo address not text', AccountRoutes.profile, { photoURL: 5 }, 'The photo address is not valid.'],
  ])('refuses %s with a readable text and code invalid-argument', async (_name, url, payload, message) => {
    // The requests are sent signed in, so that in the profile rows the body is the one thing
    // wrong.
    const token = sessionCookieOf(
      await post(h.app, AccountRoutes.signUp, { email: 'bob@example.com', password: 'secret1' }),
    )!.value;
    const res = await post(h.app, url, payload, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'invalid-argument', message } });
  });

  it('answers a wrong password and an unknown address with the very same body', async () => {
    await post(h.app, AccountRoutes.signUp, { email: 'bob@example.com', password: 'secret1' });
    const wrong = await post(h.app, AccountRoutes.signIn, { email: 'bob@example.com', password: 'secret2' });
    const unknown = await post(h.app, AccountRoutes.signIn, { email: 'eve@example.com', password: 'secret1' });
    // The raw bodies are compared, because any difference between them would tell a caller which
    // addresses have an account.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json().error.message).toBe('The email address or password is incorrect.');
  });

  it('refuses a body that is not JSON, so a cross-site form cannot sign anyone in', async () => {
    // A page on another site can send text/plain without a preflight, which it cannot do with
    // JSON. Fastify hands such a body over as a plain string, so the schema check fails at the
    // root, where the error path is empty, and refusalText answers that a JSON object is needed.
    const res = await h.app.inject({
      method: 'POST',
      url: AccountRoutes.signIn,
      headers: { 'content-type': 'text/plain' },
      payload: '{"email":"bob@example.com","password":"secret1"}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'invalid-argument', message: 'The request must be a JSON object.' });
  });

  it('updates the profile of the signed-in user', async () => {
    const token = sessionCookieOf(
      await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' }),
    )!.value;
    const res = await post(h.app, AccountRoutes.profile, { displayName: ' Ada ', photoURL: '' }, token);
    expect(res.statusCode).toBe(200);
    // The values are kept as sent: the spaces around the name stay, and an empty photo address is
    // stored as an empty string and not turned into null.
    expect(res.json().user).toMatchObject({ displayName: ' Ada ', photoURL: '' });
    expect(await me(h.app, token)).toMatchObject({ displayName: ' Ada ', photoURL: '' });
  });

  it('answers a reset request for an unknown address exactly as for a known one', async () => {
    await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' });
    const known = await post(h.app, AccountRoutes.passwordReset, { email: 'ada@example.com' });
    const unknown = await post(h.app, AccountRoutes.passwordReset, { email: 'nobody@example.com' });
    expect([known.statusCode, known.body]).toEqual([200, '{}']);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // The answers don't wait for the mail, so the outbox is complete only after this. It then
    // holds one mail, which shows that the two requests differed inside although their answers
    // were identical.
    await h.accounts.flush();
    expect((await readOutbox(h.outbox)).map((m) => m.headers.to)).toEqual(['ada@example.com']);
  });

  it('takes the whole reset road from the mail to the new password', async () => {
    // Two sessions are opened with the old password, so that the end of the test can show the
    // reset closing both.
    const first = sessionCookieOf(
      await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'old-secret' }),
    )!.value;
    const second = sessionCookieOf(
      await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'old-secret' }),
    )!.value;
    expect((await post(h.app, AccountRoutes.passwordReset, { email: 'ada@example.com' })).statusCode).toBe(200);
    await h.accounts.flush();
    const [mail] = await readOutbox(h.outbox);
    const link = new URL(findResetLink(mail!)!);
    expect(link.origin).toBe('https://fairs.example.com');
    const token = link.searchParams.get('token')!;

    // The link names the public address, which the injected app doesn't listen on, so just the
    // path and query are requested.
    const pageRes = await h.app.inject({ url: `${link.pathname}${link.search}` });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page's own address contains the token; this policy keeps it out of the Referer header of
    // requests the page leads to.
    expect(pageRes.headers['referrer-policy']).toBe('no-referrer');
    expect(pageRes.headers['cache-control']).toBe('no-store');
    expect(pageRes.body).toContain(`<input type="hidden" name="token" value="${token}">`);
    // The action is relative, so the browser resolves it against the address the page was opened
    // under.
    expect(pageRes.body).toContain('<form method="post" action="reset-password">');
    expect(pageRes.body).toContain('name="viewport"');
    expect(pageRes.body).not.toContain('<script');

    // Posts the form with the mailed token unless the given fields replace it.
    const submit = (fields: Record<string, string>) =>
      h.app.inject({ method: 'POST', url: AccountRoutes.resetPage, ...form({ token, ...fields }) });

    const mismatch = await submit({ password: 'new-secret', confirm: 'new-secret!' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('The two passwords do not match.');
    // The form comes back with the token still in it, so the person can correct the passwords
    // without opening the link again. Neither of the two refused attempts uses the token up, as
    // the successful one after them proves.
    expect(mismatch.body).toContain(`value="${token}"`);
    const weak = await submit({ password: 'short', confirm: 'short' });
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('The password must be at least 6 characters long.');

    const done = await submit({ password: 'new-secret', confirm: 'new-secret' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password was changed');
    expect(done.headers['referrer-policy']).toBe('no-referrer');
    expect(done.headers['cache-control']).toBe('no-store');

    expect(
      (await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'old-secret' })).statusCode,
    ).toBe(401);
    expect(
      (await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'new-secret' })).statusCode,
    ).toBe(200);
    // Both sessions from before the change are over, so someone signed in with the old password is
    // signed out too.
    expect(await me(h.app, first)).toBeNull();
    expect(await me(h.app, second)).toBeNull();

    // A token works once. The page shows no form this time, since another try with the same token
    // could not succeed.
    const reused = await submit({ password: 'third-secret', confirm: 'third-secret' });
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('This password reset link is invalid, has expired or has already been used.');
    expect(reused.body).not.toContain('<form');
  });

  it.each([
    ['a GET without a token', { url: AccountRoutes.resetPage }],
    [
      'a POST without a token',
      { method: 'POST' as const, url: AccountRoutes.resetPage, ...form({ password: 'abcdef', confirm: 'abcdef' }) },
    ],
  ])('answers %s with a page saying the link is incomplete', async (_name, request) => {
    const res = await h.app.inject(request);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('This password reset link is incomplete.');
  });

  it('escapes what it puts into the page', async () => {
    // The quote and bracket at the start would close the value attribute of the hidden field, and
    // the rest would then run as a script.
    const evil = '"><script>alert(1)</script>';
    const res = await h.app.inject({ url: `${AccountRoutes.resetPage}?token=${encodeURIComponent(evil)}` });
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    // The passwords differ on purpose, because the mismatch answer shows the form again and so
    // writes the token into the page a second time.
    const posted = await h.app.inject({
      method: 'POST',
      url: AccountRoutes.resetPage,
      ...form({ token: evil, password: 'abcdef', confirm: 'abcdefg' }),
    });
    expect(posted.body).not.toContain('<script>');
  });

  it('slows a guesser past 10 failures without locking the owner out from another IP', async () => {
    await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' });
    const guess = () =>
      post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'bad' }, undefined, '10.0.0.1');
    // The guesses run one after another, so the count is exact: ten answers of 401, and the
    // eleventh attempt gets 429.
    for (let i = 0; i < 10; i++) expect((await guess()).statusCode).toBe(401);
    const res = await guess();
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toEqual({
      code: 'auth/too-many-requests',
      message: 'Too many attempts. Please try again later.',
    });
    // The right password from another address still works, although the failures were all aimed at
    // this same account.
    const owner = await post(
      h.app,
      AccountRoutes.signIn,
      { email: 'ada@example.com', password: 'secret1' },
      undefined,
      '10.0.1.1',
    );
    expect(owner.statusCode).toBe(200);
  });
});

describe('per-IP limit on the account routes', () => {
  it('refuses one address past its budget, spares other addresses and other routes', async () => {
    const h = await harness({ perIpLimit: { max: 3, timeWindowMs: 60_000 } });
    // This group has no afterEach, so the finally block is what closes the harness when an
    // expectation throws.
    try {
      const ip = '192.0.2.7';
      // The three requests go to three different routes yet draw on one budget of 3. The fourth is
      // refused even though its password is right.
      const codes = [];
      codes.push(
        (await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' }, undefined, ip))
          .statusCode,
      );
      codes.push(
        (await post(h.app, AccountRoutes.signIn, { email: 'ada@example.com', password: 'secret1' }, undefined, ip))
          .statusCode,
      );
      codes.push(
        (await post(h.app, AccountRoutes.passwordReset, { email: 'ada@example.com' }, undefined, ip)).statusCode,
      );
      const refused = await post(
        h.app,
        AccountRoutes.signIn,
        { email: 'ada@example.com', password: 'secret1' },
        undefined,
        ip,
      );
      expect(codes).toEqual([200, 200, 200]);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        error: { code: 'auth/too-many-requests', message: 'Too many attempts. Please try again later.' },
      });
      expect(refused.headers['retry-after']).toBeDefined();

      const other = await post(
        h.app,
        AccountRoutes.signIn,
        { email: 'ada@example.com', password: 'secret1' },
        undefined,
        '192.0.2.8',
      );
      expect(other.statusCode).toBe(200);
      // The address is already past its budget, and five more calls to each route would exceed 3
      // by themselves, so neither route counts against it.
      for (let i = 0; i < 5; i++) {
        expect((await h.app.inject({ url: '/whoami', remoteAddress: ip })).statusCode).toBe(200);
        expect((await h.app.inject({ url: AccountRoutes.me, remoteAddress: ip })).statusCode).toBe(200);
      }
    } finally {
      await h.close();
    }
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const h = await harness({ perIpLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const signIn = (ip: string) =>
        post(h.app, AccountRoutes.signIn, { email: 'nobody@example.com', password: 'secret1' }, undefined, ip);
      const codes = [];
      // The first three addresses share the prefix 2001:db8:7:1 and so one budget of 2, which
      // makes the third answer 429. The fourth lies in 2001:db8:7:2 and starts afresh; its 401
      // just means that no such account exists.
      for (const ip of ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::3', '2001:db8:7:2::1'])
        codes.push((await signIn(ip)).statusCode);
      expect(codes).toEqual([401, 401, 429, 401]);
    } finally {
      await h.close();
    }
  });

  it('keeps reset tokens out of the request log', async () => {
    const lines: string[] = [];
    const h = await harness({}, lines);
    try {
      const token = 'T'.repeat(43);
      // The token travels in the query here and in the form body of the next request, and neither
      // may leave a trace in the log.
      await h.app.inject({ url: `${AccountRoutes.resetPage}?token=${token}` });
      await h.app.inject({
        method: 'POST',
        url: AccountRoutes.resetPage,
        ...form({ token, password: 'abcdef', confirm: 'abcdef' }),
      });
      await h.app.inject({ url: AccountRoutes.me });
      // Proves that requests really are logged. With an empty log the check after this one would
      // pass without showing anything.
      expect(lines.some((l) => l.includes(AccountRoutes.me))).toBe(true);
      expect(lines.join('')).not.toContain(token);
    } finally {
      await h.close();
    }
  });

  it('will not start without the cookie plugin', async () => {
    const app = Fastify();
    // The empty accounts object is enough, because the app is meant to fail before any request
    // could use it. The registration call itself doesn't throw; the error comes out of ready.
    registerAccountRoutes(app, { accounts: {} as AccountsService, secureCookies: true });
    await expect(app.ready()).rejects.toThrow('@fastify/cookie');
  });

  it('marks the cookie Secure when told to', async () => {
    const h = await harness({ secureCookies: true });
    try {
      const res = await post(h.app, AccountRoutes.signUp, { email: 'ada@example.com', password: 'secret1' });
      expect(sessionCookieOf(res)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Lax' });
      // The cookie that clears the session carries Secure too. It is sent even though this request
      // brought no session cookie.
      const out = await h.app.inject({ method: 'POST', url: AccountRoutes.signOut });
      expect(sessionCookieOf(out)).toMatchObject({ secure: true, value: '' });
    } finally {
      await h.close();
    }
  });
});
