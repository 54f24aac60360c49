import { describe, expect, it } from 'vitest';
import { loadAppConfig } from './config.ts';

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

  it.each([
    ['an error status', answering(503, record)],
    ['a record without links', answering(200, { backend: record.backend })],
    ['a null body', answering(200, null)],
  ])('fails with config-unavailable on %s', async (_name, fetchFn) => {
    await expect(loadAppConfig({ fetch: fetchFn })).rejects.toMatchObject({ code: 'config-unavailable' });
  });
});
