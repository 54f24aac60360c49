// The picture pipeline over a real SQLite store: which files are taken, what is left of their metadata, their
// size on a phone, and one stored copy per picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureFiles, type PictureFileName } from '../../test/support/picture-files.ts';
import { createSqliteEngine, type SqliteEngine } from '../engines/sqlite.ts';
import { BackendError } from '../protocol.ts';
import { createPictures, type Pictures, pictureTexts } from './pictures.ts';

const dir = mkdtempSync(join(tmpdir(), 'pavilora-pictures-'));
/**
 * A file on disk, not an in-memory database, because `countRows` opens it through a second
 * connection.
 */
const file = join(dir, 'db.sqlite');
let engine: SqliteEngine;
let pictures: Pictures;

beforeAll(() => {
  // All tests share this one store, so pictures accepted by an earlier test are still there in
  // later ones.
  engine = createSqliteEngine({ file, durable: false });
  pictures = createPictures({ store: engine.pictures });
});
afterAll(async () => {
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An upload that is accepted yields null and so fails the instance check, instead of passing
 * unnoticed.
 */
async function refusal(upload: Buffer): Promise<BackendError> {
  const error = await pictures.accept(upload).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('picture uploads', () => {
  it.each<[PictureFileName]>([['png'], ['jpeg'], ['webp']])('takes a %s file and stores a WebP of it', async (name) => {
    const accepted = await pictures.accept(await pictureFiles[name]());
    expect(accepted.address).toBe(`/pictures/${accepted.hash}.webp`);
    const stored = await pictures.read(accepted.hash);
    // A WebP file is a RIFF container: four bytes of tag, four of size, then the form name at
    // bytes 8 to 11.
    expect(stored?.bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(await sharp(stored!.bytes).metadata()).toMatchObject({ format: 'webp', width: 64, height: 36 });
  });

  it.each<[PictureFileName, string]>([
    ['gif', pictureTexts.wrongKind],
    ['svg', pictureTexts.wrongKind],
    ['text', pictureTexts.wrongKind],
    ['truncated', pictureTexts.unreadable],
    ['oversized', pictureTexts.tooLarge(5 * 1024 * 1024)],
  ])('refuses a %s file', async (name, message) => {
    // The refusals come from different stages: size is checked first, then the leading bytes, and
    // only then does the decoder find a file cut short.
    const error = await refusal(await pictureFiles[name]());
    expect({ code: error.code, message: error.message }).toEqual({ code: 'invalid-argument', message });
  });

  it('leaves the camera metadata and position behind, turning the picture as it was meant', async () => {
    const photo = await pictureFiles.withMetadata();
    // Proves the marker is in the upload; without it, its absence from the stored picture would
    // show nothing.
    expect(photo.includes('Ada Secret')).toBe(true);
    const accepted = await pictures.accept(photo);
    const stored = (await pictures.read(accepted.hash))!.bytes;
    const meta = await sharp(stored).metadata();
    expect({ exif: meta.exif, xmp: meta.xmp, icc: meta.icc, orientation: meta.orientation }).toEqual({
      exif: undefined,
      xmp: undefined,
      icc: undefined,
      orientation: undefined,
    });
    expect(stored.includes('Ada Secret')).toBe(false);
    expect(stored.includes('EXIF')).toBe(false);
    // With the orientation tag gone, the turn has to be in the pixels themselves, which the stored
    // width and height show.
    expect({ width: meta.width, height: meta.height }).toEqual({ width: 20, height: 40 });
  });

  it('makes a wide picture phone-sized', async () => {
    const accepted = await pictures.accept(await pictureFiles.wide());
    // The width meets its bound of 1080 and the height follows in proportion; 540 is well within
    // 1440.
    expect({ width: accepted.width, height: accepted.height }).toEqual({ width: 1080, height: 540 });
  });

  it('stores the same picture once', async () => {
    const jpeg = await pictureFiles.jpeg();
    const first = await pictures.accept(jpeg);
    const second = await pictures.accept(Buffer.from(jpeg));
    // Only the second `created` is fixed, as an earlier test may already have stored this picture
    // and made the first one false too.
    expect(second).toEqual({ ...first, created: false });
    expect(countRows(first.hash)).toBe(1);
  });

  it('finds nothing for an unknown or malformed hash', async () => {
    // Sixty-four hex digits pass the pattern, so this null comes from the store; the next text
    // fails the pattern and is never looked up.
    expect(await pictures.read('0'.repeat(64))).toBeNull();
    expect(await pictures.read("x' OR 1=1 --")).toBeNull();
  });
});

/** How many rows hold this hash, read from the file past the store. */
function countRows(hash: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM pictures WHERE hash = ?').get(hash)!.n;
  } finally {
    // Closed even when the query throws, so no connection is left on the file when the directory
    // is removed.
    db.close();
  }
}
