/*
 * Runs the shared account store contract against a Postgres engine, then checks how several
 * engines on one database tell each other of ended sessions. Every store or test gets a schema of
 * its own. An engine is awaited until ready before its store is used, and closed before its schema
 * is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema } from '../../test/support/postgres-test-db.ts';
import { account, runAccountStoreContract } from './account-store.contract.ts';
import { createPostgresEngine, type PostgresEngine } from './postgres.ts';

runAccountStoreContract({
  name: 'postgres',
  async newStore() {
    const schema = await createTestSchema();
    const engine = createPostgresEngine({ url: schema.url, poolSize: 2, pruneIntervalMs: 0 });
    await engine.ready;
    return {
      store: engine.accounts,
      async dispose() {
        await engine.close();
        await schema.drop();
      },
    };
  },
});

describe('postgres account stores sharing one database', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Splicing empties the list as it hands over the steps, so none runs again after a later test.
    for (const step of cleanup.splice(0)) await step();
  });

  it("announces sessions one server ended to the others' listeners, not back to its own", async () => {
    const schema = await createTestSchema();
    cleanup.push(() => schema.drop());
    const engines: PostgresEngine[] = [0, 1, 2].map(() =>
      createPostgresEngine({ url: schema.url, pruneIntervalMs: 0 }),
    );
    // Put ahead of the schema drop queued above, so the engines close first even when an assertion
    // fails.
    for (const engine of engines) cleanup.unshift(() => engine.close());
    await Promise.all(engines.map((engine) => engine.ready));
    const heard = engines.map(() => [] as string[][]);
    engines.forEach((engine, i) => {
      engine.accounts.onSessionsEnded?.((hashes) => heard[i]!.push(hashes));
    });
    const [a, b, c] = engines.map((engine) => engine.accounts);
    await a!.create(account());
    for (const hash of ['s1', 's2', 's3']) {
      await a!.createSession({ tokenHash: hash, uid: 'u1', createdAt: 1000, expiresAt: 9000 });
    }
    await b!.deleteSession('s1');
    // Spares s3, and s1 is already gone, so this ends s2 alone.
    await c!.deleteSessionsOf('u1', 's3');
    await expect.poll(() => heard[0]).toEqual([['s1'], ['s2']]);
    await expect.poll(() => heard[1]).toEqual([['s2']]);
    await expect.poll(() => heard[2]).toEqual([['s1']]);
    // Deleting nothing announces nothing.
    await b!.deleteSession('unknown');
    await a!.deleteSessionsOf('u1');
    await expect.poll(() => heard[1]).toEqual([['s2'], ['s3']]);
    // An announcement of 'unknown' by b would show up here, between s1 and s3, since b doesn't
    // hear its own.
    await expect.poll(() => heard[2]).toEqual([['s1'], ['s3']]);
  });
});
