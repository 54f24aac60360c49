/*
 * Runs catalogue imports against a real PostgreSQL schema and checks what is stored, what the
 * change log holds and what other servers on the same database hear. Each test opens one or more
 * engines on a fresh schema, feeds NDJSON text through `runImport` in small batches, then compares
 * reader output, raw table values and listener deliveries. Teardown steps collect in one shared
 * list that is emptied after each test, and their order matters because engines have to close
 * before their schema is dropped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestSchema } from '../../test/support/postgres-test-db.ts';
import { ImportStoppedError, importCatalogue } from '../core/catalogue-import.ts';
import type { CommittedChange, Engine } from '../core/engine.ts';
import { catalogIndexes } from '../core/indexes.ts';
import { createLiveQueries } from '../core/live-queries.ts';
import type { Query } from '../protocol.ts';
import { createPostgresEngine, type PostgresEngine } from './postgres.ts';

const cleanup: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list while handing over its steps, so nothing carries into the next
// test. The steps run one after another, from the front of the array.
afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});

/**
 * Opens `count` engines on one new schema, so they behave as separate servers sharing a database.
 * A second call within a test gets another schema with none of the first one's data.
 */
async function engines(count: number, pollIntervalMs?: number): Promise<{ engines: PostgresEngine[]; url: string }> {
  const schema = await createTestSchema();
  cleanup.push(() => schema.drop());
  const opened = Array.from({ length: count }, () =>
    createPostgresEngine({
      url: schema.url,
      indexes: catalogIndexes,
      pruneIntervalMs: 0,
      onFeedError: () => {},
      ...(pollIntervalMs !== undefined ? { pollIntervalMs } : {}),
    }),
  );
  // Closing goes to the front while the schema drop was pushed to the back, so connections end
  // before their schema goes. After two calls the list reads close 2, close 1, drop 1, drop 2.
  for (const engine of opened) cleanup.unshift(() => engine.close());
  await Promise.all(opened.map((engine) => engine.ready));
  return { engines: opened, url: schema.url };
}

/**
 * Uses a connection of its own, apart from the engines, to look at the tables directly. The
 * `finally` ends it even when the statement fails.
 */
async function sql<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * `day` sets every varying field, so index order can be worked out by hand: `fair('d', 4)` is Type
 * 1, Country 0, dated 5 January 2031 and inactive, as 4 % 4 is 0. Days past the month's end roll
 * over, and `extra` is spread last so it overrides any field.
 */
function fair(id: string, day: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    eventName: `Fair ${id}`,
    eventType: `Type ${day % 3}`,
    eventCountry: `Country ${day % 2}`,
    eventCity: `City ${id}`,
    eventDate: new Date(Date.UTC(2031, 0, 1 + day)).toISOString(),
    eventActive: day % 4 !== 0,
    ...extra,
  };
}

/**
 * One row per line, so a row's reported line number is its array position plus one.
 */
