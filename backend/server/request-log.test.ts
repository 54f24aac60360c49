/*
 * Starts a real server whose log goes to an in-memory list, requests addresses that carry one
 * secret under varied spellings of the path and the parameter name, then checks the captured
 * lines. The secret must appear nowhere, and the logged addresses must keep everything else as it
 * was sent.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ PAVILORA_LOG_LEVEL: 'info' }, undefined, {
    logStream: { write: (line) => lines.push(line) },
  });
});
afterAll(() => server.dispose());

describe('the request log', () => {
  it('never holds a reset token, whatever route a mistyped link reaches', async () => {
    const secret = 'f3a9c1d2e4b5a6978899aabbccddeeff';
    const addresses = [
      `/reset-password?token=${secret}`,
      `/reset-password/?token=${secret}`,
      `/Reset-Password?token=${secret}`,
      `//reset-password?token=${secret}`,
      `/fair/abc?lang=en&Token=${secret}`,
      `/healthz?%74oken=${secret}&x=1`,
    ];
    for (const address of addresses) {
      // fetch would tidy "//reset-password"; the raw path goes out as written.
      await new Promise<void>((resolve, reject) => {
        const req = request(server.url, { path: address, headers: { accept: 'text/html' } }, (res) => {
          // The response has to be drained, or `end` would not fire and the loop would stall.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
    }
    // The reset page itself keeps out of the info-level log; every other address is logged, blanked.
    await expect.poll(() => lines.filter((line) => line.includes('request completed')).length).toBe(5);
    expect(lines.join('\n')).not.toContain(secret);
    const incoming = lines.filter((line) => line.includes('incoming request'));
    // Requests go out one at a time, so the lines follow the order of `addresses`, less the first.
    // `%74oken` is matched as `token` but logged as written.
    expect(incoming.map((line) => (JSON.parse(line) as { req: { url: string } }).req.url)).toEqual([
      '/reset-password/?token=[redacted]',
      '/Reset-Password?token=[redacted]',
      '//reset-password?token=[redacted]',
      '/fair/abc?lang=en&Token=[redacted]',
      '/healthz?%74oken=[redacted]&x=1',
    ]);
  });
});
