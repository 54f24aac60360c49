// Importing into a real SQLite store: all or nothing, dry runs, replacing by identifier, and demo seeding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentService, type DocumentServiceHandle } from '../backend/core/document-service.ts';
import type { Engine } from '../backend/core/engine.ts';
import { catalogIndexes } from '../backend/core/indexes.ts';
import { createSqliteEngine } from '../backend/engines/sqlite.ts';
import { buildDemoCatalogue, seedDemoCatalogueIfEmpty } from './demo-catalogue.ts';
import { exportCollection } from './export-catalogue.ts';
import { importCatalogue } from '../backend/core/catalogue-import.ts';

let dir: string;
let engine: Engine;
let documents: DocumentServiceHandle;

// Every test gets its own store in a fresh directory, so counts start from zero and changes made
// to the engine object in one test do not reach the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pavilora-import-'));
  engine = createSqliteEngine({ file: join(dir, 'test.db'), indexes: catalogIndexes, durable: false });
  documents = createDocumentService({ engine });
});

afterEach(async () => {
  // Closed from the outside in: the service sits on the engine, and the engine's file lies in the
  // directory that is removed last.
  await documents.close();
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (text: string, extra: Partial<Parameters<typeof importCatalogue>[0]> = {}) =>
  importCatalogue({ engine, collection: 'event', text, fileName: 'fairs.csv', ...extra });

const ids = async (collection: string) => (await exportCollection(engine, collection)).map((row) => row.id);

const goodCsv = [
  'id,eventName,eventDate,eventActive,eventCountry',
  'a,Alpha Fair 2027,2027-01-10,true,Norway',
  'b,Beta Fair 2027,2027-02-10T10:00:00Z,false,Chile',
].join('\n');

describe('importCatalogue', () => {
  it('writes every row of a good file', async () => {
    const report = await run(goodCsv);
    expect(report).toMatchObject({ rows: 2, created: 2, updated: 0, written: 2, problems: [] });
    expect(await exportCollection(engine, 'event')).toEqual([
      {
        id: 'a',
        eventName: 'Alpha Fair 2027',
        eventDate: '2027-01-10T00:00:00.000Z',
        eventActive: true,
        eventCountry: 'Norway',
      },
      {
        id: 'b',
        eventName: 'Beta Fair 2027',
        eventDate: '2027-02-10T10:00:00.000Z',
        eventActive: false,
        eventCountry: 'Chile',
      },
    ]);
  });

  it('writes nothing when a single row is bad, and names its line', async () => {
    const text = `${goodCsv}\nc,Gamma Fair 2027,2027-02-31,true,Peru\nd,Delta Fair 2027,2027-03-01,true,Peru`;
    const report = await run(text);
    expect(report.problems).toEqual([{ line: 4, field: 'eventDate', message: expect.any(String) }]);
    expect(report.written).toBe(0);
    expect(await engine.countDocs('event')).toBe(0);
  });

  it('checks and counts on a dry run but writes nothing', async () => {
    await run('id,eventName\na,Old Name');
    const report = await run(goodCsv, { dryRun: true });
    expect(report).toMatchObject({ dryRun: true, rows: 2, created: 1, updated: 1, written: 0, problems: [] });
    expect(await exportCollection(engine, 'event')).toEqual([{ id: 'a', eventName: 'Old Name' }]);
  });

  it('replaces documents with the same id and keeps the rest', async () => {
    await run(goodCsv);
    await run('id,eventName,eventCity\nz,Zeta Fair 2028,Lima');
    const report = await run('[{"id":"a","eventName":"Alpha Fair 2027","eventCity":"Oslo"}]', { fileName: 'a.json' });
    expect(report).toMatchObject({ created: 0, updated: 1, written: 1 });
    const rows = await exportCollection(engine, 'event');
    // A row is the whole document: fields it leaves out are gone from the replaced one.
    expect(rows.find((row) => row.id === 'a')).toEqual({ id: 'a', eventName: 'Alpha Fair 2027', eventCity: 'Oslo' });
    // b comes from the first import and z from the second; neither is in the JSON file, and an
    // import does not delete what the file leaves out.
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'z']);
  });

  it('gives rows without an id the same identifier on every import, so importing again adds nothing', async () => {
    const text = 'countryName\nNorway\nChile\n';
    await run(text, { collection: 'country' });
    // There is no id column, so the identifier has to follow from the row itself. The second run
    // then finds both countries and counts them as updated; random ids would leave four documents.
    const first = await ids('country');
    const again = await run(text, { collection: 'country' });
    expect(again).toMatchObject({ created: 0, updated: 2 });
    expect(await ids('country')).toEqual(first);
  });

  it('writes large files in batches and reports progress to the end', async () => {
    const lines = ['eventName,eventDate,eventActive'];
    for (let i = 0; i < 1234; i++) lines.push(`Fair ${i},2027-01-01T00:00:00Z,true`);
    const seen: number[] = [];
    const report = await run(lines.join('\n'), { batchSize: 500, onProgress: (done) => seen.push(done) });
    expect(report.written).toBe(1234);
    // Progress starts at 0, then follows the batches of 500, 500 and the remaining 234.
    expect(seen).toEqual([0, 500, 1000, 1234]);
    expect(await engine.countDocs('event')).toBe(1234);
    const page = await documents.query(
      { uid: null },
      { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' }, limit: 10 },
    );
    expect(page).toHaveLength(10);
  });

  describe('a file read in pieces', () => {
    // Row i, counted from 0, sits on line i + 2, below the header. With null no row is bad, since
    // no index equals it.
    const rows = (bad: number | null) => {
      const lines = ['eventName,eventDate,eventActive'];
      for (let i = 0; i < 40; i++) lines.push(`Fair ${i},${i === bad ? '2027-02-30' : '2027-01-01'},true`);
      return `${lines.join('\n')}\n`;
    };
    // Each call of the returned function is one reading of the file: the first gets the first
    // text, later ones the last, so two texts play a file that changes between check and write.
    // Pieces of 50 characters cut through rows, which the reader has to join again.
    const inPieces = (texts: string[]) => {
      let reads = 0;
      return async function* () {
        const text = texts[Math.min(reads++, texts.length - 1)]!;
        for (let at = 0; at < text.length; at += 50) yield text.slice(at, at + 50);
      };
    };

    it('writes nothing when a row late in the file is bad, though earlier pieces were good', async () => {
      const report = await run('', { source: inPieces([rows(38)]), batchSize: 5 });
      expect(report).toMatchObject({ rows: 39, written: 0, problems: [{ line: 40, field: 'eventDate' }] });
      expect(await engine.countDocs('event')).toBe(0);
    });

    it.each([
      ['a row turned bad', rows(30)],
      // Still good rows, but line 36 now names the fair of line 4, so it would replace it.
      ['a row turned into a repeat of another', rows(null).replace('Fair 34,', 'Fair 2,')],
    ])('stops with a clear error when the file changes between the check and the write: %s', async (_, changed) => {
      // The check passes on the first text, then the second reading differs in the fourth batch:
      // at row 30 in one case, at row 34 in the other. The whole batch is refused, so rows 30 to
      // 33 of the second case stay out too.
      const imported = run('', { source: inPieces([rows(null), changed]), batchSize: 10 });
      await expect(imported).rejects.toThrow(/The file changed while it was imported, after 30 of 40 rows/);
      expect(await engine.countDocs('event')).toBe(30);
    });

    it('stops with that error, not the reading one, when the file cannot be read again part-way', async () => {
      // The first reading gives all 40 rows. The second gives rows 0 to 34 and then throws: three
      // batches are full by then, and the five rows of the unfinished fourth are not written.
      let reads = 0;
      const source = async function* () {
        const text = rows(null);
        if (reads++ === 0) yield text;
        else {
          // As a file whose bytes stopped being UTF-8 after line 36.
          yield text.slice(0, text.indexOf('Fair 35,'));
          throw new Error('Not UTF-8.');
        }
      };
      const imported = run('', { source, batchSize: 10 });
      await expect(imported).rejects.toThrow(/The file changed while it was imported, after 30 of 40 rows/);
      expect(await engine.countDocs('event')).toBe(30);
    });

    it('commits no batch after one whose flush to disk failed, though the next was read meanwhile', async () => {
      const commit = engine.commit.bind(engine);
      const committed: number[] = [];
      // Does nothing until the second commit has been applied and has handed over its reject;
      // calling it earlier would leave the import waiting.
      let failFlush: (error: Error) => void = () => {};
      // The second batch is applied, then its flush fails only once the third batch has been read.
      engine.commit = async (writes) => {
        committed.push(writes.length);
        // The size is pushed first, so length 2 means this is the second call; other calls go
        // straight to the real commit.
        if (committed.length !== 2) return commit(writes);
        await commit(writes);
        return new Promise((_, reject) => {
          failFlush = reject;
        });
      };
      const imported = run('', { source: inPieces([rows(null)]), batchSize: 10 });
      await expect.poll(() => committed.length).toBe(2);
      // Lets the reading run on to the third batch, which must wait for the second's answer.
      await new Promise((resolve) => setImmediate(resolve));
      failFlush(new Error('The disk is full.'));
      // The second batch is in the store, but its commit was not confirmed, so the error counts 10
      // rows and not 20.
      await expect(imported).rejects.toThrow(/The store failed after 10 of 40 rows were written: The disk is full\./);
      expect(committed).toEqual([10, 10]);
    });
  });

  it('warns about fairs whose country or type the reference lists lack, and still imports them', async () => {
    const noLists = await run('eventName,eventCountry\nA,Norway');
    expect(noLists.warnings).toEqual([]);
    await run('countryName\nNorway\nChile', { collection: 'country' });
    await run('eventTypeName\nMarine', { collection: 'eventType' });
    const text = 'eventName,eventCountry,eventType\nA,Norway,Marine\nB,norway,Marine\nC,Chile,Boats\nD,,';
    const report = await run(text);
    expect(report.warnings.map(({ line, field }) => [line, field])).toEqual([
      [3, 'eventCountry'],
      [4, 'eventType'],
    ]);
    expect(report.written).toBe(4);
  });

  it('warns about each active fair whose date has passed, counts them, and still imports them', async () => {
    const text = [
      'eventName,eventDate,eventActive',
      'Long Past,2020-03-01,true',
      'Hidden Past,2020-03-02,false',
      'Yesterday,2027-03-09T23:00:00Z,true',
      'Today,2027-03-10T00:00:00Z,true',
      'Coming,2027-04-01,true',
      'Undated,,true',
      // Year 10000, written "+010000-01-01" in ISO text.
      `Far Ahead,${Date.UTC(10000, 0, 1)},true`,
    ].join('\n');
    // The day decides, not the hour: Today began 12 hours before this clock and does not count as
    // passed, while Yesterday, 13 hours before it, does. Compared as text, the plus sign of year
    // 10000 would sort before 2027 and make Far Ahead look past.
    const report = await run(text, { now: new Date('2027-03-10T12:00:00Z') });
    expect(report.warnings).toEqual([
      { line: 2, field: 'eventDate', message: 'The fair is active but its date, 2020-03-01, has passed.' },
      { line: 4, field: 'eventDate', message: 'The fair is active but its date, 2027-03-09, has passed.' },
    ]);
    expect(report).toMatchObject({ pastActive: 2, written: 7 });
  });

  it('matches a row on its explicit id, and warns when a derived id would add a second fair on the same date and city', async () => {
    await run(
      'id,eventName,eventDate,eventCity\nexpo-9,Harbuor Expo 2027,2027-05-12,Bergen\nother,Other,2027-05-12,Oslo',
    );
    const now = new Date('2027-01-01T00:00:00Z');

    // The corrected name without the id would make a second fair: told which id to give it.
    const derived = await run('eventName,eventDate,eventCity\nHarbour Expo 2027,2027-05-12,bergen', {
      now,
      dryRun: true,
    });
    expect(derived).toMatchObject({ created: 1, updated: 0 });
    expect(derived.warnings).toEqual([
      {
        line: 2,
        field: 'id',
        message:
          'This adds a second fair on the date and in the city of "Harbuor Expo 2027" (id expo-9); ' +
          'if it is that fair, give the row the id "expo-9" to replace it.',
      },
    ]);

    // With the id the row replaces the fair, silently.
    const matched = await run('id,eventName,eventDate,eventCity\nexpo-9,Harbour Expo 2027,2027-05-12,Bergen', { now });
    expect(matched).toMatchObject({ created: 0, updated: 1, warnings: [] });
    expect((await exportCollection(engine, 'event')).map((row) => [row.id, row.eventName])).toEqual([
      ['expo-9', 'Harbour Expo 2027'],
      ['other', 'Other'],
    ]);

    // Another city, another day, or the same derived row imported again: no warning.
    const text =
      'eventName,eventDate,eventCity\nHarbour Expo 2027,2027-05-12,Stavanger\nHarbour Expo 2027,2027-05-13,Bergen';
    // The first run adds both fairs. The second finds fairs on the same dates and in the same
    // cities, but they are the rows' own documents under the same derived ids, so no second fair
    // is added.
    expect((await run(text, { now })).warnings).toEqual([]);
    expect((await run(text, { now })).warnings).toEqual([]);
  });

  it('imports what it exported', async () => {
    await seedDemoCatalogueIfEmpty(documents);
    const before = await exportCollection(engine, 'event');
    await documents.adminWrite(before.map((row) => ({ op: 'delete', path: `event/${row.id}` })));
    expect(await engine.countDocs('event')).toBe(0);
    const report = await run(JSON.stringify(before), { fileName: 'events.json' });
    expect(report).toMatchObject({ created: before.length, problems: [] });
    expect(await exportCollection(engine, 'event')).toEqual(before);
  });
});

describe('seedDemoCatalogueIfEmpty', () => {
  it('loads the whole demo catalogue into an empty store, once', async () => {
    // Built apart from the seeding's own catalogue, but comparing lengths alone keeps this
    // independent of the day either one is built on.
    const demo = buildDemoCatalogue();
    expect(await seedDemoCatalogueIfEmpty(documents)).toEqual({
      seeded: true,
      events: demo.events.length,
      countries: demo.countries.length,
      eventTypes: demo.eventTypes.length,
    });
    expect(await engine.countDocs('event')).toBe(demo.events.length);
    expect(await engine.countDocs('country')).toBe(195);
    expect(await engine.countDocs('eventType')).toBe(demo.eventTypes.length);
    expect((await seedDemoCatalogueIfEmpty(documents)).seeded).toBe(false);
    expect(await engine.countDocs('event')).toBe(demo.events.length);
  });

  it('leaves a store with fairs alone, and never doubles a reference list of its own', async () => {
    await run('countryName\nNorway', { collection: 'country' });
    const result = await seedDemoCatalogueIfEmpty(documents);
    // Fairs and types are still loaded; the country list holds one document, so it is skipped as a
    // whole rather than filled up.
    expect(result).toMatchObject({ seeded: true, countries: 0 });
    expect(await engine.countDocs('country')).toBe(1);
    // One fair fewer still leaves 167, so the event collection is not empty and the deleted demo
    // fair does not come back.
    await documents.adminWrite([{ op: 'delete', path: 'event/fair-001' }]);
    expect((await seedDemoCatalogueIfEmpty(documents)).seeded).toBe(false);
  });
});
