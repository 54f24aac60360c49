// Several servers, each its own process, on one PostgreSQL database: changes made through one reach the
// live queries of another, a killed server loses no acknowledged write, and ended sessions end everywhere.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runPavilora } from '../../cli/commands.ts';
import { createTestSchema, type TestSchema } from '../../test/support/postgres-test-db.ts';
import { type BackendClient, createBackendClient } from '../client/index.ts';
import { createPostgresEngine, type PostgresEngine } from '../engines/postgres.ts';
import { AccountRoutes, CloseCode, encodeData, SessionCookie, type Snapshot, SocketPath } from '../protocol.ts';
import { disable, forkServer, openSocket, signUp, writeOwnDocument } from '../../test/support/test-sockets.ts';

/**
 * The `adminWrite` of a child goes over the process's message channel rather than through a
 * signed-in client, so a test can change fairs as an operator would, on the server it picks.
 */
interface Child {
  url: string;
  process: ChildProcess;
  adminWrite(
    writes: { op: 'set' | 'delete'; path: string; data?: Record<string, unknown>; merge?: boolean }[],
  ): Promise<void>;
}

/**
 * What the tests open is added to these lists when it is made, so `afterAll` can release it even
 * when a test fails halfway.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];
const clients: BackendClient[] = [];
let schema: TestSchema;
/**
 * An engine in the test process itself, on the same schema. It reads the database without going
 * through a server, which is how the last test checks what a killed one left behind.
 */
let direct: PostgresEngine;

/**
 * Needs `schema` to be set. Each child gets its own data folder but the same database URL, so what
 * one child learns of another's changes has to come through the database.
 */
async function startChild(): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavilora-multi-'));
  folders.push(dataDir);
  const { url, process: child } = await forkServer({ PAVILORA_DATA_DIR: dataDir, PAVILORA_DATABASE_URL: schema.url });
  children.push(child);
  let next = 0;
  return {
    url,
    process: child,
    adminWrite(writes) {
      // The id is taken before sending and ties the answer to this call, so several writes to one
      // child may be under way at once.
      const id = next++;
      return new Promise((resolve, reject) => {
        // Each call has its own listener, which passes over answers to other ids and removes
        // itself once its own arrives.
        const onMessage = (message: { cmd: string; id: number; ok: boolean; error?: string }) => {
          if (message.cmd !== 'done' || message.id !== id) return;
          child.off('message', onMessage);
          if (message.ok) resolve();
          else reject(new Error(message.error));
        };
        child.on('message', onMessage);
        // The fields are put in the protocol's encoding before they are sent, as fairs hold dates.
        // A delete has no data, and the `&&` leaves it undefined instead of encoding nothing.
        child.send({
          cmd: 'adminWrite',
          id,
          writes: writes.map((write) => ({ ...write, data: write.data && encodeData(write.data as never) })),
        });
      });
    },
  };
}

function client(server: Child): BackendClient {
  const made = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never });
  clients.push(made);
  return made;
}

/** Keeps the latest result of a live query. */
function latest(made: BackendClient, query: Parameters<BackendClient['afs']['watchQuery']>[0]): () => Snapshot[] {
  // Empty until the first result arrives, so a test polls before it relies on the content.
  let docs: Snapshot[] = [];
  made.afs.watchQuery(query, (next) => {
    docs = next;
  });
  // Yields a function, not the array: each result replaces `docs`, and an array handed out once
  // would stay at the old one. The watch is not stopped here; it lasts until `afterAll` closes the
  // client.
  return () => docs;
}

const catalogue = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate' },
} as const;

/**
 * The number sets the place in the catalogue. `fair(1)` is dated 1 January 2027, and `fair(0)`
 * rolls back to 31 December 2026, so it sorts before it.
 */
const fair = (n: number) => ({
  eventName: `Fair ${n}`,
  eventActive: true,
  eventDate: new Date(Date.UTC(2027, 0, n)),
  eventCountry: 'Italy',
});

let a: Child;
let b: Child;
let c: Child;

beforeAll(async () => {
  schema = await createTestSchema();
  // One server first, so the others find the schema made; then two more at once.
  a = await startChild();
  [b, c] = await Promise.all([startChild(), startChild()]);
  direct = createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 });
  await direct.ready;
  // Seeded through `b` while the tests also read through `a` and `c`, so even the first catalogue
  // results depend on the shared database.
  await b.adminWrite([1, 2, 3].map((n) => ({ op: 'set', path: `event/f${n}`, data: fair(n) })));
});

