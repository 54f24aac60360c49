// The fair pictures on SQLite: WebP bytes under their sha256, in the same file as the documents.
import type { Database } from 'better-sqlite3';
import type { PictureStore, StoredPicture } from '../core/engine.ts';

/** The table, one step of the file's numbered migrations (a no-op where it stands already). */
export const pictureTable = `
  CREATE TABLE IF NOT EXISTS pictures (
    hash TEXT PRIMARY KEY,
    bytes BLOB NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    stored_at INTEGER NOT NULL
  );
`;

interface Row {
  hash: string;
  bytes: Buffer;
  width: number;
  height: number;
  stored_at: number;
}

/** A PictureStore on an open database whose schema is up to date (migrateSqlite). */
export function createSqlitePictures(db: Database): PictureStore {
  const insert = db.prepare(
    `INSERT INTO pictures (hash, bytes, width, height, stored_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (hash) DO NOTHING`,
  );
  const touch = db.prepare('UPDATE pictures SET stored_at = max(stored_at, ?) WHERE hash = ?');
  const find = db.prepare<[string], Row>('SELECT hash, bytes, width, height, stored_at FROM pictures WHERE hash = ?');
  const all = db.prepare<[], { hash: string; stored_at: number; size: number }>(
    'SELECT hash, stored_at, length(bytes) AS size FROM pictures ORDER BY hash',
  );
  const remove = db.prepare('DELETE FROM pictures WHERE hash = ? AND stored_at < ?');
  const removeAll = db.transaction((hashes: readonly string[], storedBefore: number) =>
    hashes.filter((hash) => remove.run(hash, storedBefore).changes > 0),
  );
  return {
    async put(picture) {
      const created =
        insert.run(picture.hash, picture.bytes, picture.width, picture.height, picture.storedAt).changes > 0;
      if (!created) touch.run(picture.storedAt, picture.hash);
      return created;
    },
    async list() {
      return all.all().map((row) => ({ hash: row.hash, storedAt: row.stored_at, size: row.size }));
    },
    async delete(hashes, storedBefore) {
      return removeAll(hashes, storedBefore);
    },
    async get(hash): Promise<StoredPicture | null> {
      const row = find.get(hash);
      return row
        ? { hash: row.hash, bytes: row.bytes, width: row.width, height: row.height, storedAt: row.stored_at }
        : null;
    },
  };
}
