// The first page the host page carries: the same as a fresh read over the socket, renewed after changes, escaped,
// and left out (the page still served) when there is none to carry.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testFair } from '../../test/support/catalogue-test-backend.ts';
import type { CommittedChange } from '../core/engine.ts';
import type { DocumentService } from '../core/types.ts';
import { type CarriedFirstPage, decodeSnapshot, FairsSeenCookie } from '../protocol.ts';
import { registerAppFiles } from './app-files.ts';
import { type CarriedPage, firstPageQuery, keepCarriedPage } from './carried-page.ts';

const quiet = { warn() {} };

/** The block's JSON text, read back as a browser reads a data block's text. */
function parseBlock(block: string | undefined): CarriedFirstPage {
  // The text between the tags may not contain "<", so this match also fails when a name was
  // carried without escaping.
  const match = /^<script type="application\/json" id="first-page">([^<]*)<\/script>$/.exec(block ?? '');
  if (!match) throw new Error(`not a single data block: ${block}`);
  return JSON.parse(match[1] as string) as CarriedFirstPage;
}

describe('the carried first page over a real catalogue', () => {
  let backend: TestBackend;
  let carried: CarriedPage;

  beforeAll(async () => {
    backend = await startTestBackend();
    carried = keepCarriedPage({ documents: backend.server.documents, changes: backend.server.engine, log: quiet });
    // The first read must be over before the tests start, or an absent block could just mean that
    // nothing was read yet.
    await carried.ready;
  });
  afterAll(async () => {
    carried.close();
    await backend.close();
  });

  it('is absent while the catalogue is empty, then matches a fresh first page read and follows changes', async () => {
    expect(carried.block()).toBeUndefined();
    // Fourteen fairs are more than a page holds, and the first is not listed. The page should
    // therefore carry ten, numbers 2 to 11, which is slice(1, 11) below.
    const fairs = Array.from({ length: 14 }, (_, i) => testFair(i + 1, i === 0 ? { eventActive: false } : {}));
    await backend.seed('event', fairs);
    const fresh = () => backend.client().afs.query(firstPageQuery);
    // An absent block counts as an empty list, so polling can go on until the first page appears.
    const carriedDocs = () => (carried.block() ? parseBlock(carried.block()).docs.map(decodeSnapshot) : []);
    // The fresh read is made once and serves as the target; the carried page is read again until
    // it has caught up with the seeding.
    await expect.poll(carriedDocs).toEqual(await fresh());
    expect(carriedDocs().map((doc) => doc.id)).toEqual(fairs.slice(1, 11).map((f) => f.id));

    // One fair on the page is renamed and another is unlisted, so the page has to change a value,
    // drop a fair and take in the next one.
    await backend.seed('event', [testFair(5, { eventName: 'Renamed Fair' }), testFair(2, { eventActive: false })]);
    await expect.poll(() => carriedDocs().map((doc) => doc.data.eventName)).toContain('Renamed Fair');
    expect(carriedDocs()).toEqual(await fresh());
    expect(carriedDocs().map((doc) => doc.id)).not.toContain('fair-002');
  });

  it('keeps hostile names inside the data block, and reads them back unchanged', async () => {
    const hostile = 'A</script><script>alert(1)</script><!-- \u2028\u2029 & > </SCRIPT';
    // Number 0 sorts before the other fairs, which is why the hostile name is looked for in the
    // first document below.
    await backend.seed('event', [testFair(0, { eventName: hostile })]);
    await expect.poll(() => carried.block()).toContain('fair-000');
    const block = carried.block() as string;
    // Cut at the last closing tag, not the first: if the name had closed the block early, the rest
    // of it would be in this text and fail the next check.
    const inner = block.slice(block.indexOf('>') + 1, block.lastIndexOf('</script>'));
    expect(inner).not.toMatch(/[<>&\u2028\u2029]/);
    // The escapes are ordinary JSON ones, so parsing alone gives the name back.
    expect(parseBlock(block).docs[0]?.data.eventName).toBe(hostile);
  });
});

