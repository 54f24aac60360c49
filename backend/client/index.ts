// The backend client the app's `afs` and `afAuth` are: one document socket plus a few HTTP calls. Runs in browsers and Node.
import { SocketPath } from '../protocol.ts';
import type { AccountHttp, AccountHttpOptions } from './account-http.ts';
import { createAuthService } from './auth-service.ts';
import { browserWakeUps } from './browser-wake-ups.ts';
import { createConnection, type WebSocketLike } from './connection.ts';
import { type CookieJar, createCookieJar } from './cookie-jar.ts';
import { createDocumentStore } from './document-store.ts';
import type { AuthService, DocumentStore } from './types.ts';

export { BackendError } from '../protocol.ts';
export type { AuthService, DocumentStore } from './types.ts';

/** The browser's WebSocket, or the `ws` package's, which also takes request headers. */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

export interface BackendClientOptions {
  /** The server's address, e.g. "https://pavilora.example.com"; in a browser defaults to the page's origin. */
  baseUrl?: string;
  /** The document socket's address when it is not the base address's own (ws(s)://<base host>/ws). */
  socketUrl?: string;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  /**
   * Outside a browser there is no cookie jar and no Origin: the client then keeps the session cookie itself and
   * announces this origin (default: the base address's). Setting it forces that mode.
   */
  origin?: string;
}

export interface BackendClient {
  afs: DocumentStore;
  afAuth: AuthService;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const baseUrl = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
  if (!baseUrl) throw new TypeError('createBackendClient needs a baseUrl outside a browser.');
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new TypeError('No WebSocket implementation: pass one (e.g. the ws package) in Node.');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const requestTimeoutMs = options.requestTimeoutMs ?? 15_000;

  const headless = options.origin !== undefined || typeof document === 'undefined';
  const origin = headless ? (options.origin ?? new URL(baseUrl).origin) : null;
  const jar: CookieJar | null = headless ? createCookieJar() : null;

  const socketUrl = options.socketUrl ?? `${baseUrl.replace(/^http/, 'ws')}${SocketPath}`;
  const connection = createConnection({
    url: socketUrl,
    requestTimeoutMs,
    openSocket: (url) => {
      if (!headless) return new WebSocketImpl(url);
      const headers: Record<string, string> = { origin: origin ?? '' };
      const cookie = jar?.header();
      if (cookie) headers.cookie = cookie;
      return new WebSocketImpl(url, [], { headers });
    },
    // The server no longer knows the cookie; forget it so sign-in starts clean.
    onSessionEnded: () => jar?.clear(),
    wakeUps: headless ? undefined : browserWakeUps,
  });

  const http = accountHttpOnFirstCall({ baseUrl, fetch: fetchImpl, timeoutMs: requestTimeoutMs, jar, origin });
  return {
    afs: createDocumentStore(connection),
    afAuth: createAuthService({ http, connection }),
    close: () => connection.close(),
  };
}

/**
 * The accounts calls, loaded on the first one: a start needs only the socket, and most starts never sign in. A
 * load that failed (offline before it was ever fetched) is tried again at the next call.
 */
function accountHttpOnFirstCall(options: AccountHttpOptions): AccountHttp {
  let loading: Promise<AccountHttp> | undefined;
  return {
    async call(method, path, body) {
      loading ??= import('./account-http.ts').then(
        ({ createAccountHttp }) => createAccountHttp(options),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return (await loading).call(method, path, body);
    },
  };
}
