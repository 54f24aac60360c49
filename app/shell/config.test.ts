/*
 * Checks where the app's configuration record comes from and which addresses are derived from it.
 * The loading tests replace both the request function and the host page, so they need neither
 * network nor browser, and they note each address asked for to prove whether a request was made.
 * The connection tests call `connectionOf` directly with a record and a page origin.
 */
import { describe, expect, it } from 'vitest';
import { connectionOf, loadAppConfig } from './config.ts';

/**
 * Loading looks only for `backend` and `links`, so the short values inside them are enough.
 */
const record = {
  backend: {
    apiKey: 'k',
    authDomain: 'a',
    databaseURL: 'd',
    projectId: 'p',
    storageBucket: 's',
    messagingSenderId: '1',
  },
  links: {
    productWebAddress: 'www.example.com',
    fairPageBase: 'https://example.com/fair/',
    downloadLink: 'https://example.com/',
    twitterUrl: 't',
    linkedinUrl: 'l',
    socialHandle: 'h',
    makerSite: 'm',
  },
  phoneSignIn: { number: '1', verificationId: 'v' },
};

/**
 * Builds a new `Response` on each call, since a response body can be read only once.
 */
const answering = (status: number, body: unknown): typeof fetch =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe('loading the app configuration', () => {
  it('asks the server for /app-config.json and yields its record', async () => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(record));
    }) as unknown as typeof fetch;
    expect(await loadAppConfig({ fetch: fetchFn })).toEqual(record);
    expect(asked).toEqual(['/app-config.json']);
  });

  // The 503 carries a complete record on purpose: the status alone must fail the load. The other
  // two answer 200 and fail the completeness check instead.
  it.each([
    ['an error status', answering(503, record)],
    ['a record without links', answering(200, { backend: record.backend })],
    ['a null body', answering(200, null)],
  ])('fails with config-unavailable on %s', async (_name, fetchFn) => {
    await expect(loadAppConfig({ fetch: fetchFn })).rejects.toMatchObject({ code: 'config-unavailable' });
  });

  // A host page whose record block holds `text` (none for null).
  const pageWith = (text: string | null) => ({
    // Answers to one id only, so a lookup under another id finds nothing and falls through to the
    // server.
    getElementById: (id: string) =>
      id === 'app-config' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  });

  it('takes the record the host page carries without asking the server', async () => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      // A failing answer, so an unwanted request could not pass for success.
      return new Response('{}', { status: 500 });
    }) as unknown as typeof fetch;
    expect(await loadAppConfig({ fetch: fetchFn, page: pageWith(JSON.stringify(record)) })).toEqual(record);
    expect(asked).toEqual([]);
  });

  // Each of these makes the page's record count as absent instead of failing the load, and exactly
  // one request follows.
  it.each([
    ['no record block', null],
    ['an empty block', ''],
    ['a block that is not JSON', '{"backend":'],
    ['an incomplete record', JSON.stringify({ backend: record.backend })],
  ])('asks the server when the page has %s', async (_name, text) => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(record));
    }) as unknown as typeof fetch;
    expect(await loadAppConfig({ fetch: fetchFn, page: pageWith(text) })).toEqual(record);
    expect(asked).toEqual(['/app-config.json']);
  });
});

describe('where the app connects', () => {
  // Without an argument the `explicit` key is left out altogether, which must act like both marks
  // being false.
  const deployed = (explicit?: { authDomain: boolean; databaseURL: boolean }) => ({
    ...record,
    backend: { ...record.backend, authDomain: 'accounts.example.com', databaseURL: 'wss://live.example.com/ws' },
    ...(explicit ? { explicit } : {}),
  });
  // This host differs from both configured ones, so the expected address tells which source was
  // used.
  const page = { protocol: 'https:', host: 'fairs.example.com' };

  it.each([
    [
      'both left at their defaults',
      deployed({ authDomain: false, databaseURL: false }),
      'https://fairs.example.com',
      'wss://fairs.example.com/ws',
    ],
    ['a record without the marks', deployed(), 'https://fairs.example.com', 'wss://fairs.example.com/ws'],
    [
      'both set',
      deployed({ authDomain: true, databaseURL: true }),
      'https://accounts.example.com',
      'wss://live.example.com/ws',
    ],
    [
      'only the socket set',
      deployed({ authDomain: false, databaseURL: true }),
      'https://fairs.example.com',
      'wss://live.example.com/ws',
    ],
    [
      'only the accounts set',
      deployed({ authDomain: true, databaseURL: false }),
      'https://accounts.example.com',
      'wss://fairs.example.com/ws',
    ],
  ])('with %s', (_name, config, accountsUrl, socketUrl) => {
    expect(connectionOf(config, page)).toEqual({ accountsUrl, socketUrl });
  });

  // `host` includes the port, so 8080 reaches both addresses without separate handling.
  it('follows a plain http page with a ws socket and keeps its port', () => {
    expect(connectionOf(deployed(), { protocol: 'http:', host: '127.0.0.1:8080' })).toEqual({
      accountsUrl: 'http://127.0.0.1:8080',
      socketUrl: 'ws://127.0.0.1:8080/ws',
    });
  });
});
