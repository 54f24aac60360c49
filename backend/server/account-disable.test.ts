// Disabling an account with the operator's command while a server in another process serves it on SQLite: the
// account's open sockets end before the command returns, and nothing written after it is accepted.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disable, forkServer, openSocket, signUp, writeOwnDocument } from '../../test/support/test-sockets.ts';
import { findResetLink, readOutbox } from '../core/outbox-reader.ts';
import { AccountRoutes, CloseCode } from '../protocol.ts';

let dataDir: string;
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pavilora-disable-'));
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ url, process: child } = await forkServer({ PAVILORA_DATA_DIR: dataDir, PAVILORA_DATABASE_URL: '' }));
}, 60_000);

afterAll(() => {
  // If setup failed early, child or dataDir may still be unset, hence both guards. The kill comes
  // first because the server works in the directory removed next.
  child?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('disabling an account on SQLite with the command in another process', () => {
  it("ends the account's sockets before the command returns; a write right after it is not accepted", async () => {
    const { uid, cookie } = await signUp(url, 'cleo@example.com');
    // Two sockets on one session cookie show that the command ends all the sockets of the account
    // and not just one.
    const first = await openSocket(url, cookie);
    const second = await openSocket(url, cookie);
    expect(first.user?.uid).toBe(uid);
    const other = await signUp(url, 'dan@example.com');
    const bystander = await openSocket(url, other.cookie);

    await disable('cleo@example.com', { PAVILORA_DATA_DIR: dataDir });
    // The write is tried before waiting for the close, so it tests the moment right after the
    // command returned.
    expect(await writeOwnDocument(first, uid)).toBe('closed');
    expect(await first.closed).toBe(CloseCode.sessionEnded);
    expect(await second.closed).toBe(CloseCode.sessionEnded);

    // The old cookie opens only a signed-out socket now; another account's socket stays as it was.
    const again = await openSocket(url, cookie);
    expect(again.user).toBeNull();
    // The uid is still that of the disabled account, but this socket has no user, so the write is
    // refused while the socket stays open.
    expect(await writeOwnDocument(again, uid)).toBe('refused: permission-denied');
    again.socket.close();
    expect(await writeOwnDocument(bystander, other.uid)).toBe('ok');
    bystander.socket.close();
  });

  it('forgets a reset link mailed before the command: it no longer sets a password', async () => {
    await signUp(url, 'erin@example.com');
    const asked = await fetch(`${url}${AccountRoutes.passwordReset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ email: 'erin@example.com' }),
    });
    expect(asked.status).toBe(200);
    const outbox = join(dataDir, 'outbox');
    const mailFor = async () => (await readOutbox(outbox)).find((mail) => mail.headers.to === 'erin@example.com');
    // The mail may reach the outbox after the request was answered, so the test polls for it. Once
    // this passes, the non-null assertions below hold for the mail.
    await expect.poll(mailFor).toBeDefined();
    const token = new URL(findResetLink((await mailFor())!)!).searchParams.get('token')!;

    await disable('erin@example.com', { PAVILORA_DATA_DIR: dataDir });
    const reset = await fetch(`${url}${AccountRoutes.resetPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'a-new-password', confirm: 'a-new-password' }).toString(),
    });
    // The token was never used, so the refusal comes from the command and not from an earlier
    // reset.
    expect(reset.status).toBe(400);
    expect(await reset.text()).toContain('The password was not changed');
  });
});
