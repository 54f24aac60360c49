// Fair pictures through a real server: who may upload, what is taken, the size and count bounds, and how a
// stored picture is served, also after a restart.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFiles } from '../../test/support/picture-files.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { PictureRoutes, type PictureUploadAnswer } from '../console-protocol.ts';
import { AccountRoutes, SessionCookie } from '../protocol.ts';

/**
 * Accounts are created in-process here, so there is no request to take a client address from; this
 * one is passed instead.
 */
const ip = { ip: '127.0.0.1' };

/**
 * Signs in over HTTP and cuts the session's Set-Cookie line at the first semicolon, because a
 * Cookie header carries only `name=value` and no attributes. Without such a cookie the result is
 * an empty string, which `upload` treats as signed out.
 */
async function cookieOf(server: TestServer, email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}${AccountRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return line.split(';')[0] as string;
}

/**
 * The password is derived from the address, so the sign-in can repeat it. The role is granted
 * before the cookie is fetched, so a returned operator cookie is ready for uploads.
 */
async function newAccount(server: TestServer, email: string, operator = false): Promise<string> {
  await server.accounts.signUp(email, `password-of-${email}`, ip);
  if (operator) await server.accounts.setOperator(email, true);
  return cookieOf(server, email, `password-of-${email}`);
}

/**
 * The body is cast, not checked: on a refusal only `error` is there, although the picture's fields
 * are typed as present.
 */
interface Answer {
  status: number;
  json: PictureUploadAnswer & { error?: { code: string; message: string } };
}

/**
 * `headers` is spread last, so a test can replace the origin or the content type. Its keys must be
 * lower case like the defaults, or fetch joins both values into one header instead of replacing
 * the first.
 */