// Clients close before their servers are killed, and the direct engine closes before its schema is
// dropped. The `?.` covers a `beforeAll` that failed before these were set; otherwise that error
// would be joined by a second one from here.
afterAll(async () => {
  for (const made of clients) made.close();
  for (const child of children) child.kill('SIGKILL');
  await direct?.close();
  await schema?.drop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('servers sharing one database', () => {
  it("a client of one server sees another server's client star a fair and an operator change one", async () => {
    const onB = client(b);
    const user = await onB.afAuth.signUp('ada@example.com', 'secret-password');
    const onA = client(a);
    // The account was made on the other server; signing in here works because accounts are in the
    // shared database too.
    await onA.afAuth.signIn('ada@example.com', 'secret-password');
    const fairs = latest(onA, catalogue);
    const favorites = latest(onA, { path: `user/${user.uid}/favorites` });
    let star: Snapshot | null = null;
    onA.afs.watchDoc(`userFavorite/${user.uid}_f2`, (doc) => {
      star = doc;
    });
    // Waits for the first catalogue result before anything is changed, so the rename and the new
    // fair below must arrive as live updates and not as part of the first read.
    await expect.poll(() => fairs().map((doc) => doc.id)).toEqual(['f1', 'f2', 'f3']);

    await onB.afs.set(`userFavorite/${user.uid}_f2`, { userId: user.uid, eventId: 'f2' }, { merge: true });
    await onB.afs.set(`user/${user.uid}/favorites/f2`, { eventName: fair(2).eventName, eventDate: fair(2).eventDate });
    await expect.poll(() => favorites().map((doc) => doc.id)).toEqual(['f2']);
    await expect.poll(() => star?.data).toEqual({ userId: user.uid, eventId: 'f2' });

    // The merge keeps `eventActive` and `eventDate` of f1. A plain set would leave it with a name
    // alone, and it would drop out of the catalogue query. f0 is new and must appear in front.
    await b.adminWrite([
      { op: 'set', path: 'event/f1', data: { eventName: 'Renamed Fair' }, merge: true },
      { op: 'set', path: 'event/f0', data: fair(0) },
    ]);
    await expect
      .poll(() => fairs().map((doc) => [doc.id, doc.data.eventName]))
      .toEqual([
        ['f0', 'Fair 0'],
        ['f1', 'Renamed Fair'],
        ['f2', 'Fair 2'],
        ['f3', 'Fair 3'],
      ]);
  });

  it("an operator's import reaches every server's live queries", async () => {
    const fairs = latest(client(a), catalogue);
    const onC = latest(client(c), catalogue);
    await expect.poll(() => fairs().length).toBeGreaterThan(0);
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-import-'));
    folders.push(dir);
    const csv = join(dir, 'fairs.csv');
    writeFileSync(
      csv,
      'id,eventName,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite,eventActive\n' +
        'imp1,Imported Fair,Marine,Chile,Valparaíso,2026-06-01T00:00:00Z,,https://www.example.org/i,true\n',
    );
    let stderr = '';
    // The command runs in the test process against the same database, so no server takes part in
    // the write and both `a` and `c` have to hear of it from outside.
    const code = await runPavilora(['import', csv, '--collection', 'event'], {
      stdout: { write: () => true },
      stderr: { write: (text: string) => (stderr += text) },
      env: { PAVILORA_DATABASE_URL: schema.url, PAVILORA_DATA_DIR: dir },
      readStdin: async () => Buffer.alloc(0),
    });
    expect({ code, stderr }).toMatchObject({ code: 0 });
    // The imported fair is dated June 2026, before f0 at the end of that year, so its arrival
    // shows at index 0.
    await expect.poll(() => fairs()[0]?.id).toBe('imp1');
    await expect.poll(() => onC()[0]?.data.eventName).toBe('Imported Fair');
  });

  it('ends the sockets of a session signed out through another server', async () => {
    await client(a).afAuth.signUp('bob@example.com', 'secret-password');
    // A plain request instead of a client, because the test needs the cookie itself to use one
    // session on two servers.
    const signIn = await fetch(`${a.url}${AccountRoutes.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: a.url },
      body: JSON.stringify({ email: 'bob@example.com', password: 'secret-password' }),
    });
    expect(signIn.status).toBe(200);
    // Keeps `name=value` and drops the attributes after the first semicolon, which do not belong
    // in a request's cookie header.
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    expect(cookie.startsWith(`${SessionCookie}=`)).toBe(true);
    const socket = new WebSocket(`${a.url.replace(/^http/, 'ws')}${SocketPath}`, {
      headers: { cookie, origin: a.url },
    });
    // The socket must be open before the sign-out, or there would be nothing to end. An error
    // rejects at once instead of leaving the test to time out.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Listens before the sign-out is sent, so a close that comes faster than the HTTP answer is
    // not missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // The same cookie goes to `b`, while the socket is held by `a`. The close code then shows that
    // the end of the session crossed from one server to the other.
    const signOut = await fetch(`${b.url}${AccountRoutes.signOut}`, {
      method: 'POST',
      headers: { cookie, origin: b.url, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(signOut.status).toBe(200);
    expect(await closed).toBe(CloseCode.sessionEnded);
  });

  it("the operator's disable ends the account's sockets on every server; its cookie then signs nobody in", async () => {
    const { uid, cookie } = await signUp(a.url, 'eve@example.com');
    // Neither socket is on the server where the account signed up, and the disabling below names
    // just the database, not a server.
    const onB = await openSocket(b.url, cookie);
    const onC = await openSocket(c.url, cookie);
    expect(onB.user?.uid).toBe(uid);
    const dir = mkdtempSync(join(tmpdir(), 'pavilora-disable-'));
    folders.push(dir);
    await disable('eve@example.com', { PAVILORA_DATABASE_URL: schema.url, PAVILORA_DATA_DIR: dir });
    expect(await onB.closed).toBe(CloseCode.sessionEnded);
    expect(await onC.closed).toBe(CloseCode.sessionEnded);
    // The old cookie still gets a socket, but one with no user: it is treated as signed out, and
    // the write that its owner could otherwise try is refused.
    const again = await openSocket(b.url, cookie);
    expect(again.user).toBeNull();
    expect(await writeOwnDocument(again, uid)).toBe('refused: permission-denied');
    again.socket.close();
  });

  it('a killed server loses no acknowledged write, and the others keep serving', async () => {
    // Four accounts, each with its own client on `c`, write side by side, so the kill is likely to
    // land among writes under way.
    const writers = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const made = client(c);
        const user = await made.afAuth.signUp(`writer${i}@example.com`, 'secret-password');
        return { made, uid: user.uid };
      }),
    );
    const acknowledged: string[] = [];
    let killed = false;
    const loops = writers.map(async ({ made, uid }) => {
      for (let n = 0; !killed; n++) {
        // A new path for each write, so each acknowledgement has its own document to look for
        // afterwards; overwriting one path would hide a lost write.
        const path = `userFavorite/${uid}_k${n}`;
        try {
          await made.afs.set(path, { userId: uid, eventId: `k${n}` }, { merge: true });
        } catch {
          // A write that fails was not acknowledged, so it is not counted and this writer stops.
          return;
        }
        if (!killed) acknowledged.push(path);
      }
    });
    // At least 41 acknowledged writes across the four writers before the kill, so the check below
    // has something to prove. The longer timeout leaves room for a slow database.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(40);
    // Acknowledgements that arrive after the kill are not counted: only what the process confirmed alive.
    killed = true;
    c.process.kill('SIGKILL');
    for (const made of writers) made.made.close();
    // The loops must have ended before the list is read, so that it no longer grows during the
    // check.
    await Promise.all(loops);
    // Read straight from the database, as the server that acknowledged them is gone. The path is
    // passed as the message, so a failure names the lost document.
    for (const path of acknowledged) expect((await direct.getDoc(path)).value, path).not.toBeNull();

    const onA = client(a);
    const user = await onA.afAuth.signUp('after@example.com', 'secret-password');
    // From here `a` takes a client's write and `b` an operator's, which shows that both remaining
    // servers still write and `b` still feeds live queries.
    await onA.afs.set(`userFavorite/${user.uid}_f3`, { userId: user.uid, eventId: 'f3' }, { merge: true });
    const fairs = latest(client(b), catalogue);
    await b.adminWrite([{ op: 'set', path: 'event/f3', data: { eventName: 'Still served' }, merge: true }]);
    await expect.poll(() => fairs().find((doc) => doc.id === 'f3')?.data.eventName).toBe('Still served');
    expect((await direct.getDoc(`userFavorite/${user.uid}_f3`)).value).not.toBeNull();
  });
});
