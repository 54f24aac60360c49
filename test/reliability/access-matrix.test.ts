// Every actor × collection × operation through the real server and client, and live reads ending at sign-out,
// on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { AccountRoutes, CloseCode, type ServerMessage, SessionCookie, SocketPath } from '../../backend/protocol.ts';
import type { TestServer } from '../support/test-server.ts';
import { type Actors, cells, closeActors, openActors, runCell } from './access-matrix.ts';
import { engineKinds, startServerOn } from './engine-servers.ts';

/**
 * Rejects with an error naming the awaited step when the promise has not settled after the given
 * milliseconds. The race ends only the waiting: a polling loop passed in keeps running until its
 * own condition holds.
 */
const within = <T>(ms: number, promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ]);

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The whole suite runs once per engine, each time with its own server and its own accounts.
describe.each(engineKinds)('on %s', (kind) => {
  let server: TestServer;
  let actors: Actors;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    // The favorite follow-up would rewrite the copies the cells write; it has tests of its own. The matrix writes
    // more a minute as one account than the per-account limit allows; that limit has tests of its own too.
    ({ server, remove } = await startServerOn(
      kind,
      { PAVILORA_USER_WRITES_PER_MINUTE: '100000' },
      { favoriteSync: false },
    ));
    // The uids exist only from here on, which is why the targets in the cell table hold functions
    // of A's uid instead of finished paths.
    actors = await openActors(server);
  });

  afterAll(async () => {
    closeActors(actors);
    await remove();
  });

  describe('the access matrix', () => {
    // The four placeholders take the first four entries of each row; the fifth, the cell itself,
    // is there for the callback.
    it.each(cells.map((cell) => [cell.actor, cell.target.name, cell.op, cell.expected, cell] as const))(
      '%s on %s: %s is %s',
      async (_actor, _target, op, expected, cell) => {
        // A's uid fills the paths whoever acts, so user B and the operator are tried on A's
        // documents.
        const a = actors.uids['user A'] as string;
        const seed = cell.target.seed(a);
        // Built with the same arguments that runCell uses, so it equals what the cell tried to
        // write.
        const data = cell.target.data(a, actors.uids[cell.actor], actors.emails[cell.actor]);
        const result = await runCell(server, actors, cell);
        // A denied cell must fail with exactly this code; another error, such as a timeout, fails
        // the test.
        expect(result.outcome).toBe(expected === 'allow' ? 'allow' : 'permission-denied');
        if (expected === 'deny' || ['get', 'query', 'watchDoc', 'watchQuery'].includes(op)) {
          // A refused write, like any read, leaves the store as it was.
          expect(result.docAfter).toEqual(seed);
          expect(result.countAfter).toBe(result.countBefore);
          return;
        }
        // For the seed { eventName: 'Seeded fair', eventActive: true } and the data { eventName:
        // 'Written' }, a set leaves only the new name, while merge and update also keep
        // eventActive. An add creates another document, so the seeded one stays as it was.
        const effect: Record<string, unknown> = {
          set: data,
          merge: { ...seed, ...data },
          update: { ...seed, ...data },
          delete: null,
          add: seed,
        };
        expect(result.docAfter).toEqual(effect[op]);
        // The seed already exists when the count is first taken, so set, merge and update replace
        // it and change nothing here.
        expect(result.countAfter).toBe(result.countBefore + (op === 'add' ? 1 : op === 'delete' ? -1 : 0));
      },
    );
  });

  describe('live reads after sign-out', () => {
    it("stop delivering A's favorites within a second of signing out in the same client", async () => {
      const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
      try {
        const user = await client.afAuth.signUp('watcher@example.com', 'watcher-password');
        const path = `user/${user.uid}/favorites`;
        const seen: string[][] = [];
        let refused: string | null = null;
        let first!: () => void;
        // Waiting for the first delivery puts the write below after the start of the watch, so it
        // has to arrive as a live change.
        const started = new Promise<void>((resolve) => {
          first = resolve;
        });
        client.afs.watchQuery(
          { path },
          (docs) => {
            seen.push(docs.map((d) => d.id));
            first();
          },
          (error) => {
            refused = error.code;
          },
        );
        await started;
        // Written through the server object, not the client, so the same kind of write still works
        // after the sign-out.
        await server.documents.adminWrite([{ op: 'set', path: `${path}/before`, data: { n: 1 } }]);
        await within(
          1000,
          (async () => {
            while (!seen.some((ids) => ids.includes('before'))) await settle(5);
          })(),
          'the first change',
        );

        await client.afAuth.signOut();
        await within(
          1000,
          (async () => {
            while (refused === null) await settle(5);
          })(),
          'ending the watch',
        );
        expect(refused).toBe('permission-denied');
        // Counted only once the watch has been refused, so deliveries made before that do not
        // matter.
        const delivered = seen.length;
        await server.documents.adminWrite([{ op: 'set', path: `${path}/after`, data: { n: 2 } }]);
        // A delivery that must not come cannot be awaited, so the test gives it 200 ms to show up.
        await settle(200);
        expect(seen.length).toBe(delivered);
        // The count covers the whole server, so it also needs the matrix cells to have stopped
        // their watches.
        expect(server.documents.liveQueries.stats().subscribers).toBe(0);
      } finally {
        client.close();
      }
    });

    it('end a socket within a second when its session is signed out elsewhere', async () => {
      const response = await fetch(`${server.url}${AccountRoutes.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email: 'elsewhere@example.com', password: 'elsewhere-password' }),
      });
      const { user } = (await response.json()) as { user: { uid: string } };
      // Keeps only the name=value pair before the first semicolon, the form a Cookie request
      // header takes.
      const cookie = (response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '').split(
        ';',
      )[0];
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SocketPath}`, {
        headers: { origin: server.url, cookie: cookie as string },
      });
      const messages: ServerMessage[] = [];
      ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as ServerMessage));
      // Registered before the sign-out, so the close is caught even if it comes before the
      // sign-out request returns.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ id: 1, op: 'watchQuery', query: { path: `user/${user.uid}/favorites` } }));
      await within(
        1000,
        (async () => {
          while (!messages.some((m) => m.t === 'changes')) await settle(5);
        })(),
        'the first delivery',
      );

      // The sign-out travels over HTTP with the same cookie; nothing is sent on the socket, so the
      // server has to end it.
      await fetch(`${server.url}${AccountRoutes.signOut}`, {
        method: 'POST',
        headers: { origin: server.url, cookie: cookie as string },
      });
      expect(await within(1000, closed, 'the close')).toBe(CloseCode.sessionEnded);
      const delivered = messages.length;
      await server.documents.adminWrite([{ op: 'set', path: `user/${user.uid}/favorites/late`, data: { n: 1 } }]);
      await settle(200);
      expect(messages.length).toBe(delivered);
    });
  });
});
