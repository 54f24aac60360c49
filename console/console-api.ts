// The one object every console section takes: the document socket, JSON calls to the console routes, the operator.
import { BackendError, createBackendClient } from '../backend/client/index.ts';
import type { AuthService, DocumentStore } from '../backend/client/types.ts';
import { type ConsoleMe, ConsoleRoutes } from '../backend/console-protocol.ts';

export interface ConsoleApi {
  /** Socket reads and writes; the server checks every operator write. */
  readonly store: DocumentStore;
  readonly auth: AuthService;
  /** A JSON call to a console route on this origin; an error answer rejects with a BackendError. */
  fetchJson<T = unknown>(path: string, init?: RequestInit): Promise<T>;
  /** The signed-in operator as last checked by the server, or null. */
  readonly operator: ConsoleMe['user'];
}

export interface ConsoleApiOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
}

export interface ConsoleConnection {
  api: ConsoleApi;
  /** Hears every console call the server refused for want of a session or of the operator role. */
  onRefused(listener: (error: BackendError) => void): () => void;
  /** Asks the server who is signed in and whether they are an operator; updates `api.operator`. */
  check(): Promise<ConsoleMe>;
  close(): void;
}

export function createConsoleApi(options: ConsoleApiOptions = {}): ConsoleConnection {
  const baseUrl = (options.baseUrl ?? globalThis.location.origin).replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const client = createBackendClient({ baseUrl });
  let operator: ConsoleMe['user'] = null;
  const refusalListeners = new Set<(error: BackendError) => void>();

  async function fetchJson<T>(path: string, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    headers.set('accept', 'application/json');
    if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
    let response: Response;
    try {
      // The session cookie goes along; the browser names this page's origin, which the server checks.
      response = await fetchImpl(`${baseUrl}${path}`, { ...init, headers, credentials: 'include' });
    } catch {
      throw new BackendError('unavailable', 'The server could not be reached. Please try again.');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (error && typeof error.code === 'string' && typeof error.message === 'string') {
        const refusal = new BackendError(error.code as never, error.message);
        if (refusal.code === 'unauthenticated' || refusal.code === 'permission-denied') {
          for (const listener of [...refusalListeners]) listener(refusal);
        }
        throw refusal;
      }
      throw new BackendError('unavailable', `The server answered ${response.status}. Please try again.`);
    }
    return answer as T;
  }

  const api: ConsoleApi = {
    store: client.afs,
    auth: client.afAuth,
    fetchJson,
    get operator() {
      return operator;
    },
  };
  return {
    api,
    onRefused(listener) {
      refusalListeners.add(listener);
      return () => refusalListeners.delete(listener);
    },
    async check() {
      const me = await fetchJson<ConsoleMe>(ConsoleRoutes.me);
      operator = me.operator ? me.user : null;
      return me;
    },
    close: () => client.close(),
  };
}
