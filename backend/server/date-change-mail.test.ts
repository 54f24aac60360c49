// Date-change mail on a real server with the outbox, on both engines: who gets mailed, how often, and the
// turn-off page the mail links to; and one mail from two servers sharing a PostgreSQL database.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../core/outbox-reader.ts';
import type { DocumentData } from '../protocol.ts';
import { createTestSchema, type TestSchema } from '../../test/support/postgres-test-db.ts';
import { engineKinds } from '../../test/support/test-engines.ts';
import { signUp } from '../../test/support/test-sockets.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

/**
 * Drives real servers through catalogue writes and reads the mails left in their outbox folders.
 * Tests store fairs and saved copies directly through the document service, then make each change
 * through a helper that waits until the server has seen it and its mailer is idle, so the outbox
 * can be counted straight away. Started servers go into a shared list and are disposed after each
 * test, before the database schemas they use are dropped.
 */
const fair = (name: string, date: string, extra: DocumentData = {}): DocumentData => ({
  eventName: name,
  eventActive: true,
  eventDate: new Date(date),
  eventCity: 'Lyon',
  ...extra,
});

/** A user with a saved fair, as the app writes it: the user document, the favorite copy and the join. */
async function saveFair(server: TestServer, uid: string, fairId: string, data: DocumentData, optIn: boolean) {
  // Without optIn the user document still exists but has no notifyDateChanges field, so that case
  // covers a choice never made, not a missing user. The merge keeps the user's other fields when a
  // second fair is saved for the same account.
  await server.documents.adminWrite([
    { op: 'set', path: `user/${uid}`, data: optIn ? { notifyDateChanges: true } : { mobile: '' }, merge: true },
    { op: 'set', path: `user/${uid}/favorites/${fairId}`, data },
    { op: 'set', path: `userFavorite/${uid}_${fairId}`, data: { userId: uid, eventId: fairId } },
  ]);
}

async function account(server: TestServer, email: string): Promise<string> {
  return (await signUp(server.url, email)).uid;
}

/** Runs a catalogue write and resolves once the date-change mail has handled the change it makes. */
async function changeFair(server: TestServer, write: () => Promise<void>, fairId: string): Promise<void> {
  // The listener is set up before the write; otherwise the change could pass unseen and the
  // promise would never resolve. It removes itself at the first change to the named fair. Because
  // stop is used inside its own callback, onChange must have returned before that callback runs.
  const seen = new Promise<void>((resolve) => {
    const stop = server.engine.onChange((changes) => {
      if (changes.some((change) => change.path === `event/${fairId}`)) {
        stop();
        resolve();
      }
    });
  });
  await write();
  await seen;
  // Seeing the change is not enough, since the mailer may still be working on it. Reading the
  // outbox before it is idle could miss a mail.
  await server.dateMail?.idle();
}

const moveFair = (server: TestServer, fairId: string, date: string) =>
  changeFair(
    server,
    () => server.documents.adminWrite([{ op: 'update', path: `event/${fairId}`, data: { eventDate: new Date(date) } }]),
    fairId,
  );

/**
 * Looks in the outbox of this one server, so with several servers each has to be asked.
 */
async function mailsTo(server: TestServer, email: string) {
  return (await readOutbox(server.settings.outboxDir)).filter((mail) => mail.headers.to?.includes(email));
}

/**
 * The token part of the pattern accepts the letters, digits, hyphen and underscore of base64url,
 * so the match stops at the end of the token. A mail without a link fails with its full text in
 * the error.
 */
function optOutLink(text: string): string {
  const link = /https?:\/\/\S+\/mail-off\?token=[\w-]+/.exec(text)?.[0];
  if (!link) throw new Error(`No turn-off link in: ${text}`);
  return link;
}

const schemas: TestSchema[] = [];
const servers: TestServer[] = [];

/**
 * Each PostgreSQL server made here gets a schema of its own, so fairs and accounts from one test
 * cannot show up in another.
 */
async function serverOn(kind: (typeof engineKinds)[number]): Promise<TestServer> {
  const env: Record<string, string> = {};
  if (kind === 'postgres') {
    const schema = await createTestSchema();
    schemas.push(schema);
    env.PAVILORA_DATABASE_URL = schema.url;
  }
  const server = await startTestServer(env);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while returning its items, so a server is not disposed again after
  // the next test. The servers must be gone before their schemas are dropped, as they may still be
  // using them.
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
  await Promise.all(schemas.splice(0).map((schema) => schema.drop()));
});

