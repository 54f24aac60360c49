// Posts JSON to a loopback server from a chosen loopback address (127.0.0.x), so one test can be many clients.
import { request } from 'node:http';

export interface PostAnswer {
  status: number;
  body: { error?: { code: string; message: string }; [key: string]: unknown };
  cookie: string | null;
}

/** POSTs `body` to `path` of `server` (an http://127.0.0.1:port address) from `from`, on a connection of its own. */
export function postFrom(server: string, path: string, body: unknown, from: string): Promise<PostAnswer> {
  const url = new URL(path, server);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          origin: url.origin,
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie']?.[0];
          resolve({
            status: res.statusCode ?? 0,
            body: text ? JSON.parse(text) : {},
            cookie: setCookie ? (setCookie.split(';')[0] ?? null) : null,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The n-th of a run of client addresses in 127.0.<block>.x; all of them reach a server on 127.0.0.1. */
export function loopbackClient(block: number, n: number): string {
  return `127.0.${block}.${n + 1}`;
}
