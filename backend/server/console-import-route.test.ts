// The console's import upload through a real server: only an operator, within size and count bounds; a bad file
// answers its problems by line and field and writes nothing; a good one is previewed, then written and audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { type ImportAnswer, ImportRoute } from '../console-protocol.ts';
import { AccountRoutes, BackendError, SessionCookie } from '../protocol.ts';

/**
 * Shared by all tests below: one server and the `name=value` cookies of an operator and an
 * ordinary user. Stored fairs and audit entries carry over from test to test, so the tests that
 * expect none must run before the first successful import.
 */
let server: TestServer;
let operator: string;
let user: string;

/**
 * Creates the account directly, then signs in over HTTP to get a real session cookie. The role is
 * granted before the sign-in. Just the part before the first `;` is returned, since attributes
 * such as the path do not belong in a request's `cookie` header.
 */
async function cookieOf(email: string, operatorRole: boolean): Promise<string> {
  await server.accounts.signUp(email, `password-of-${email}`, { ip: '127.0.0.1' });
  if (operatorRole) await server.accounts.setOperator(email, true);
  const response = await fetch(`${server.url}${AccountRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password: `password-of-${email}` }),
  });
  const line = response.headers.getSetCookie().find((l) => l.startsWith(`${SessionCookie}=`)) ?? '';
  return line.split(';')[0] as string;
}

beforeAll(async () => {
  server = await startTestServer();
  operator = await cookieOf('olga@example.com', true);
  user = await cookieOf('ursula@example.com', false);
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Sends a file as the console would and returns the status with the parsed answer. Leaving
 * `cookie` out means the operator; `null` means no cookie at all, as `undefined` would fall back
 * to the default.
 */
async function upload(
  body: string | Buffer,
  query: Record<string, string>,
  cookie: string | null = operator,
): Promise<{ status: number; json: ImportAnswer & { error?: { code: string; message: string } } }> {
  // The server's own origin passes the origin check, so a refusal in these tests comes from the
  // session, the budget or the file.
  const headers: Record<string, string> = { origin: server.url, 'content-type': 'application/octet-stream' };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(`${server.url}${ImportRoute}?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * Reads the engine directly rather than through a route, so it shows what was really stored.
 */
async function fairIds(): Promise<string[]> {
  const ids: string[] = [];
  for await (const doc of server.engine.listDocs('event')) ids.push(doc.id);
  return ids;
}

/**
 * The audit collection can hold other operator actions too; entries whose action is not `import`
 * are passed over.
 */
async function importEntries() {
  const out = [];
  for await (const doc of server.engine.listDocsByCreation('operatorAudit')) {
    if (doc.data.action === 'import') out.push(doc.data);
  }
  return out;
}

describe('the console import', () => {
  it('refuses anyone but an operator and a page of another site', async () => {
    const good = 'id;eventName\nx1;Fair';
    // The order of the two refusals matters: a known user without the role gets 403, a request
    // without a session 401.
    expect((await upload(good, {}, user)).status).toBe(403);
    expect((await upload(good, {}, null)).status).toBe(401);
    // The cookie is a valid operator's, so the foreign origin alone must cause the 403.
    const response = await fetch(`${server.url}${ImportRoute}`, {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example', cookie: operator, 'content-type': 'text/csv' },
      body: good,
    });
    expect(response.status).toBe(403);
    expect(await fairIds()).toEqual([]);
  });

  it('lists every bad row by line and field and writes nothing, dry run or not', async () => {
    const bad = [
      'id;eventName;eventDate;eventActive',
      'f1;Boat Show;2027-03-01;true',
      'f2;;2027-04-01;true',
      'f3;Toy Fair;someday;yes',
    ].join('\n');
    // With `0` the upload asks for a real write, which shows that the problems hold it back and
    // not the preview flag.
    for (const dryRun of ['1', '0']) {
      const { status, json } = await upload(bad, { collection: 'event', fileName: 'fairs.csv', dryRun });
      expect(status).toBe(200);
      expect(json.format).toBe('csv');
      expect(json.problems.map((p) => [p.line, p.field])).toEqual([
        [3, 'eventName'],
        [4, 'eventDate'],
        [4, 'eventActive'],
      ]);
      expect(json.problemCount).toBe(3);
      expect(json.written).toBe(0);
    }
    expect(await fairIds()).toEqual([]);
    expect(await importEntries()).toEqual([]);
  });

  it('previews a good file with its counts, then writes it and records one audit entry', async () => {
    // Storing `g1` first makes the file one change and one addition, so the two counts can be told
    // apart from a plain row count.
    await server.documents.adminWrite([{ op: 'set', path: 'event/g1', data: { eventName: 'Old name' } }]);
    const good = ['{"id":"g1","eventName":"Garden Fair"}', '{"id":"g2","eventName":"Glass Fair"}'].join('\n');
    const preview = await upload(good, { fileName: 'fairs.ndjson', dryRun: '1' });
    expect(preview.json).toMatchObject({ dryRun: true, format: 'ndjson', rows: 2, added: 1, changed: 1, written: 0 });
    expect((await server.engine.getDoc('event/g1')).value?.data.eventName).toBe('Old name');
    expect(await importEntries()).toEqual([]);

    // Without `dryRun` the upload writes; a preview has to be asked for.
    const written = await upload(good, { fileName: 'fairs.ndjson' });
    expect(written.json).toMatchObject({ dryRun: false, added: 1, changed: 1, written: 2, problems: [] });
    expect((await server.engine.getDoc('event/g2')).value?.data.eventName).toBe('Glass Fair');
    const entries = await importEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      whoEmail: 'olga@example.com',
      path: 'event',
      after: { fileName: 'fairs.ndjson', added: 1, changed: 1, written: 2 },
    });
  });

  it('records the rows written before the store failed part-way, with the error', async () => {
    // 560 rows make one batch of 500 and one of 60, so the failure falls after 500 rows are
    // stored.
    const rows = Array.from({ length: 560 }, (_, i) => JSON.stringify({ id: `p${i}`, eventName: `Part Fair ${i}` }));
    const commit = server.engine.commit;
    let batches = 0;
    // The second batch of 500 fails as a full disk would; the audit's own one-row write still goes through.
    server.engine.commit = async (writes) => {
      // Single-row writes are not counted: the first large commit raises `batches` to 1 and
      // passes, the second raises it to 2 and throws.
      if (writes.length > 1 && ++batches === 2) throw new BackendError('unavailable', 'The disk is full.');
      return commit(writes);
    };
    try {
      const { status, json } = await upload(rows.join('\n'), { fileName: 'part.ndjson' });
      expect([status, json.error?.message]).toEqual([503, expect.stringMatching(/after 500 of 560 rows/)]);
    } finally {
      // The engine is shared, so later tests would run on the failing commit if it were not put
      // back even after a failed assertion.
      server.engine.commit = commit;
    }
    // Found by file name, because the earlier import left an entry in the same collection.
    const entry = (await importEntries()).find((e) => (e.after as { fileName?: string }).fileName === 'part.ndjson');
    expect(entry).toMatchObject({
      whoEmail: 'olga@example.com',
      path: 'event',
      after: { format: 'ndjson', rows: 560, written: 500, error: expect.stringMatching(/The disk is full\./) },
    });
  });

  it('refuses a file over the size bound and text that is not UTF-8, writing nothing', async () => {
    // One byte over the bound. The content is only spaces, but the size is refused before the text
    // is looked at, hence 413 and not the answer for an empty file.
    const big = await upload(Buffer.alloc(20 * 1024 * 1024 + 1, 0x20), {});
    expect(big.status).toBe(413);
    expect(big.json.error?.message).toMatch(/larger than 20 MB/);
    // The last byte opens a multi-byte UTF-8 sequence that never completes, so strict decoding
    // fails.
    const latin = await upload(Buffer.from([0x69, 0x64, 0x3b, 0x65, 0x0a, 0xe9]), {});
    expect([latin.status, latin.json.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it("bounds one operator's uploads per minute", async () => {
    // A new operator starts with a full budget; the uploads of the tests above were taken from the
    // first operator's.
    const other = await cookieOf('omar@example.com', true);
    const statuses: number[] = [];
    // The budget holds 20 and regains one every three seconds. The 21st status is left unchecked,
    // as a slow run may have regained one by then; the last must be refused.
    for (let i = 0; i < 22; i++) statuses.push((await upload('id;eventName\nr1;Fair', { dryRun: '1' }, other)).status);
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another operator's budget is their own.
    expect((await upload('id;eventName\nr1;Fair', { dryRun: '1' })).status).toBe(200);
  });
});
