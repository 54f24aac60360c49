// Live reads over real sockets while several operators write at random: every watcher ends on the stored result,
// sees each document's versions in commit order, and frames of every length class arrive whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liftedLimits } from '../../test/support/lifted-limits.ts';
import { replayDeliveries, writeAtRandom } from '../../test/support/random-writes.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { openRequestSocket } from '../../test/support/test-sockets.ts';
import { AccountRoutes, encodeData, type Query, SessionCookie } from '../protocol.ts';

let server: TestServer;
const ip = { ip: '127.0.0.1' };

beforeAll(async () => {
  server = await startTestServer(liftedLimits);
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Creates an account, makes it an operator directly through the account service, then signs in
 * over HTTP to get a session cookie for the socket.
 */
async function operatorCookie(email: string): Promise<string> {
  const password = `password-of-${email}`;
  await server.accounts.signUp(email, password, ip);
  await server.accounts.setOperator(email, true);
  const response = await fetch(`${server.url}${AccountRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  // Keeps only the name=value pair before the first semicolon; the attributes after it do not
  // belong in a request's Cookie header.
  return line.split(';')[0] as string;
}

/**
 * The order matters: the query at index q is watched as subscription q + 1, and the comparison
 * below relies on that. Two of the three have a limit, so a write can move a document into or out
 * of a result without deleting it.
 */
const queries: Query[] = [
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
  { path: 'event', orderBy: { field: 'eventDate' }, limit: 4 },
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' }, limit: 3 },
];
const watchedDoc = 'event/w0d0';

/** A small fixed-seed generator, so a failing run can be repeated. */
describe('deliveries under writes from several clients', () => {
  it('leaves every watcher on the stored result, with no change lost or reordered', async () => {
    const watchers = await Promise.all(Array.from({ length: 80 }, () => openRequestSocket(server.url)));
    // Subscription numbers are the watch requests' numbers: 1..3 the queries, 4 the document.
    for (const watcher of watchers) {
      // Requests go one after another on each socket, which keeps the numbering the same for every
      // watcher.
      for (const query of queries) expect((await watcher.request({ op: 'watchQuery', query })).t).toBe('ok');
      expect((await watcher.request({ op: 'watchDoc', path: watchedDoc })).t).toBe('ok');
    }

    const writers = await Promise.all(
      [0, 1, 2].map(async (k) => openRequestSocket(server.url, await operatorCookie(`op${k}@x.io`))),
    );
    await Promise.all(
      writers.map(async (writer, k) => {
        // Each writer has its own seed (1, 2 and 3), so they make different writes while running
        // at the same time.
        const answers = await writeAtRandom(writer, k, { seed: k + 1, versions: 60, documents: 5 });
        for (const answer of answers) expect(answer.t).toBe('ok');
      }),
    );

    // Read after every write was answered, so this is the final state. It is read signed out, as
    // the watchers are, since they were opened without a cookie.
    const fresh = await Promise.all(queries.map((query) => server.documents.query({ uid: null }, query)));
    const stored = await server.documents.get({ uid: null }, watchedDoc);
    // Answered writes may still have deliveries on the way, so the whole message log of each
    // watcher is replayed until it matches.
    await expect
      .poll(() =>
        watchers.every((watcher) => {
          const { results, docs } = replayDeliveries(watcher.messages);
          return (
            queries.every((_, q) => JSON.stringify(results.get(q + 1)) === JSON.stringify(fresh[q])) &&
            JSON.stringify(docs.get(4) ?? null) === JSON.stringify(stored)
          );
        }),
      )
      .toBe(true);
    // Checked once the watchers have caught up, so the replayed logs cover the deliveries that led
    // to the final result. Ending on the right result alone would not show that versions came in
    // order.
    for (const watcher of watchers) expect(replayDeliveries(watcher.messages).outOfOrder).toEqual([]);
    for (const socket of [...watchers, ...writers]) socket.ws.close();
  });

  // At 2,000 characters the payload needs the two-byte length form and its body is small enough to
  // be copied. At 90,000 it is past 65,535 bytes, and past both copyBelow and compressFrom.
  it.each([
    ['short', 10],
    ['medium', 2_000],
    ['long', 90_000],
  ])('sends a %s live message whole to every watcher', async (_, size) => {
    const writer = await openRequestSocket(server.url, await operatorCookie(`long-${size}@x.io`));
    const watchers = await Promise.all(Array.from({ length: 3 }, () => openRequestSocket(server.url)));
    const path = `event/sized-${size}`;
    for (const watcher of watchers) expect((await watcher.request({ op: 'watchDoc', path })).t).toBe('ok');
    // Each é takes two bytes in UTF-8, and the three sizes add 3, 5 and 1 of them. A frame length
    // counted in characters would come out too short.
    const data = { eventName: 'x'.repeat(size), eventCity: 'é'.repeat(size % 7) };
    expect((await writer.request({ op: 'set', path, merge: false, data: encodeData(data) })).t).toBe('ok');
    for (const watcher of watchers) {
      // The path is new for each size, so the first message says the document is absent and the
      // second carries the write.
      await expect.poll(() => watcher.messages.filter((m) => m.t === 'doc').length).toBe(2);
      expect(replayDeliveries(watcher.messages).docs.get(1)?.data).toEqual(data);
      // A late watcher's first result comes from the same shared bytes.
      expect((await watcher.request({ op: 'watchDoc', path })).t).toBe('ok');
      // This is the socket's second request, hence subscription 2, and its data must equal what
      // subscription 1 received.
      await expect.poll(() => replayDeliveries(watcher.messages).docs.get(2)?.data).toEqual(data);
    }
    for (const socket of [...watchers, writer]) socket.ws.close();
  });
});
