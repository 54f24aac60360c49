// The built app as served: each file in the encoding the request accepts, decoding to the file itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDeployment } from '../protocol.ts';
import { registerAppFiles } from './app-files.ts';
import { registrationScript } from './worker-registration.ts';

/**
 * The text repeats so that it compresses well, and the three contents differ, so an answer
 * carrying the wrong file cannot pass the text comparison.
 */
const script = `${'export const fairs = ["Spring Fair", "Autumn Fair"];\n'.repeat(200)}console.log(fairs);\n`;
const page = `<!doctype html><html><head><title>Pavilora</title></head><body>${'<p>fairs</p>'.repeat(100)}</body></html>`;
const sheet = `${'body { margin: 0; padding: 0; }\n'.repeat(100)}`;

/**
 * Undoes the encoding that the response header claims, starting from the raw bytes because inject
 * does not decompress them. A header that does not fit its body makes zlib throw here, so the
 * mismatch fails the test.
 */
function decoded(response: LightMyRequestResponse): string {
  const body = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app, compressed as the browser accepts', () => {
  // Vitest runs this block while it collects the tests, so the folder exists before beforeAll
  // fills it.
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-served-'));
  let app: FastifyInstance;

  beforeAll(async () => {
    mkdirSync(join(dir, 'build'));
    writeFileSync(join(dir, 'index.html'), page);
    const built = {
      'build/index-3f9a1c.js': script,
      // Its brotli copy is missing: gzip or the file itself go out instead.
      'build/index-77aa01.css': sheet,
    };
    for (const [file, text] of Object.entries(built)) {
      writeFileSync(join(dir, file), text);
      writeFileSync(join(dir, `${file}.gz`), gzipSync(text));
    }
    // The script alone gets a .br copy, which is why the two expectation columns below differ for
    // a request that accepts brotli.
    writeFileSync(join(dir, 'build/index-3f9a1c.js.br'), brotliCompressSync(script));
    app = Fastify();
    // Registration has to follow the writes: registerAppFiles looks for index.html once, at this
    // moment, and without it would set up no file routes and keep answering with the placeholder
    // page.
    await registerAppFiles(app, { root: dir, registerWorker: true });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Traced through chooseEncoding for the host page: "br;q=0, gzip;q=0.8" gives br the weight 0,
  // which rules it out, and gzip 0.8, so gzip goes out. With "*" br has no weight of its own and
  // gzip takes the star's weight 1. Without a header there are no weights, hence identity.
  const cases: [accepted: string | undefined, script: string, sheet: string][] = [
    ['gzip, deflate, br, zstd', 'br', 'gzip'],
    ['br', 'br', 'identity'],
    ['gzip', 'gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip', 'gzip'],
    ['*', 'gzip', 'gzip'],
    ['identity', 'identity', 'identity'],
    [undefined, 'identity', 'identity'],
  ];

  it.each(cases)('accept-encoding %s: the script as %s, the style sheet as %s', async (accepted, scriptAs, sheetAs) => {
    const headers = accepted === undefined ? {} : { 'accept-encoding': accepted };
    for (const [url, as, text, type] of [
      ['/build/index-3f9a1c.js', scriptAs, script, /^(text|application)\/javascript; charset=utf-8$/],
      ['/build/index-77aa01.css', sheetAs, sheet, /^text\/css; charset=utf-8$/],
    ] as const) {
      const response = await app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding'] ?? 'identity').toBe(as);
      expect(response.headers['content-type']).toMatch(type);
      // Expected on unencoded answers too, since a cache holding one form must not hand it to a
      // browser that accepts another.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['last-modified']).toBeUndefined();
      // The length counts the bytes as sent, after compression, not those of the original text.
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      expect(decoded(response)).toBe(text);
    }
  });

  // The style sheet column goes unused here: pageEncoder compresses the page in memory, so brotli
  // does not depend on a copy on disk and the page follows the script's column.
  it.each(cases)('accept-encoding %s: the host page as %s, still registering the worker', async (accepted, as) => {
    const headers = { accept: 'text/html', ...(accepted === undefined ? {} : { 'accept-encoding': accepted }) };
    // The start address has its own route; the second matches no built file and gets the page from
    // the not-found handler, which requires text/html in the accept header.
    for (const url of ['/', '/fair/spring-fair']) {
      const response = await app.inject({ method: 'GET', url, headers });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding'] ?? 'identity').toBe(as);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      const text = decoded(response);
      // Everything up to the closing body tag must be as built, so the registration may be added
      // no earlier than that.
      expect(text.startsWith(page.slice(0, page.indexOf('</body>')))).toBe(true);
      expect(text).toContain(registrationScript);
    }
  });

  it('answers HEAD with the headers and length of the encoded GET, and no body', async () => {
    const headers = { accept: 'text/html', 'accept-encoding': 'br, gzip' };
    // One address for each way an encoding comes about: the page compressed in memory, the script
    // from its .br copy, and the style sheet falling back to its .gz copy.
    for (const url of ['/', '/build/index-3f9a1c.js', '/build/index-77aa01.css']) {
      const got = await app.inject({ method: 'GET', url, headers });
      const head = await app.inject({ method: 'HEAD', url, headers });
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      for (const name of ['content-encoding', 'content-type', 'content-length', 'vary', 'cache-control']) {
        // The second argument names the address and header in a failure, which the loops would
        // otherwise hide.
        expect(head.headers[name], `${url} ${name}`).toBe(got.headers[name]);
      }
    }
  });
});

describe('the host page with the deployment record in it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-record-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A value with markup in it must stay a value.
  const record = {
    backend: {
      apiKey: 'k',
      authDomain: 'a',
      databaseURL: 'd',
      projectId: 'p',
      storageBucket: 's',
      messagingSenderId: '1',
    },
    links: { productWebAddress: 'fairs.example.com</script><script>alert(1)</script>' },
  } as unknown as AppDeployment;
  const preload = '<link rel="preload" href="/app-config.json" as="fetch" crossorigin>';
  // The capture stops at the first "<". If the record were written unescaped, it would end after
  // "fairs.example.com" and leave cut-off JSON, which the parse below rejects.
  const block = /<script type="application\/json" id="app-config">([^<]*)<\/script>/;

  it.each([
    ['in place of the preload', `<!doctype html><html><head><title>P</title>${preload}</head><body></body></html>`],
    ['before the head ends', '<!doctype html><html><head><title>P</title></head><body></body></html>'],
  ])('carries the record %s, as data that reads back whole', async (_name, built) => {
    const folder = mkdtempSync(join(dir, 'app-'));
    writeFileSync(join(folder, 'index.html'), built);
    const app = Fastify();
    // The worker registration stays off, so the record's block is the one script tag the page may
    // hold.
    await registerAppFiles(app, { root: folder, deployment: record });
    try {
      const text = (await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).body;
      expect(text).not.toContain(preload);
      const found = block.exec(text);
      expect(found?.index).toBeLessThan(text.indexOf('</head>'));
      expect(JSON.parse(found![1]!)).toEqual(record);
      // An unescaped record would bring a second opening tag from its link value, making the count
      // 2.
      expect(text.match(/<script/g)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('the host page of a first visit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-splash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const built =
    '<!doctype html><html><head></head><body><app-root></app-root><div id="splash"><img src="icon.png" /></div><script type="module" src="/build/app.js"></script></body></html>';
  // The slide carries the same id as the built splash, so the count of 1 below holds whichever is
  // shown, while its class and text tell the two apart.
  const slide = '<div id="splash" class="first-slide"><h2>First slide</h2></div>';

  it.each([
    { name: 'no cookie', cookie: undefined, slideShown: true },
    { name: "another site's cookie only", cookie: 'theme=dark', slideShown: true },
    {
      name: 'the cookie of a browser that has shown the Fairs tab',
      cookie: 'theme=dark; pavilora-fairs=1',
      slideShown: false,
    },
  ])('with $name: the first slide as the splash $slideShown', async ({ cookie, slideShown }) => {
    const folder = mkdtempSync(join(dir, 'app-'));
    writeFileSync(join(folder, 'index.html'), built);
    // The trailing newline checks the trimming in readIfThere: the body is compared exactly, so
    // one leftover character would fail.
    writeFileSync(join(folder, 'first-visit-splash.html'), `${slide}\n`);
    const app = Fastify();
    await registerAppFiles(app, { root: folder });
    try {
      const headers = { accept: 'text/html', ...(cookie ? { cookie } : {}) };
      for (const url of ['/', '/fair/spring-fair']) {
        const response = await app.inject({ method: 'GET', url, headers });
        // Cookie must be named even when the page goes out as built, because the same address can
        // answer differently once the cookie is set.
        expect(response.headers.vary).toMatch(/cookie/);
        // One splash either way, and the rest of the page as built.
        expect(response.body.match(/id="splash"/g)).toHaveLength(1);
        // Only the start address opens on the tutorial; another opens its own screen.
        expect(response.body).toBe(
          slideShown && url === '/' ? built.replace('<div id="splash"><img src="icon.png" /></div>', slide) : built,
        );
      }
    } finally {
      await app.close();
    }
  });

  // No cookie and the start address would call for the slide, but reading the absent file throws,
  // readIfThere turns that into undefined, and the page keeps its own splash.
  it('keeps the built splash when the build wrote no first slide', async () => {
    const folder = mkdtempSync(join(dir, 'app-'));
    writeFileSync(join(folder, 'index.html'), built);
    const app = Fastify();
    await registerAppFiles(app, { root: folder });
    try {
      expect((await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).body).toBe(built);
    } finally {
      await app.close();
    }
  });
});