const ndjson = (rows: Record<string, unknown>[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');

/**
 * The default batch of two makes even a four-row file span two commits, which lets the tests tell
 * one commit's effects from the whole import's.
 */
function runImport(engine: Engine, text: string, batchSize = 2) {
  return importCatalogue({ engine, collection: 'event', text, fileName: 'f.ndjson', batchSize });
}

const stored = [fair('a', 1), fair('b', 2), fair('c', 3), fair('d', 4)];

// What a reader can see of the fairs: each document, each index's order, and the order they were made in.
async function whatReadersSee(engine: Engine) {
  const queries: Query[] = [
    { path: 'event', orderBy: { field: 'eventDate' } },
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
    { path: 'event', orderBy: { field: 'eventName', direction: 'desc' } },
    { path: 'event', where: { field: 'eventCountry', value: 'Country 1' } },
    { path: 'event', where: { field: 'eventType', value: 'Type 0' } },
  ];
  const list = async (docs: AsyncIterable<{ id: string; data?: unknown }>, withData: boolean) => {
    const out: unknown[] = [];
    for await (const doc of docs) out.push(withData ? [doc.id, doc.data] : doc.id);
    return out;
  };
  return {
    docs: await list(engine.listDocs('event'), true),
    byCreation: await list(engine.listDocsByCreation('event'), false),
    notes: await list(engine.listDocs('favoriteSync'), false),
    queries: await Promise.all(queries.map(async (q) => (await engine.runQuery(q)).value.map((doc) => doc.id))),
  };
}

describe('import into PostgreSQL', () => {
  it.each([
    ['new fairs', [fair('n1', 9), fair('n2', 5), fair('n3', 8)]],
    [
      'changed fairs',
      [fair('b', 7, { eventActive: false }), fair('a', 1, { eventName: 'Renamed', eventCity: 'Elsewhere' })],
    ],
    ['unchanged fairs', [stored[2]!, stored[0]!]],
    ['all three at once', [fair('n1', 6), stored[3]!, fair('c', 0, { eventType: 'Type 2' }), fair('n2', 3)]],
  ])('stores %s as the row-by-row commits did', async (_, rows) => {
    // Holds the reader view of both passes: index 0 from the row-by-row import, index 1 from the
    // bulk one.
    const seen = [];
    for (const bulk of [false, true]) {
      const [engine] = (await engines(1)).engines;
      // The starting fairs go in the same way in both passes, so only the second import can cause
      // a difference.
      await runImport(engine!, ndjson(stored));
      // Without its bulk load the import commits as any other write does.
      const target: Engine = bulk ? engine! : { ...engine!, bulk: undefined };
      const report = await runImport(target, ndjson(rows));
      // Rows identical to what is stored count as written too, as the 'unchanged fairs' case
      // requires.
      expect(report.written).toBe(rows.length);
      seen.push(await whatReadersSee(engine!));
    }
    expect(seen[1]).toEqual(seen[0]);
  });

  it('writes nothing of a file with a bad row', async () => {
    const { engines: opened, url } = await engines(1);
    const engine = opened[0]!;
    await runImport(engine, ndjson(stored));
    const before = await whatReadersSee(engine);
    const counter = await sql<{ seq: string }>(url, 'SELECT seq FROM change_seq');
    // The bad date sits in the second batch of two. The first batch, `n1` and `b`, is valid by
    // itself, so this fails if rows are committed before the whole file has been checked.
    const rows = [fair('n1', 5), fair('b', 9), fair('n2', 6, { eventDate: 'next spring' }), fair('n3', 7)];
    const report = await runImport(engine, ndjson(rows));
    expect(report.problems.map((problem) => [problem.line, problem.field])).toEqual([[3, 'eventDate']]);
    expect(report.written).toBe(0);
    expect(await whatReadersSee(engine)).toEqual(before);
    // An equal counter shows that no commit took a change number, not merely that the documents
    // look the same.
    expect(await sql(url, 'SELECT seq FROM change_seq')).toEqual(counter);
  });

  it('reports the rows written before a storage failure, and the failed commit leaves no trace', async () => {
    const { engines: opened, url } = await engines(2);
    const [engine, other] = opened as [PostgresEngine, PostgresEngine];
    // The trigger raises on `f5`, the first row of the third batch. Batches f1–f2 and f3–f4 have
    // been committed by then, which gives the 4 of 8 expected below.
    await sql(
      url,
      `CREATE FUNCTION refuse_f5() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF NEW.id = 'f5' THEN RAISE EXCEPTION 'no space left on device'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_f5 BEFORE INSERT ON documents FOR EACH ROW EXECUTE FUNCTION refuse_f5()`,
    );
    const rows = Array.from({ length: 8 }, (_, i) => fair(`f${i + 1}`, i));
    // Turns the rejection into a value. Should the import succeed, `failure` would be its report
    // and the `instanceof` check would fail.
    const failure = await runImport(engine, ndjson(rows)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImportStoppedError);
    expect((failure as ImportStoppedError).report.written).toBe(4);
    expect((failure as ImportStoppedError).message).toContain('after 4 of 8 rows');
    expect((await engine.runQuery({ path: 'event', orderBy: { field: 'eventDate' } })).value.map((d) => d.id)).toEqual([
      'f1',
      'f2',
      'f3',
      'f4',
    ]);
    // Nothing of the failed commit is logged past the counter, so the next commit is read by every server.
    const [heads] = await sql<{ seq: string; logged: string }>(
      url,
      'SELECT (SELECT seq FROM change_seq) AS seq, (SELECT max(tx_last) FROM change_log) AS logged',
    );
    expect(heads?.logged).toBe(heads?.seq);
    const later: CommittedChange[] = [];
    other.onChange((changes) => later.push(...changes));
    const own: CommittedChange[] = [];
    engine.onChange((changes) => own.push(...changes));
    let resyncs = 0;
    engine.onResync(() => resyncs++);
    // The other server's bulk commit takes the change numbers the failed one held.
    await other.bulk(() => other.commit([{ kind: 'set', path: 'items/bulk', data: { n: 2 } }]));
    // A bulk commit reaches the other engine as a resync instead of as changes, which is why `own`
    // below lacks `items/bulk`. Waiting here makes sure it has been noticed before this engine
    // commits.
    await expect.poll(() => resyncs).toBe(1);
    await engine.commit([{ kind: 'set', path: 'items/after', data: { n: 1 } }]);
    await expect.poll(() => later.map((change) => change.path)).toEqual(['items/bulk', 'items/after']);
    expect(own.map((change) => change.path)).toEqual(['items/after']);
  });

  it("reaches a second server's live queries, and the importing server's listeners get every row", async () => {
    // Polling the log all the time, the importer's feed often reads a commit's row before the commit returns.
    const { engines: opened, url } = await engines(2, 1);
    const [importer, server] = opened as [PostgresEngine, PostgresEngine];
    await runImport(importer, ndjson(stored));
    const live = createLiveQueries({ engine: server, onError: () => {} });
    // Put at the front so the live queries close before the engine they read from.
    cleanup.unshift(() => live.close());
    const query: Query = {
      path: 'event',
      where: { field: 'eventActive', value: true },
      orderBy: { field: 'eventDate' },
      limit: 4,
    };
    let ids: string[] = [];
    await live.watchQuery(query, (delivery) => {
      for (const change of delivery.changes) {
        // Dropping the id before inserting it lets a moved document leave its old place first;
        // `change.index` is then applied to a list without it.
        ids = ids.filter((id) => id !== (change.type === 'removed' ? change.id : change.doc.id));
        if (change.type !== 'removed') ids.splice(change.index, 0, change.doc.id);
      }
    });
    let watched: unknown = null;
    await live.watchDoc('event/b', (doc) => {
      watched = doc?.data.eventName ?? null;
    });
    // `d` falls on day 4 and is inactive, so three fairs match and the limit of four is not yet
    // reached.
    expect(ids).toEqual(['a', 'b', 'c']);
    const own: CommittedChange[] = [];
    // Keeps only the fairs, since an import's commits also write notes, which would upset the
    // comparison with the file's ids.
    importer.onChange((changes) => own.push(...changes.filter((change) => change.collection === 'event')));

    // Earlier fairs arrive in later commits, and one stored fair stops being active.
    const rows = Array.from({ length: 11 }, (_, i) => fair(`n${i}`, 40 - 3 * i));
    rows.push(fair('a', 1, { eventActive: false }), fair('b', 2, { eventName: 'Renamed' }));
    const bulkRows = async () =>
      Number((await sql<{ n: string }>(url, "SELECT count(*) AS n FROM change_log WHERE id = ''"))[0]!.n);
    // Taken after the first import, whose own log rows must not count towards the five expected
    // later.
    const logged = await bulkRows();
    const report = await runImport(importer, ndjson(rows), 3);
    expect(report.written).toBe(rows.length);
    const fresh = async () => (await server.runQuery(query)).value.map((doc) => doc.id);
    // `a` is now inactive, leaving `b` (day 2), `c` (day 3), `n10` (day 10) and `n9` (day 13) as
    // the four earliest active fairs.
    expect(await fresh()).toEqual(['b', 'c', 'n10', 'n9']);
    // The direct query is right at once, but the watched list follows the change feed and has to
    // be polled for.
    await expect.poll(() => ids).toEqual(await fresh());
    await expect.poll(() => watched).toBe('Renamed');
    // Comparing sorted lists, not sets, also catches a row delivered twice, by the commit and
    // again by the feed.
    expect(own.map((change) => change.id).sort()).toEqual(rows.map((row) => row.id).sort());
    expect(own.find((change) => change.id === 'a')).toMatchObject({
      before: { eventActive: true },
      after: { eventActive: false },
    });
    // Five commits, one log row each, rather than a copy of every row and its note.
    expect(await bulkRows()).toBe(logged + 5);

    // A plain write after the import still reaches the other server as a change.
    const changes: CommittedChange[] = [];
    server.onChange((batch) => changes.push(...batch));
    await importer.commit([{ kind: 'merge', path: 'event/c', data: { eventName: 'Plain' } }]);
    await expect
      .poll(() => changes.map((change) => [change.path, change.after?.eventName]))
      .toEqual([['event/c', 'Plain']]);
  });
});
