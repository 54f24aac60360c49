// The fair pictures on PostgreSQL: WebP bytes under their sha256, so every server on the database serves them.
import type { Pool } from 'pg';
import type { PictureStore, StoredPicture } from '../core/engine.ts';

/** The table, one step of the database's numbered migrations (a no-op where it stands already). */
export const pictureTable = `
  CREATE TABLE IF NOT EXISTS pictures (
    hash text COLLATE "C" PRIMARY KEY,
    bytes bytea NOT NULL,
    width integer NOT NULL,
    height integer NOT NULL,
    stored_at bigint NOT NULL
  );
`;

export interface PostgresPicturesOptions {
  pool: Pool;
  /** Resolves once the tables exist; every call waits for it. */
  ready: Promise<void>;
}

export function createPostgresPictures(options: PostgresPicturesOptions): PictureStore {
  const { pool, ready } = options;
  return {
    // Resolves to true only when the hash was not stored before; bytes already held are left
    // untouched.
    async put(picture) {
      await ready;
      const result = await pool.query(
        `INSERT INTO pictures (hash, bytes, width, height, stored_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (hash) DO NOTHING`,
        [picture.hash, picture.bytes, picture.width, picture.height, picture.storedAt],
      );
      const created = (result.rowCount ?? 0) > 0;
      if (!created) {
        // Storing a picture again renews its time, which keeps it from a `delete` with an earlier
        // cutoff. `GREATEST` never moves the time back: a row at 500 stays at 500 when put with
        // 300 and becomes 800 when put with 800.
        await pool.query('UPDATE pictures SET stored_at = GREATEST(stored_at, $1) WHERE hash = $2', [
          picture.storedAt,
          picture.hash,
        ]);
      }
      return created;
    },
    async list() {
      await ready;
      // `octet_length` gives the size without sending the bytes. `stored_at` is a bigint, which pg
      // returns as a string, hence the `Number` conversion.
      const { rows } = await pool.query<{ hash: string; stored_at: string; size: number }>(
        'SELECT hash, stored_at, octet_length(bytes) AS size FROM pictures ORDER BY hash',
      );
      return rows.map((row) => ({ hash: row.hash, storedAt: Number(row.stored_at), size: Number(row.size) }));
    },
    // Removes just those listed pictures stored strictly before the cutoff; one stored exactly at
    // `storedBefore` stays. The result names the rows really deleted, so unknown or newer hashes
    // are absent from it.
    async delete(hashes, storedBefore) {
      await ready;
      if (hashes.length === 0) return [];
      const { rows } = await pool.query<{ hash: string }>(
        'DELETE FROM pictures WHERE hash = ANY($1::text[]) AND stored_at < $2 RETURNING hash',
        [hashes, storedBefore],
      );
      // `RETURNING` promises no order, so sorting makes the result predictable.
      return rows.map((row) => row.hash).sort();
    },
    // An unknown hash gives null, not an error.
    async get(hash): Promise<StoredPicture | null> {
      await ready;
      const { rows } = await pool.query<{
        hash: string;
        bytes: Buffer;
        width: number;
        height: number;
        stored_at: string;
      }>('SELECT hash, bytes, width, height, stored_at FROM pictures WHERE hash = $1', [hash]);
      const row = rows[0];
      return row
        ? { hash: row.hash, bytes: row.bytes, width: row.width, height: row.height, storedAt: Number(row.stored_at) }
        : null;
    },
  };
}
