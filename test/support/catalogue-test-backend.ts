// Test set-up shared by the catalogue screens' tests: the real server over a fresh SQLite file, a backend client,
// and small recorders for the navigator, the modal controller and the key-value store.
import WebSocket from 'ws';
import { type BackendClient, createBackendClient, type WebSocketConstructor } from '../../backend/client/index.ts';
import type { DocWrite } from '../../backend/core/types.ts';
import type { DocumentData } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { type ServerHandle, startServer } from '../../backend/server/start.ts';
import { tempDir } from '../../bench/lib.ts';
import type { KeyValueStore, ModalHandle, NavParams, Navigator } from '../../kit/types.ts';

/**
 * Gives each test its own running server and a way to watch screens from outside.
 * `startTestBackend` puts the server on a directory and port of its own; `seed` writes straight
 * into its document service, while `client` opens connections as an app would, so a test can
 * prepare data without signing in. The recorders work without a server: each returns the object a
 * screen calls together with the list or map behind it, which the test then reads. `until` joins
 * the two where a result arrives with no promise to await.
 */
export interface TestBackend {
  server: ServerHandle;
  /** A new client; closed by `close`. */
  client(): BackendClient;
  seed(collection: string, docs: { id: string; data: DocumentData }[]): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dir = tempDir('catalogue');
  // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
  // real address is known only from `server.url` after the start.
  const settings = readSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    PAVILORA_DATA_DIR: dir.path,
    PAVILORA_LOG_LEVEL: 'silent',
    PAVILORA_SCRYPT_N: '1024',
  });
  const server = await startServer(settings, { handleSignals: false });
  const clients: BackendClient[] = [];
  return {
    server,
    client() {
      const client = createBackendClient({
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      clients.push(client);
      return client;
    },
    async seed(collection, docs) {
      // `seed('event', [testFair(1)])` becomes one set at `event/fair-001`. All documents go out
      // in a single `adminWrite` call.
      const writes: DocWrite[] = docs.map((d) => ({ op: 'set', path: `${collection}/${d.id}`, data: d.data }));
      await server.documents.adminWrite(writes);
    },
    // The order matters: clients go before the server they talk to, and the directory goes last
    // because the server's data lies in it until its close has finished.
    async close() {
      for (const client of clients) client.close();
      await server.close();
      dir.remove();
    },
  };
}

/** A fair with defaults; `n` orders them by date. */
export function testFair(n: number, extra: DocumentData = {}): { id: string; data: DocumentData } {
  // For n = 6 this gives `fair-006`, Italy, Milan, Furniture and the seventh day of January; n =
  // 31 rolls over into February. The padding makes ids sort like the dates up to 999. `extra` is
  // spread last, so it overrides any default but not the id.
  return {
    id: `fair-${String(n).padStart(3, '0')}`,
    data: {
      eventName: `Fair ${n}`,
      eventCountry: n % 2 ? 'Germany' : 'Italy',
      eventCity: n % 2 ? 'Berlin' : 'Milan',
      eventType: n % 3 ? 'Industry' : 'Furniture',
      eventDate: new Date(Date.UTC(2027, 0, 1 + n)),
      eventImage: '',
      eventActive: true,
      ...extra,
    },
  };
}

/** A navigator that records what screens ask of it. */
export function recordingNavigator() {
  // One list for all operations keeps their order across kinds, such as a `pop` before a `push`.
  const calls: { op: string; name?: string; params?: NavParams; result?: unknown }[] = [];
  const nav: Navigator = {
    push: async (name, params) => void calls.push({ op: 'push', name, params }),
    pop: async () => void calls.push({ op: 'pop' }),
    setRoot: async (name, params) => void calls.push({ op: 'setRoot', name, params }),
    // Fixed answers: recorded pushes do not change them, so a screen sees no page to go back to.
    canGoBack: () => false,
    activePage: () => undefined,
    dismiss: async (result) => void calls.push({ op: 'dismiss', result }),
  };
  return { nav, calls };
}

/** A modal controller whose modals the test closes by hand with `close(result)`. */
export function recordingModals() {
  const opened: { name: string; params: NavParams; presented: boolean; close(result: unknown): void }[] = [];
  return {
    opened,
    modalCtrl: {
      create(name: string, params: NavParams = {}): ModalHandle {
        const closingCallbacks: ((result: unknown) => void)[] = [];
        const entry = {
          name,
          params,
          presented: false,
          // Runs the callbacks synchronously in the order they were registered, and again on a
          // second call; `presented` stays as it was.
          close: (result: unknown) => {
            for (const callback of closingCallbacks) callback(result);
          },
        };
        opened.push(entry);
        return {
          present: async () => {
            entry.presented = true;
          },
          onClosing: (callback) => void closingCallbacks.push(callback),
          // Drops its callback, so work a screen hangs on `onClosed` does not run here.
          onClosed: () => {},
          dismiss: async (result) => entry.close(result),
        };
      },
    },
  };
}

/** An in-memory key-value store that records removals. */
export function memoryStorage() {
  const values = new Map<string, unknown>();
  const removed: string[] = [];
  const storage: KeyValueStore = {
    // Asks `has` instead of testing the value, so a stored `false` or 0 comes back as itself and
    // only a missing key gives null.
    get: async <T>(key: string) => (values.has(key) ? (values.get(key) as T) : null),
    set: async <T>(key: string, value: T) => {
      values.set(key, value);
      return value;
    },
    remove: async (key) => {
      // Recorded before the delete and without looking at the map, so removing an absent key shows
      // up too.
      removed.push(key);
      values.delete(key);
    },
  };
  return { storage, values, removed };
}

/** Resolves when `check` holds, polling the event loop; rejects after `ms`. */
export async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const start = Date.now();
  // Checks before it waits: a condition that already holds returns without a timer, even with `ms`
  // at 0. A `check` that throws rejects at once.
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
