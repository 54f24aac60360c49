// A small client for the server's JSON web service: every address is the configured server root + "/api/v1".
//
// Usage:  const api = createApi({ serverRoot: 'https://fairs.example.com' });
//         const answer = await api.post('login', { email, password });
// An answer outside 2xx rejects with an ApiError carrying the body's error code (or "http-<status>").
// `patch` sends a PUT, as the service's clients always have; use `put` when that is what is meant.

export interface ApiOptions {
  /** The server's root address, without a trailing "/api/v1"; the page's origin by default. */
  serverRoot?: string;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Query parameters of a GET. */
  params?: Record<string, string | number | boolean>;
}

export interface Api {
  /** The base address of every request: the server root followed by "/api/v1". */
  readonly url: string;
  get<T = unknown>(endpoint: string, params?: RequestOptions['params'], options?: RequestOptions): Promise<T>;
  post<T = unknown>(endpoint: string, body?: unknown, options?: RequestOptions): Promise<T>;
  put<T = unknown>(endpoint: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(endpoint: string, options?: RequestOptions): Promise<T>;
  patch<T = unknown>(endpoint: string, body?: unknown, options?: RequestOptions): Promise<T>;
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function createApi(options: ApiOptions = {}): Api {
  const opts = {
    serverRoot: globalThis.location?.origin ?? '',
    fetch: globalThis.fetch.bind(globalThis),
    ...options,
  };
  const url = `${opts.serverRoot.replace(/\/+$/, '')}/api/v1`;

  const request = async <T>(
    method: string,
    endpoint: string,
    body: unknown,
    requestOptions: RequestOptions = {},
  ): Promise<T> => {
    let address = `${url}/${endpoint.replace(/^\/+/, '')}`;
    const params = requestOptions.params;
    if (params && Object.keys(params).length > 0) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      address += `?${query}`;
    }
    const headers: Record<string, string> = { accept: 'application/json', ...requestOptions.headers };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await opts.fetch(address, {
        method,
        headers,
        credentials: 'include',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError('network', `The server at ${url} could not be reached.`, 0);
    }
    const text = await response.text();
    let answer: unknown = null;
    if (text) {
      try {
        answer = JSON.parse(text);
      } catch {
        answer = text;
      }
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : `http-${response.status}`;
      const message = typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`;
      throw new ApiError(code, message, response.status, answer);
    }
    return answer as T;
  };

  return {
    url,
    get: (endpoint, params, options) =>
      request('GET', endpoint, undefined, { ...options, ...(params ? { params } : {}) }),
    post: (endpoint, body, options) => request('POST', endpoint, body, options),
    put: (endpoint, body, options) => request('PUT', endpoint, body, options),
    delete: (endpoint, options) => request('DELETE', endpoint, undefined, options),
    patch: (endpoint, body, options) => request('PUT', endpoint, body, options),
  };
}
