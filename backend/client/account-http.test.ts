// Answers of the accounts service that carry no error body of ours still reach the screens as readable texts.
import { describe, expect, it } from 'vitest';
import { createAccountHttp } from './account-http.ts';

/**
 * The stub ignores its arguments, so nothing is sent to the base URL. The content type is
 * text/html even for a JSON body, which the client parses without looking at that header.
 */
function httpAnswering(status: number, body: string) {
  const fetch = async () => new Response(body, { status, headers: { 'content-type': 'text/html' } });
  return createAccountHttp({ baseUrl: 'http://127.0.0.1:1', fetch, timeoutMs: 1000, jar: null, origin: null });
}

// One row for each status branch: 5xx, the fallback for other statuses, and 429, which is also
// below 500 and so needs its own check.
describe('an answer without an error body', () => {
  it.each([
    [502, 'unavailable', 'The accounts service is not available. Please try again.'],
    [404, 'invalid-argument', 'The accounts service could not handle this request.'],
    [429, 'auth/too-many-requests', 'Too many attempts. Please try again later.'],
  ])('status %i fails with %s and a readable text', async (status, code, message) => {
    // The HTML does not parse as JSON, so the status alone decides the error.
    await expect(
      httpAnswering(status, '<html>Bad gateway</html>').call('POST', '/auth/sign-in', {}),
    ).rejects.toMatchObject({
      code,
      message,
    });
  });

  it("keeps the code and text of the service's own error body", async () => {
    const body = JSON.stringify({
      error: { code: 'auth/email-in-use', message: 'This email address is already in use by another account.' },
    });
    // By status alone a 409 would become invalid-argument, so this code can only come from the
    // body.
    await expect(httpAnswering(409, body).call('POST', '/auth/sign-up', {})).rejects.toMatchObject({
      code: 'auth/email-in-use',
      message: 'This email address is already in use by another account.',
    });
  });
});