describe('the host page with the carried page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-carried-'));
  const page = '<!doctype html><html><head><title>Pavilora</title></head><body><app-root></app-root></body></html>';
  const block = '<script type="application/json" id="first-page">{"at":1,"docs":[]}</script>';
  // Read through the callback at each request, so a test can take the page away without building
  // the app again.
  let current: string | undefined = block;
  const app = Fastify();

  beforeAll(async () => {
    mkdirSync(join(dir, 'build'));
    writeFileSync(join(dir, 'index.html'), page);
    await registerAppFiles(app, { root: dir, firstPage: () => current });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (cookie?: string) => app.inject({ url: '/', headers: cookie ? { cookie } : {} });

  it('carries it only for a browser that has shown the Fairs tab, and varies by the cookie', async () => {
    const returning = await get(`a=1; ${FairsSeenCookie}=1`);
    expect(returning.statusCode).toBe(200);
    expect(returning.body).toContain(`${block}\n</body>`);
    // The same URL has two bodies depending on the cookie, so a cache must keep them apart.
    expect(returning.headers.vary).toBe('cookie, accept-encoding');
    expect(returning.headers['cache-control']).toBe('no-cache');
    const first = await get('a=1');
    // Without the cookie the page is served exactly as it is on disk.
    expect(first.body).toBe(page);
    current = undefined;
    // This browser has the cookie, but there is no page to carry: it gets the plain file with 200,
    // not an error.
    const none = await get(`${FairsSeenCookie}=1`);
    expect(none.statusCode).toBe(200);
    expect(none.body).toBe(page);
  });
});

describe('a catalogue that cannot be read', () => {
  it('carries no page, and drops one it had once a read fails', async () => {
    let fail = false;
    let onChange: ((changes: CommittedChange[]) => void) | undefined;
    const warnings: string[] = [];
    const documents = {
      query: async () => {
        if (fail) throw new Error('disk gone');
        return [{ id: 'f1', path: 'event/f1', data: { eventName: 'Fair', eventActive: true } }];
      },
    } as unknown as DocumentService;
    const changes = {
      // Keeps the listener so that the test can announce a change itself, with no engine behind
      // it.
      onChange(listener: (changes: CommittedChange[]) => void) {
        onChange = listener;
        return () => undefined;
      },
    };
    const carried = keepCarriedPage({ documents, changes, log: { warn: (_, message) => warnings.push(message) } });
    await carried.ready;
    expect(carried.block()).toContain('"f1"');
    fail = true;
    // The change only triggers a new read; since that read fails, the block must go away and not
    // keep showing f1.
    onChange?.([{ seq: 1, path: 'event/f1', collection: 'event', id: 'f1', before: null, after: {} }]);
    await expect.poll(() => carried.block()).toBeUndefined();
    // Exactly one warning: the first read succeeded and only the second failed.
    expect(warnings).toEqual(['The first page for the host page could not be read']);
    carried.close();
  });
});

describe('a catalogue that stays unchanged', () => {
  it('is stamped when served, so a phone still takes it hours after the last read, and stays one text a minute', async () => {
    // Months count from 0, so this is 24 December, 09:00:10 UTC. The ten seconds show that the
    // stamp is rounded down to the minute.
    let clock = Date.UTC(2026, 11, 24, 9, 0, 10);
    let reads = 0;
    const documents = {
      query: async () => {
        reads++;
        return [{ id: 'f1', path: 'event/f1', data: { eventName: 'Fair', eventActive: true } }];
      },
    } as unknown as DocumentService;
    // No change is ever announced, so nothing but the first read can fill the page.
    const changes = { onChange: () => () => undefined };
    const carried = keepCarriedPage({ documents, changes, log: quiet, now: () => clock });
    await carried.ready;
    const first = carried.block();
    expect(parseBlock(first).at).toBe(Date.UTC(2026, 11, 24, 9, 0));
    // 09:00:30 is still in the same minute, so the very same text is expected.
    clock += 20_000;
    expect(carried.block()).toBe(first);

    // Three hours on it is 12:00:30, which gives a stamp of 12:00 with the same documents.
    clock += 3 * 3_600_000;
    expect(parseBlock(carried.block()).at).toBe(Date.UTC(2026, 11, 24, 12, 0));
    expect(parseBlock(carried.block()).docs).toEqual(parseBlock(first).docs);
    // Still one read: the newer stamp comes from serving the block, not from reading the catalogue
    // again.
    expect(reads).toBe(1);
    carried.close();
  });
});