describe.each(engineKinds)('date-change mail on %s', (kind) => {
  it('mails an opted-in saver once a day per fair, for a move and for a withdrawal, and nobody else', async () => {
    const server = await serverOn(kind);
    const fan = await account(server, 'fan@example.com');
    const quiet = await account(server, 'quiet@example.com');
    const expo = fair('Lyon Garden Expo', '2027-03-10T09:00:00Z');
    const show = fair('Boat Show', '2027-05-01T09:00:00Z');
    await server.documents.adminWrite([
      { op: 'set', path: 'event/expo', data: expo },
      { op: 'set', path: 'event/show', data: show },
    ]);
    await saveFair(server, fan, 'expo', expo, true);
    await saveFair(server, fan, 'show', show, true);
    await saveFair(server, quiet, 'expo', expo, false);

    // Two moves of one fair on the same day give a single mail, sent for the first: the text
    // checked below names 14 April, not 21 April. The Boat Show is another fair, so its withdrawal
    // is still mailed.
    await moveFair(server, 'expo', '2027-04-14T09:00:00Z');
    await moveFair(server, 'expo', '2027-04-21T09:00:00Z');
    await changeFair(
      server,
      () => server.documents.adminWrite([{ op: 'update', path: 'event/show', data: { eventActive: false } }]),
      'show',
    );
    // A change that leaves the date and the listing alone is no news.
    await changeFair(
      server,
      () => server.documents.adminWrite([{ op: 'update', path: 'event/expo', data: { eventCity: 'Paris' } }]),
      'expo',
    );

    const mails = await mailsTo(server, 'fan@example.com');
    expect(mails.map((mail) => mail.headers.subject)).toEqual([
      'New date for Lyon Garden Expo',
      'Boat Show is no longer listed',
    ]);
    const [moved, withdrawn] = mails as [(typeof mails)[0], (typeof mails)[0]];
    expect(moved.text).toContain('Its new date is Wednesday, 14 April 2027.');
    expect(moved.text).toContain(`${server.settings.publicUrl}/fair/expo`);
    expect(withdrawn.text).toContain('"Boat Show", a fair you saved, is no longer listed in Pavilora.');
    expect(withdrawn.text).toContain(`${server.settings.publicUrl}/fair/show`);
    // Both mails go to the same reader, yet each carries a token of its own.
    expect(optOutLink(moved.text)).not.toBe(optOutLink(withdrawn.text));
    // This account saved the same fair but never opted in, so the missing choice counts as no.
    expect(await mailsTo(server, 'quiet@example.com')).toEqual([]);
  });

  it('mails about a deleted fair, and the turn-off page asks first, then turns the mail off', async () => {
    const server = await serverOn(kind);
    const fan = await account(server, 'fan@example.com');
    const expo = fair('Lyon Garden Expo', '2027-03-10T09:00:00Z');
    const show = fair('Boat Show', '2027-05-01T09:00:00Z');
    await server.documents.adminWrite([
      { op: 'set', path: 'event/expo', data: expo },
      { op: 'set', path: 'event/show', data: show },
    ]);
    await saveFair(server, fan, 'expo', expo, true);
    await saveFair(server, fan, 'show', show, true);

    await changeFair(server, () => server.documents.adminWrite([{ op: 'delete', path: 'event/expo' }]), 'expo');
    const [mail] = await mailsTo(server, 'fan@example.com');
    // The event document is already deleted, so the name in the subject cannot come from reading
    // it again.
    expect(mail?.headers.subject).toBe('Lyon Garden Expo is no longer listed');
    // The mail links to the public address; the test server answers on its own port.
    const token = new URL(optOutLink(mail!.text)).searchParams.get('token')!;
    const link = `${server.url}/mail-off?token=${token}`;
    // Sixteen decoded bytes are 128 bits, the shortest token the test accepts.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const choice = async () => (await server.engine.getDoc(`user/${fan}`)).value?.data.notifyDateChanges;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Strict policy: the page's one inline style is allowed by its hash, nothing inline beyond it.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    // A policy hash covers the exact text between the style tags, whitespace included, so the test
    // hashes what the page really sent.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(policy).not.toContain('unsafe-inline');
    expect(html).not.toContain('<script');
    expect(html).toContain('<form method="post" action="mail-off">');
    expect(html).toContain('Stop these mails');
    // Opening the link must change nothing, because mail programs and link scanners may fetch
    // addresses on their own. Only the form's POST turns the mail off.
    expect(await choice()).toBe(true);

    // Resolving "/mail-off" against the link drops its query, so the token reaches the server
    // through the form body alone.
    const post = (body: string) =>
      fetch(new URL('/mail-off', link), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    // Unknown, empty and absent tokens all get the same 404, on POST here and on GET below, and
    // none of them touches the stored choice.
    for (const bad of ['token=nottherealtoken', 'token=', '']) expect((await post(bad)).status).toBe(404);
    expect((await fetch(new URL('/mail-off?token=nottherealtoken', link))).status).toBe(404);
    expect((await fetch(new URL('/mail-off', link))).status).toBe(404);
    expect(await choice()).toBe(true);

    const off = await post(`token=${encodeURIComponent(token)}`);
    expect(off.status).toBe(200);
    expect(await off.text()).toContain('Date-change mails are off');
    expect(await choice()).toBe(false);

    // The Boat Show is still saved and has not been mailed about yet, so the once-a-day rule
    // cannot explain the silence. The single mail left is the one about the deleted expo.
    await moveFair(server, 'show', '2027-06-01T09:00:00Z');
    expect(await mailsTo(server, 'fan@example.com')).toHaveLength(1);

    // The link does not bring back a user document deleted since the mail.
    await server.documents.adminWrite([{ op: 'delete', path: `user/${fan}` }]);
    // The token still gets a normal answer after it has been used once and after the user document
    // is gone.
    expect((await post(`token=${encodeURIComponent(token)}`)).status).toBe(200);
    expect((await server.engine.getDoc(`user/${fan}`)).value ?? null).toBeNull();
  });
});

describe('date-change mail from several servers on one PostgreSQL database', () => {
  let schema: TestSchema;
  beforeAll(async () => {
    // Kept out of the shared schemas list and dropped in afterAll, which runs once afterEach has
    // disposed the three servers using it.
    schema = await createTestSchema();
  });
  afterAll(async () => {
    await schema.drop();
  });

  it('sends one mail however many servers see the change', async () => {
    const env = { PAVILORA_DATABASE_URL: schema.url };
    const [a, b, c] = await Promise.all([startTestServer(env), startTestServer(env), startTestServer(env)]);
    servers.push(a!, b!, c!);
    const fan = await account(a!, 'fan@example.com');
    const expo = fair('Lyon Garden Expo', '2027-03-10T09:00:00Z');
    await a!.documents.adminWrite([{ op: 'set', path: 'event/expo', data: expo }]);
    await saveFair(a!, fan, 'expo', expo, true);

    // Every server handles the move before the outboxes are counted.
    const handled = [b!, c!].map((server) => changeFair(server, async () => {}, 'expo'));
    // An async function runs up to its first await at once, so the other two servers are already
    // listening when this write starts. The write they were given does nothing; they only wait for
    // the change made here.
    await moveFair(a!, 'expo', '2027-04-14T09:00:00Z');
    await Promise.all(handled);

    // Each server's outbox is read and the lists are joined, so the check holds whichever of the
    // three sent the mail.
    const all = (await Promise.all([a!, b!, c!].map((server) => mailsTo(server, 'fan@example.com')))).flat();
    expect(all.map((mail) => mail.headers.subject)).toEqual(['New date for Lyon Garden Expo']);
  });
});

describe('the turn-off page', () => {
  it('refuses an address that keeps guessing tokens', async () => {
    const server = await serverOn('sqlite');
    const statuses: number[] = [];
    // The requests run one after another, so the statuses stay in order: indexes 0 to 19 are the
    // 20 allowed in a minute, each a 404 for an unknown token, and index 20 is the first one over
    // the limit.
    for (let i = 0; i < 21; i++) statuses.push((await fetch(`${server.url}/mail-off?token=guess${i}`)).status);
    expect(statuses.slice(0, 20).every((status) => status === 404)).toBe(true);
    expect(statuses[20]).toBe(429);
  });
});
