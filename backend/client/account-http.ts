// JSON calls to the accounts service over fetch, turning its { error: { code, message } } answers into BackendErrors.
import { BackendError, type ErrorCode } from '../protocol.ts';
import type { CookieJar } from './cookie-jar.ts';

export interface AccountHttpOptions {
  baseUrl: string;
  fetch: typeof fetch;
  timeoutMs: number;
  /** Outside a browser: the jar that keeps the session cookie, and the Origin to announce. */
  jar: CookieJar | null;
  origin: string | null;
}

export interface AccountHttp {
  /**
   * Resolves with the parsed answer of a successful status and rejects with a BackendError on a
   * timeout, a failed connection or an error status. The fields are unchecked, so callers test
   * those they read.
   */
  call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>>;
}

export function createAccountHttp(options: AccountHttpOptions): AccountHttp {
  return {
    async call(method, path, body) {
      const headers: Record<string, string> = { accept: 'application/json' };
      // Tested against undefined, so an empty object is still sent as "{}" while a GET can go
      // without a body, as fetch requires.
      if (body !== undefined) headers['content-type'] = 'application/json';
      // Set by hand for use outside a browser; within one, credentials: 'include' makes the
      // browser attach its own cookies.
      const cookie = options.jar?.header();
      if (cookie) headers.cookie = cookie;
      if (options.origin) headers.origin = options.origin;
      let response: Response;
      try {
        response = await options.fetch(`${options.baseUrl}${path}`, {
          method,
          headers,
          credentials: 'include',
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        // AbortSignal.timeout aborts with an error of this name, which tells a slow service from
        // an unreachable one.
        if (error instanceof Error && error.name === 'TimeoutError') {
          throw new BackendError('deadline-exceeded', 'The accounts service did not answer in time.');
        }
        throw new BackendError('auth/network', 'The accounts service could not be reached.');
      }
      // Done before the status check, so the jar also sees the headers of error answers.
      options.jar?.take(response.headers);
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        answer = null;
      }
      if (!response.ok) throw errorFrom(answer, response.status);
      // An empty or non-JSON body, or a bare value such as null or 5, becomes an empty object, so
      // callers can read fields without a null check.
      return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    },
  };
}

function errorFrom(answer: unknown, status: number): BackendError {
  const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // Both fields must be strings; otherwise the status decides. The code is passed on as it came,
  // without a check against the known ErrorCode values.
  if (error && typeof error.code === 'string' && typeof error.message === 'string') {
    return new BackendError(error.code as ErrorCode, error.message);
  }
  // An answer without our error body (a proxy's page, say): its status is all there is to go on.
  if (status === 429) return new BackendError('auth/too-many-requests', 'Too many attempts. Please try again later.');
  if (status >= 500) return new BackendError('unavailable', 'The accounts service is not available. Please try again.');
  // What remains below 500, such as 404 or 409 without an error body.
  return new BackendError('invalid-argument', 'The accounts service could not handle this request.');
}
