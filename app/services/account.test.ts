// The REST account client against the real server in process: sign-up and sign-in count as signed in on
// "success", refusals reject with the server's code and leave nobody signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { createAccountService } from './account.ts';
import { ApiError, createApi } from './api.ts';

/**
 * The tests share this server, so each signs up under an e-mail address of its own; signing up
 * again under a known address is answered with 409.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If the start failed, `server` was never assigned, and the optional call keeps the teardown
  // from raising a second error.
  await server?.dispose();
});

describe('the REST account client', () => {
  it('builds its base address from the configured server root', () => {
    // `createApi` strips trailing slashes from the root before it appends "/api/v1", so this root
    // does not give "//api/v1".
    expect(createApi({ serverRoot: 'https://fairs.example.com/' }).url).toBe('https://fairs.example.com/api/v1');
    expect(createApi({ serverRoot: server.url }).url).toBe(`${server.url}/api/v1`);
  });

  it('signs up, then signs in, holding the user of each "success"', async () => {
    const account = createAccountService({ api: createApi({ serverRoot: server.url }) });
    expect(account.user).toBeNull();
    const up = await account.signup({ email: 'rest@example.com', password: 'secret1' });
    expect(up.status).toBe('success');
    expect(account.user).toMatchObject({ email: 'rest@example.com' });
    // `logout` sends no request and clears only the user held here; the account stays on the
    // server, so the sign-in below can succeed.
    account.logout();
    expect(account.user).toBeNull();
    const signIn = await account.login({ email: 'rest@example.com', password: 'secret1' });
    expect(signIn).toMatchObject({ status: 'success', user: { email: 'rest@example.com' } });
    expect(account.user).toEqual(signIn.user);
  });

  it.each([
    ['a wrong password', 'login', 'auth/wrong-credentials', 401],
    ['a taken address', 'signup', 'auth/email-in-use', 409],
  ] as const)('rejects %s with the server code and stays signed out', async (_name, endpoint, code, status) => {
    const account = createAccountService({ api: createApi({ serverRoot: server.url }) });
    // Both cases need an existing account: one to meet with a wrong password, one to find its
    // address taken. The catch lets the test go on if the account is already there.
    await account.signup({ email: `taken-${endpoint}@example.com`, password: 'secret1' }).catch(() => undefined);
    // A refused request leaves the held user untouched, so the user from the sign-up must be
    // cleared first or the final null check would fail.
    account.logout();
    const attempt = account[endpoint]({ email: `taken-${endpoint}@example.com`, password: 'another1' });
    await expect(attempt).rejects.toMatchObject({ name: 'ApiError', code, status });
    expect(account.user).toBeNull();
  });

  it('does not count an answer without status "success" as signed in', async () => {
    // The first answer carries a user but not the status "success", the second carries neither;
    // `shift` serves them in this order, one per sign-in.
    const answers = [{ status: 'pending', user: { uid: 'u1' } }, {}];
    const fetchAnswer: typeof fetch = async () => new Response(JSON.stringify(answers.shift()), { status: 200 });
    const account = createAccountService({ api: createApi({ serverRoot: 'https://x.example', fetch: fetchAnswer }) });
    expect((await account.login({ email: 'a@example.com', password: 'secret1' })).status).toBe('pending');
    await account.login({ email: 'a@example.com', password: 'secret1' });
    expect(account.user).toBeNull();
  });

  it('sends GET with its query, PUT for put and for patch, DELETE, and reports an unreachable server', async () => {
    const seen: string[] = [];
    const recordFetch: typeof fetch = async (input, init) => {
      // `trim` drops the space left at the end when a request has no body, as with GET and DELETE.
      seen.push(`${init?.method} ${String(input)} ${init?.body ?? ''}`.trim());
      return new Response('{}', { status: 200 });
    };
    const api = createApi({ serverRoot: 'https://x.example', fetch: recordFetch });
    await api.get('items', { q: 'a b', n: 2 });
    await api.put('items/1', { a: 1 });
    await api.patch('items/1', { a: 2 });
    // The leading slash is stripped before joining, so this reaches the same address as "items/1".
    await api.delete('/items/1');
    expect(seen).toEqual([
      'GET https://x.example/api/v1/items?q=a+b&n=2',
      'PUT https://x.example/api/v1/items/1 {"a":1}',
      'PUT https://x.example/api/v1/items/1 {"a":2}',
      'DELETE https://x.example/api/v1/items/1',
    ]);
    // The injected fetch rejects by itself, so no connection is tried; `request` turns the
    // TypeError into an ApiError with status 0.
    const down = createApi({ serverRoot: 'http://127.0.0.1:9', fetch: () => Promise.reject(new TypeError('failed')) });
    await expect(down.get('items')).rejects.toBeInstanceOf(ApiError);
    await expect(down.get('items')).rejects.toMatchObject({ code: 'network', status: 0 });
  });
});
