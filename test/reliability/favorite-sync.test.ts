// Favorite copies follow their fair through an operator's import, on both engines: new values, "no longer
// listed", the date before a move, and a note left by a crash taken up on the next start.
import { afterEach, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../backend/core/catalogue-import.ts';
import { createDocumentService, type DocumentServiceHandle } from '../../backend/core/document-service.ts';
import type { Engine } from '../../backend/core/engine.ts';
import { type FavoriteSync, startFavoriteSync } from '../../backend/core/favorite-sync.ts';
import { catchUpFavoriteCopies } from '../../backend/core/favorite-sync-catch-up.ts';
import { followFair } from '../../backend/core/favorite-sync-copy.ts';
import { catalogIndexes } from '../../backend/core/indexes.ts';
import type { DocumentData } from '../../backend/protocol.ts';
import { engineKinds, openTestEngine } from '../support/test-engines.ts';

/**
 * The imports below give the same days as plain text, such as 2027-03-10 for mar, and the copies
 * are compared with these instants, so the import has to read a date as midnight UTC.
 */
const jan = new Date('2027-01-10T00:00:00Z');
const mar = new Date('2027-03-10T00:00:00Z');
const may = new Date('2027-05-10T00:00:00Z');
/**
 * This is the shape of a copy, which is why it has no eventActive: that field belongs to the fair,
 * and a copy carries listed: false instead once the fair is withdrawn.
 */
const fair = { eventName: 'Alpha', eventType: 'Food', eventCity: 'Oslo', eventCountry: 'Norway', eventDate: jan };

describe('a copy following its fair', () => {
  // Each row holds a name, the copy, the fair as it is now and the copy expected back. A null fair
  // means it was deleted; a null result means the copy needs no write.
  it.each<[string, DocumentData, DocumentData | null, DocumentData | null]>([
    ['in step: nothing to write', fair, { ...fair, eventActive: true }, null],
    ['renamed', fair, { ...fair, eventName: 'Alpha Two', eventActive: true }, { ...fair, eventName: 'Alpha Two' }],
    ['moved', fair, { ...fair, eventDate: mar, eventActive: true }, { ...fair, eventDate: mar, previousDate: jan }],
    [
      'moved twice before being opened: the date first seen stays',
      { ...fair, eventDate: mar, previousDate: jan },
      { ...fair, eventDate: may, eventActive: true },
      { ...fair, eventDate: may, previousDate: jan },
    ],
    [
      'moved back to the date seen: the mark goes',
      { ...fair, eventDate: mar, previousDate: jan },
      { ...fair, eventActive: true },
      fair,
    ],
    [
      'moved after the user saw the last move',
      { ...fair, eventDate: mar, previousDate: null },
      { ...fair, eventDate: may, eventActive: true },
      { ...fair, eventDate: may, previousDate: mar },
    ],
    ['deactivated', fair, { ...fair, eventActive: false }, { ...fair, listed: false }],
    ['deleted: the fields stay', fair, null, { ...fair, listed: false }],
    ['listed again', { ...fair, listed: false }, { ...fair, eventActive: true }, fair],
    [
      'a field the fair lost goes from the copy too',
      { ...fair, eventImage: 'https://img.example.com/a.png' },
      { ...fair, eventActive: true },
      fair,
    ],
  ])('%s', (_name, copy, event, expected) => {
    // previousDate holds the date the user last saw. From jan to mar it becomes jan; on to may it
    // stays jan; back to jan it goes. When it is null the last move was seen, so the next one,
    // from mar to may, records mar.
    expect(followFair(copy, event)).toEqual(expected);
  });
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undoing in reverse order closes the worker first, then the document service, and removes the
  // storage last, so nothing is still running on an engine that has been taken away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Values are joined without quoting, so a row must not have a comma inside a value and must keep
 * the column order of the header.
 */
const csv = (rows: string[]) =>
  ['id,eventName,eventType,eventCity,eventCountry,eventDate,eventActive', ...rows].join('\n');

describe.each(engineKinds)('favorites following their fair on %s', (kind) => {
  async function open() {
    const opened = await openTestEngine(kind, catalogIndexes);
    const engine = opened.engine;
    const documents = createDocumentService({ engine });
    // The storage's removal is pushed before the service's close because the list runs backwards.
    cleanups.push(opened.remove, () => documents.close());
    return { engine, documents };
  }

  function startSync(engine: Engine): FavoriteSync {
    // The small page makes the work span several pages: the 20 favorites of one fair in the first
    // test cannot fit in fewer than three pages of 7.
    const sync = startFavoriteSync({ engine, pageSize: 7 });
    cleanups.push(() => sync.close());
    return sync;
  }

  const runImport = (engine: Engine, rows: string[]) =>
    importCatalogue({ engine, collection: 'event', text: csv(rows), fileName: 'fairs.csv' });

  /** Users u0..u{n-1} each with a favorite pair of fair "a" as the star writes it, and one of fair "b". */
  async function seedFavorites(documents: DocumentServiceHandle, users: number) {
    const writes = [];
    for (let i = 0; i < users; i++) {
      for (const id of ['a', 'b']) {
        // The favorite is two documents: this one ties the user to the fair, and the one under the
        // user holds the copied fields.
        writes.push({ op: 'set' as const, path: `userFavorite/u${i}_${id}`, data: { userId: `u${i}`, eventId: id } });
        // The copy's eventName is the fair's id because the first imports name the fairs "a" and
        // "b", so the copies start in step and only a later import gives the worker something to
        // change.
        writes.push({ op: 'set' as const, path: `user/u${i}/favorites/${id}`, data: { ...fair, eventName: id } });
      }
    }
    await documents.adminWrite(writes);
  }

  // A missing copy comes back as null, so a test can tell a removed favorite from one marked as
  // not listed.
  const copy = async (engine: Engine, uid: string, id: string) =>
    (await engine.getDoc(`user/${uid}/favorites/${id}`)).value?.data ?? null;

  it('an import that moves, renames and withdraws fairs brings every copy in step', async () => {
    const { engine, documents } = await open();
    const sync = startSync(engine);
    await runImport(engine, ['a,a,Food,Oslo,Norway,2027-01-10,true', 'b,b,Food,Oslo,Norway,2027-01-10,true']);
    await seedFavorites(documents, 20);
    // Letting the worker settle here means the changes checked below come from the second import
    // alone.
    await sync.idle();

    await runImport(engine, [
      'a,Alpha Moved,Food,Bergen,Norway,2027-03-10,true',
      'b,b,Food,Oslo,Norway,2027-01-10,false',
    ]);
    // Waiting for a result that only the second import can produce shows that the worker has taken
    // it up; idle then covers whatever is left before every copy is read.
    await expect.poll(() => copy(engine, 'u19', 'b')).toMatchObject({ listed: false });
    await sync.idle();
    for (let i = 0; i < 20; i++) {
      // toEqual allows no extra fields, so this also checks that eventActive does not leak from
      // the fair into the copy.
      expect(await copy(engine, `u${i}`, 'a')).toEqual({
        ...fair,
        eventName: 'Alpha Moved',
        eventCity: 'Bergen',
        eventDate: mar,
        previousDate: jan,
      });
      // The date of "b" did not change, so its copy is marked but gets no previousDate.
      expect(await copy(engine, `u${i}`, 'b')).toEqual({ ...fair, eventName: 'b', listed: false });
    }
    // A note lives only as long as its work, so an empty collection means that no fair is still
    // waiting.
    expect(await engine.countDocs('favoriteSync')).toBe(0);

    // Deleting a fair leaves its copies readable, marked.
    await documents.adminWrite([{ op: 'delete', path: 'event/a' }]);
    // With the fair's record gone there is nothing to copy from, so the name from the last import
    // has to survive in the copy.
    await expect.poll(() => copy(engine, 'u0', 'a')).toMatchObject({ eventName: 'Alpha Moved', listed: false });
  });

  it("answers a fair's write before the worker takes up the write's note", async () => {
    const { engine, documents } = await open();
    const sync = startSync(engine);
    await sync.idle();
    const order: string[] = [];
    // The original is bound before it is replaced, so the wrapper can pass every commit on to the
    // engine unchanged.
    const commit = engine.commit.bind(engine);
    engine.commit = (writes) => {
      // A claim shows up as an update of the note's document. The write that creates the note does
      // not count as one here, and the push happens before the commit is passed on, so it records
      // when the claim was attempted.
      if (writes.some((write) => write.kind === 'update' && write.path === 'favoriteSync/a')) order.push('claimed');
      return commit(writes);
    };
    await documents.adminWrite([{ op: 'set', path: 'event/a', data: fair }]);
    order.push('answered');
    await expect.poll(() => order).toContain('claimed');
    await sync.idle();
    // Comparing the whole list checks the order and also that the note was claimed exactly once.
    expect(order).toEqual(['answered', 'claimed']);
  });

  it('an import notes only the fairs somebody follows, and their copies follow', async () => {
    const { engine, documents } = await open();
    await runImport(engine, ['a,a,Food,Oslo,Norway,2027-01-10,true', 'b,b,Food,Oslo,Norway,2027-01-10,true']);
    await seedFavorites(documents, 4);
    // Thirty fairs over five commits, two of them followed, the rest new to the store.
    const rows = Array.from({ length: 28 }, (_, i) => `n${i},New ${i},Food,Oslo,Norway,2027-04-01,true`);
    // Index 3 puts "a" in the first batch of 7, and index 20 puts "b" last in the third, so the
    // followed fairs sit in different commits among unfollowed ones.
    rows.splice(3, 0, 'a,Alpha Moved,Food,Oslo,Norway,2027-03-10,true');
    rows.splice(20, 0, 'b,b,Food,Oslo,Norway,2027-01-10,false');
    await importCatalogue({ engine, collection: 'event', text: csv(rows), fileName: 'fairs.csv', batchSize: 7 });
    const notes = [];
    for await (const note of engine.listDocs('favoriteSync')) notes.push(note.id);
    // No worker is running yet, so the notes are still there to be counted. Sorting keeps the
    // check independent of the order in which the engine lists them.
    expect(notes.sort()).toEqual(['a', 'b']);

    // The worker starts only after the notes were read; started earlier, it could have cleared
    // them first.
    const sync = startSync(engine);
    await sync.idle();
    for (let i = 0; i < 4; i++) {
      expect(await copy(engine, `u${i}`, 'a')).toEqual({
        ...fair,
        eventName: 'Alpha Moved',
        eventDate: mar,
        previousDate: jan,
      });
      expect(await copy(engine, `u${i}`, 'b')).toEqual({ ...fair, eventName: 'b', listed: false });
    }
    expect(await engine.countDocs('favoriteSync')).toBe(0);
  });

  it('a star given while an import runs, on a fair it rewrites later, still ends in step', async () => {
    const { engine, documents } = await open();
    const sync = startSync(engine);
    await runImport(engine, ['a,a,Food,Oslo,Norway,2027-01-10,true', 'b,b,Food,Oslo,Norway,2027-01-10,true']);
    await sync.idle();
    const text = csv(['a,a,Food,Oslo,Norway,2027-01-10,true', 'b,Beta Moved,Food,Oslo,Norway,2027-03-10,true']);
    // The cut falls after the last line break, so head carries the column names and fair "a", and
    // last is the row of fair "b" alone.
    const [head, last] = [text.slice(0, text.lastIndexOf('\n') + 1), text.slice(text.lastIndexOf('\n') + 1)];
    let reads = 0;
    // The second read writes; between its two pieces a user stars "b" from the record read before the import.
    async function* pieces() {
      yield head;
      // The code after the first yield runs when the reader asks for its next piece. The star
      // therefore lands after head was handed over and before the row that moves "b".
      if (++reads === 2) {
        await documents.adminWrite([
          { op: 'set', path: 'userFavorite/u0_b', data: { userId: 'u0', eventId: 'b' } },
          { op: 'set', path: 'user/u0/favorites/b', data: { ...fair, eventName: 'b' } },
        ]);
      }
      yield last;
    }
    // The function itself is passed, not a started generator, because the import opens the source
    // twice. A batch size of 1 keeps the two fairs in separate commits.
    await importCatalogue({ engine, collection: 'event', source: pieces, fileName: 'fairs.csv', batchSize: 1 });
    // The star is written only during the second read, so a different number of reads would mean
    // the race was not set up as intended.
    expect(reads).toBe(2);
    await expect
      .poll(() => copy(engine, 'u0', 'b'))
      .toEqual({ ...fair, eventName: 'Beta Moved', eventDate: mar, previousDate: jan });
    await sync.idle();
  });

  it('a note committed while no worker ran is taken up when one starts', async () => {
    const { engine, documents } = await open();
    // The favorites are stored before the fair exists, so the import finds followers for "a" and
    // leaves a note for it.
    await seedFavorites(documents, 3);
    // The import commits the fair and its note; nothing follows it yet, as after a crash right after the commit.
    await runImport(engine, ['a,Later,Food,Oslo,Norway,2027-05-10,true']);
    // The copy still has its seeded name and date, which shows that the import itself does not
    // touch copies.
    expect(await copy(engine, 'u2', 'a')).toMatchObject({ eventName: 'a', eventDate: jan });
    expect(await engine.countDocs('favoriteSync')).toBe(1);

    const sync = startSync(engine);
    await expect.poll(() => copy(engine, 'u2', 'a')).toMatchObject({ eventName: 'Later', previousDate: jan });
    await sync.idle();
    expect(await engine.countDocs('favoriteSync')).toBe(0);
  });

  it('a star tapped on a record read before the fair moved still ends in step', async () => {
    const { engine, documents } = await open();
    const sync = startSync(engine);
    // Nobody follows the fair during this import, so the later correction of the copy has to come
    // from the star itself.
    await runImport(engine, ['a,Moved,Food,Oslo,Norway,2027-03-10,true']);
    await sync.idle();
    // The detail screen still shows the fair as it was when it opened.
    await documents.write(
      { uid: 'u0' },
      { op: 'set', path: 'userFavorite/u0_a', data: { userId: 'u0', eventId: 'a' } },
    );
    // These go through the user's own write path, not adminWrite. The stale copy says Alpha in
    // January, so the worker has to bring in the new name and date and keep January as
    // previousDate.
    await documents.write({ uid: 'u0' }, { op: 'set', path: 'user/u0/favorites/a', data: fair, merge: true });
    await expect
      .poll(() => copy(engine, 'u0', 'a'))
      .toEqual({ ...fair, eventName: 'Moved', eventDate: mar, previousDate: jan });
    await sync.idle();
    // This collection is separate from the fairs' notes in favoriteSync, and it too has to be
    // empty once the work is done.
    expect(await engine.countDocs('favoriteCopySync')).toBe(0);
  });

  it('copies taken before favorites followed their fair are brought in step once', async () => {
    const { engine, documents } = await open();
    await seedFavorites(documents, 3);
    // A database from before: the fair changed with no note, so its copies are stale.
    await engine.commit([{ kind: 'set', path: 'event/a', data: { ...fair, eventName: 'Now', eventActive: true } }]);
    // Committing straight to the engine bypasses the import and the document service, so no note
    // is left. Fair "b" was never stored here; what matters is that its copies have no fair behind
    // them.
    await engine.commit([{ kind: 'delete', path: 'event/b' }]);
    const sync = startSync(engine);
    await expect.poll(() => copy(engine, 'u2', 'a')).toMatchObject({ eventName: 'Now' });
    await expect.poll(() => copy(engine, 'u2', 'b')).toMatchObject({ listed: false });
    await sync.idle();
    // Running the catch-up again returns 0, so the first pass left nothing to bring in step.
    expect(await catchUpFavoriteCopies(engine)).toBe(0);
  });

  it('a change by the owner between the read and the write of a copy is not overwritten', async () => {
    const { engine, documents } = await open();
    await seedFavorites(documents, 1);
    await runImport(engine, ['a,Renamed,Food,Oslo,Norway,2027-01-10,true']);
    // The owner removes the favorite; the worker must not bring the copy back.
    await documents.write({ uid: 'u0' }, { op: 'delete', path: 'user/u0/favorites/a' });
    const sync = startSync(engine);
    // The worker must first finish the note; without this wait the copy would be missing simply
    // because nothing had run yet, and the check below would prove nothing.
    await expect.poll(() => engine.countDocs('favoriteSync')).toBe(0);
    await sync.idle();
    expect(await copy(engine, 'u0', 'a')).toBeNull();
  });
});
