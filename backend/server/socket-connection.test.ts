// An open document socket keeps only what it needs: the HTTP request it was upgraded from can be collected.
import type { IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { openSocket, signUp } from '../../test/support/test-sockets.ts';

// The flag has to be set before the new context is made, because gc is put on a context's global
// object when that context is created.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let server: TestServer;
/**
 * Weak references, so that the test's own list does not keep the requests alive.
 */
const upgrades: WeakRef<IncomingMessage>[] = [];

beforeAll(async () => {
  server = await startTestServer();
  server.app.websocketServer.on('connection', (_socket: unknown, request: IncomingMessage) => {
    upgrades.push(new WeakRef(request));
  });
  await server.documents.adminWrite([{ op: 'set', path: 'event/f1', data: { eventName: 'Fair 1' } }]);
});
afterAll(async () => {
  await server.dispose();
});

describe('an open document socket', () => {
  it.each([
    ['signed out', async () => ''],
    ['signed in', async () => (await signUp(server.url, 'holder@example.com')).cookie],
  ])('lets go of its upgrade request and still serves its live reads (%s)', async (_, cookieOf) => {
    const open = await openSocket(server.url, await cookieOf());
    // Each case opens one socket, so the newest entry is the request that socket was upgraded
    // from.
    const upgrade = upgrades.at(-1);
    await expect
      .poll(() => {
        // Collecting comes before deref, because a successful deref keeps its target alive until
        // the current job ends. Each poll is a new job and gets another chance.
        collect();
        return upgrade?.deref();
      })
      .toBeUndefined();

    const messages: ServerMessage[] = [];
    open.socket.on('message', (data) => messages.push(JSON.parse(String(data)) as ServerMessage));
    // Sent only after the request is gone, to show that the socket does not depend on it. The
    // request's id, 1, comes back as the subscription number.
    open.socket.send(JSON.stringify({ id: 1, op: 'watchDoc', path: 'event/f1' }));
    await expect.poll(() => messages.find((m) => m.t === 'doc')).toMatchObject({ sub: 1, doc: { id: 'f1' } });
    open.socket.close();
  });
});