async function upload(
  server: TestServer,
  cookie: string | null,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${server.url}${PictureRoutes.upload}`, {
    method: 'POST',
    headers: {
      origin: server.url,
      'content-type': 'application/octet-stream',
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: new Uint8Array(body),
  });
  return { status: response.status, json: (await response.json()) as Answer['json'] };
}

describe('picture uploads and serving', () => {
  let server: TestServer;
  let operator: string;
  let user: string;

  // One server is shared by the tests of this block, so stored pictures carry over from one to the
  // next. A test expecting 201 needs a picture that no earlier test has uploaded.
  beforeAll(async () => {
    server = await startTestServer();
    operator = await newAccount(server, 'olga@example.com', true);
    user = await newAccount(server, 'ursula@example.com');
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('takes uploads from an operator on this site only', async () => {
    const png = await pictureFiles.png();
    // The calls run in the order written. Refused uploads store nothing, so the operator's is the
    // first to create the picture and gets 201 instead of 200. The other-site case uses the
    // operator's cookie, leaving the origin as the sole reason for its 403.
    const answers = {
      signedOut: await upload(server, null, png),
      user: await upload(server, user, png),
      otherSite: await upload(server, operator, png, { origin: 'https://elsewhere.example' }),
      operator: await upload(server, operator, png),
    };
    expect(
      Object.fromEntries(Object.entries(answers).map(([who, a]) => [who, [a.status, a.json.error?.code]])),
    ).toEqual({
      signedOut: [401, 'unauthenticated'],
      user: [403, 'permission-denied'],
      otherSite: [403, 'permission-denied'],
      operator: [201, undefined],
    });
    // A PNG went in, yet the address ends in .webp: 64 hex digits and that ending are what the
    // serving route accepts as a name.
    expect(answers.operator.json.eventImage).toMatch(/^\/pictures\/[0-9a-f]{64}\.webp$/);
  });

  it('judges a file by its content, not by its name or type', async () => {
    // A browser sends a PNG renamed photo.jpg as image/jpeg.
    const renamed = await upload(server, operator, await pictureFiles.wide(), { 'content-type': 'image/jpeg' });
    expect(renamed.status).toBe(201);
    const served = await fetch(`${server.url}${renamed.json.eventImage}`);
    expect(served.headers.get('content-type')).toBe('image/webp');

    // The route's parser hands over the bytes whatever type is claimed, so this claim of image/png
    // gets as far as the content check and fails there.
    const text = await upload(server, operator, await pictureFiles.text(), { 'content-type': 'image/png' });
    expect([text.status, text.json.error]).toEqual([
      400,
      { code: 'invalid-argument', message: 'This file is not a PNG, JPEG or WebP picture.' },
    ]);
  });

  it('refuses a file past 5 MB, and one that announces more before reading it', async () => {
    // This body really is sent; the route's error handler turns Fastify's body limit error into
    // the 413 and the text about 5 MB.
    const big = await upload(server, operator, await pictureFiles.oversized());
    expect([big.status, big.json.error?.message]).toEqual([413, 'A picture may be at most 5 MB.']);

    // Only the headers are sent: the answer comes without the 50 MB they announce.
    const head = await new Promise<string>((resolve, reject) => {
      // A bare socket is used because fetch sets the content length from the body it sends. The
      // cookie and origin must be valid: admission runs before the body limit is looked at, so
      // without them the answer would be 401 or 403 instead of 413.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `POST ${PictureRoutes.upload} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ncookie: ${operator}\r\n` +
            `origin: ${server.url}\r\ncontent-type: image/png\r\ncontent-length: ${50 * 1024 * 1024}\r\n\r\n`,
        );
      });
      let received = '';
      socket.on('data', (chunk) => {
        received += chunk.toString('latin1');
        // The headers may arrive in several chunks, so they are gathered until the blank line that
        // ends them. The socket is then destroyed, since the announced body will never follow.
        if (received.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(received.split('\r\n')[0]!);
        }
      });
      socket.on('error', reject);
    });
    expect(head).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('serves a stored picture for good, by HEAD too, and nothing for an unknown address', async () => {
    const first = await upload(server, operator, await pictureFiles.jpeg());
    const again = await upload(server, operator, await pictureFiles.jpeg());
    // The same file twice gives one picture: 201 when it is created, then 200 with the same
    // address.
    expect([first.status, again.status, again.json.eventImage]).toEqual([201, 200, first.json.eventImage]);

    const address = `${server.url}${first.json.eventImage}`;
    const got = await fetch(address);
    const bytes = Buffer.from(await got.arrayBuffer());
    // A WebP file is a RIFF container: four bytes of `RIFF`, four of length, then the form type in
    // bytes 8 to 11.
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    const headers = (response: Response) => ({
      status: response.status,
      type: response.headers.get('content-type'),
      cache: response.headers.get('cache-control'),
      sniff: response.headers.get('x-content-type-options'),
    });
    const expected = {
      status: 200,
      type: 'image/webp',
      cache: 'public, max-age=31536000, immutable',
      sniff: 'nosniff',
    };
    expect(headers(got)).toEqual(expected);
    const head = await fetch(address, { method: 'HEAD' });
    expect(headers(head)).toEqual(expected);
    // HEAD sends no body but must still announce the length that GET delivers.
    expect(head.headers.get('content-length')).toBe(String(bytes.length));

    // The tag goes back exactly as received, quotes included, because the route compares the two
    // strings for equality.
    const revalidated = await fetch(address, { headers: { 'if-none-match': got.headers.get('etag')! } });
    expect(revalidated.status).toBe(304);

    // The first name is well formed but has no stored picture; the other two fail the name pattern
    // before any lookup. `%2F` stays encoded so that fetch does not resolve the `..` before
    // sending. Asking for HTML, as a page visit would, must not change the 404.
    for (const unknown of [`/pictures/${'0'.repeat(64)}.webp`, '/pictures/..%2Fpavilora.db', '/pictures/abc.png']) {
      const answer = await fetch(`${server.url}${unknown}`, { headers: { accept: 'text/html' } });
      // Pairing the address with the status makes a failure show which address it was.
      expect([unknown, answer.status]).toEqual([unknown, 404]);
    }
  });

  it('still serves its pictures after a restart', async () => {
    const { json } = await upload(server, operator, await pictureFiles.webp());
    // Closing keeps the data folder, which the next server is started on. `server` is reassigned,
    // so `afterAll` disposes of the new one.
    await server.close();
    // Another port, so no connection to the closed server is reused.
    server = await startTestServer({}, server.dataDir);
    const after = await fetch(`${server.url}${json.eventImage}`);
    expect([after.status, after.headers.get('content-type')]).toEqual([200, 'image/webp']);
  });
});

describe('the upload bounds per minute', () => {
  let server: TestServer;

  // A server of its own, so uploads from the block above do not count towards these small bounds.
  beforeAll(async () => {
    server = await startTestServer({
      PAVILORA_PICTURE_UPLOADS_PER_OPERATOR: '2',
      PAVILORA_PICTURE_UPLOADS_PER_ADDRESS: '4',
    });
  });
  afterAll(async () => {
    await server.dispose();
  });

  it('refuses an operator past their count, then the address past its own', async () => {
    const olga = await newAccount(server, 'olga@example.com', true);
    const otto = await newAccount(server, 'otto@example.com', true);
    const png = await pictureFiles.png();
    const statuses: number[] = [];
    // Sent one after another, as the order decides the result. The address is counted before the
    // operator, so Olga's third upload passes the address bound as number 3 and is then refused by
    // her own bound of 2. Otto's first is number 4 and passes; his second is number 5 and is
    // refused.
    for (const cookie of [olga, olga, olga, otto, otto]) statuses.push((await upload(server, cookie, png)).status);
    // Otto's second upload is within his own count; the address has sent four by then.
    expect(statuses).toEqual([201, 200, 429, 200, 429]);
    const refused = await upload(server, otto, png);
    // Both bounds answer with the same code and text, so this answer alone does not tell which was
    // reached.
    expect(refused.json.error).toEqual({
      code: 'resource-exhausted',
      message: 'Too many pictures in a short time. Please wait a minute and try again.',
    });
  });
});
