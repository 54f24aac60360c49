// The console's audit over a real engine: operators' changes are recorded in their own commit with the states
// around them; refused writes and everybody else's writes leave no record.
import { afterEach, describe, expect, it } from 'vitest';
import { engineKinds, openTestEngine } from '../../test/support/test-engines.ts';
import { BackendError, type DocumentData } from '../protocol.ts';
import { createDocumentService } from './document-service.ts';
import type { Engine, WriteRequest } from './engine.ts';
import { catalogIndexes } from './indexes.ts';
import { auditCollection, recordAudit } from './operator-audit.ts';
import type { Actor, DocWrite } from './types.ts';

const olga: Actor = { uid: 'olga', email: 'olga@example.com', address: '192.0.2.7', operator: true };
const ursula: Actor = { uid: 'ursula', email: 'ursula@example.com', address: '192.0.2.8' };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    throw error;
  }
}

describe.each(engineKinds)('on %s', (kind) => {
  async function setup() {
    const opened = await openTestEngine(kind, catalogIndexes);
    const base = opened.engine;
    const commits: WriteRequest[][] = [];
    const engine: Engine = {
      ...base,
      commit(writes) {
        commits.push(writes);
        return base.commit(writes);
      },
    };
    const docs = createDocumentService({ engine });
    cleanups.push(opened.remove);
    cleanups.push(() => docs.close());
    const audit = async (): Promise<DocumentData[]> => {
      const out: DocumentData[] = [];
      for await (const doc of base.listDocsByCreation(auditCollection)) out.push(doc.data);
      return out;
    };
    return { docs, base, commits, audit };
  }

  it("records an operator's add, change and delete with who, when and the document before and after", async () => {
    const { docs, commits, audit } = await setup();
    const start = Date.now();
    await docs.write(olga, { op: 'set', path: 'event/e1', data: { eventName: 'Boat Show', eventActive: true } });
    await docs.write(olga, { op: 'update', path: 'event/e1', data: { eventName: 'Boat Show 2027' } });
    await docs.write(olga, { op: 'delete', path: 'country/c1' });
    await docs.write(olga, { op: 'delete', path: 'event/e1' });

    const entries = await audit();
    expect(entries.map(({ action, path, before, after }) => ({ action, path, before, after }))).toEqual([
      { action: 'add', path: 'event/e1', before: null, after: { eventName: 'Boat Show', eventActive: true } },
      {
        action: 'change',
        path: 'event/e1',
        before: { eventName: 'Boat Show', eventActive: true },
        after: { eventName: 'Boat Show 2027', eventActive: true },
      },
      // Deleting what was never there is still what the operator asked for.
      { action: 'delete', path: 'country/c1', before: null, after: null },
      { action: 'delete', path: 'event/e1', before: { eventName: 'Boat Show 2027', eventActive: true }, after: null },
    ]);
    for (const entry of entries) {
      expect(entry).toMatchObject({ who: 'olga', whoEmail: 'olga@example.com', whoAddress: '192.0.2.7' });
      expect(entry.at).toBeInstanceOf(Date);
      expect((entry.at as Date).getTime()).toBeGreaterThanOrEqual(start - 1000);
    }
    // Each change and its record share one commit.
    const changeCommits = commits.filter((writes) => writes.some((w) => w.path.startsWith('event/')));
    for (const writes of changeCommits) expect(writes.some((w) => w.path.startsWith(`${auditCollection}/`))).toBe(true);
  });

  it('records nothing for refused writes, nor for the writes of users and the feedback they send', async () => {
    const { docs, audit } = await setup();
    const refused = [
      docs.write(olga, { op: 'set', path: 'event/e1', data: { eventName: 'Boat Show', padding: 'x' } }),
      docs.write(olga, { op: 'set', path: 'event/e2', data: { eventName: ' ' } }),
      docs.write(olga, { op: 'update', path: 'event/missing', data: { eventName: 'Nowhere' } }),
      docs.write(ursula, { op: 'set', path: 'event/e3', data: { eventName: 'Forged' } }),
      docs.write(olga, { op: 'set', path: `${auditCollection}/forged`, data: { action: 'nothing happened' } }),
    ];
    expect(await Promise.all(refused.map(codeOf))).toEqual([
      'permission-denied',
      'permission-denied',
      'not-found',
      'permission-denied',
      'permission-denied',
    ]);
    await docs.write(ursula, { op: 'set', path: 'user/ursula', data: { name: 'Ursula' } });
    await docs.add(olga, 'Massages', { uid: 'olga', from: 'olga@example.com', type: 'x', Subject: 's', msg: 'm' });
    expect(await audit()).toEqual([]);
  });

  it('records nothing when the storage refuses a change that its check allowed', async () => {
    const { docs, base, audit } = await setup();
    await docs.write(olga, { op: 'set', path: 'event/e1', data: { eventName: 'Boat Show' } });
    const before = (await audit()).length;
    // Indexed texts within the console's 1,000 characters, yet longer than some storage keeps in an index.
    const long = '€'.repeat(1000);
    const cases: [string, DocWrite][] = [
      ['event/long', { op: 'set', path: 'event/long', data: { eventName: long } }],
      ['event/e1', { op: 'update', path: 'event/e1', data: { eventName: long } }],
      ['country/long', { op: 'set', path: 'country/long', data: { countryName: long } }],
    ];
    let committed = 0;
    for (const [path, write] of cases) {
      const outcome = await codeOf(docs.write(olga, write));
      const stored = (await base.getDoc(path)).value?.data;
      const applied = Object.values(stored ?? {}).includes(long);
      expect([path, outcome === 'ok']).toEqual([path, applied]);
      if (kind === 'postgres') expect([path, outcome]).toEqual([path, 'invalid-argument']);
      if (applied) committed++;
    }
    expect((await audit()).length - before).toBe(committed);
  });

  it("records an operator's handled mark on a message and refuses any other change to it", async () => {
    const { docs, audit } = await setup();
    const message = { uid: '', from: 'sam@example.com', type: 'issue', Subject: 'Hello', msg: 'Text' };
    const id = await docs.add({ uid: null }, 'Massages', message);
    const path = `Massages/${id}`;

    expect(await codeOf(docs.write(olga, { op: 'update', path, data: { msg: 'Rewritten', handled: true } }))).toBe(
      'permission-denied',
    );
    expect(await codeOf(docs.write(ursula, { op: 'update', path, data: { handled: true } }))).toBe('permission-denied');
    await docs.write(olga, { op: 'update', path, data: { handled: true } });

    const entries = await audit();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ action: 'change', path, before: message, after: { ...message, handled: true } });
  });

  it('records a change made outside the socket as given', async () => {
    const { docs, audit } = await setup();
    await recordAudit(docs, {
      who: { uid: 'olga', email: 'olga@example.com', address: '192.0.2.7' },
      action: 'disable-account',
      path: 'account/ursula',
      before: { disabled: false },
      after: { disabled: true },
      at: new Date('2027-02-01T10:00:00Z'),
    });
    expect(await audit()).toEqual([
      {
        at: new Date('2027-02-01T10:00:00Z'),
        who: 'olga',
        whoEmail: 'olga@example.com',
        whoAddress: '192.0.2.7',
        action: 'disable-account',
        path: 'account/ursula',
        before: { disabled: false },
        after: { disabled: true },
      },
    ]);
  });
});
