/*
 * Checks that sign-in trims the address but leaves the password untouched, first on the plain
 * function and then against a running server. The second part registers one account whose password
 * ends in two blanks, then signs in with and without them. Its tests share that server and
 * account, while each attempt uses a client of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../../backend/client/index.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { signInCredentials } from './sign-in.ts';

describe('the sign-in credentials', () => {
  // Each row holds a name, the typed address and password, and the expected pair. The empty row
  // shows that nothing is rejected at this stage.
  it.each([
    ['blanks around the address', '  ada@example.com  ', 'secret', 'ada@example.com', 'secret'],
    ['a tab and a blank around the address', '\tada@example.com ', 'secret', 'ada@example.com', 'secret'],
    ['blanks around the password', 'ada@example.com', '  secret  ', 'ada@example.com', '  secret  '],
    ['both empty', '', '', '', ''],
  ])('%s: the address is trimmed, the password kept', (_name, email, password, wantEmail, wantPassword) => {
    expect(signInCredentials({ email, password })).toEqual({ email: wantEmail, password: wantPassword });
  });
});

describe('signing in with the credentials against the real server', () => {
  let server: TestServer;
  const clients: BackendClient[] = [];
  // Every client is recorded as it is made, so that `afterAll` can close them all before the
  // server goes.
  const connect = () => {
    const client = createBackendClient({ baseUrl: server.url, WebSocket: WebSocket as never, requestTimeoutMs: 10_000 });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer();
    await connect().afAuth.signUp('grace@example.com', 'cobol  ');
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await server.dispose();
  });

  it('signs in with an address typed with blanks and a password with trailing blanks', async () => {
    const { email, password } = signInCredentials({ email: '  grace@example.com ', password: 'cobol  ' });
    const user = await connect().afAuth.signIn(email, password);
    expect(user.email).toBe('grace@example.com');
  });

  // The counterpart of the test above: were blanks trimmed on the server, this sign-in would
  // succeed.
  it('refuses the password without its trailing blanks', async () => {
    const { email, password } = signInCredentials({ email: 'grace@example.com', password: 'cobol' });
    await expect(connect().afAuth.signIn(email, password)).rejects.toMatchObject({ code: 'auth/wrong-credentials' });
  });
});
