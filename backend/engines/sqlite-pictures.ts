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
  const find = db.prepare<[string], Row>('SELECT hash, bytes, width, height, stored_at FROM pictures WHERE hash = ?');
  return {
    async put(picture) {
      return insert.run(picture.hash, picture.bytes, picture.width, picture.height, picture.storedAt).changes > 0;
    },
    async get(hash): Promise<StoredPicture | null> {
      const row = find.get(hash);
      return row
        ? { hash: row.hash, bytes: row.bytes, width: row.width, height: row.height, storedAt: row.stored_at }
        : null;
    },
  };
}
