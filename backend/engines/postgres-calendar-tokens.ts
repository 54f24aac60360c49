// The calendar-feed tokens on PostgreSQL: one hashed token per account, with what its feed last held.
import type { Pool } from 'pg';
import type { CalendarFeedRecord, CalendarTokenStore } from '../core/engine.ts';

/** The table, one step of the database's numbered migrations (a no-op where it stands already). */
export const calendarTokenTable = `
  CREATE TABLE IF NOT EXISTS calendar_tokens (
    uid text COLLATE "C" PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
    token_hash text COLLATE "C" NOT NULL UNIQUE,
    content_hash text,
    changed_at bigint NOT NULL
  );
`;

export interface PostgresCalendarTokensOptions {
  pool: Pool;
  /** Resolves once the tables exist; every call waits for it. */
  ready: Promise<void>;
}

export function createPostgresCalendarTokens(options: PostgresCalendarTokensOptions): CalendarTokenStore {
  const { pool, ready } = options;
  // If `ready` rejects, every method rejects with that same error before the pool is used.
  async function query<R extends object>(sql: string, params: unknown[]): Promise<{ rows: R[]; count: number }> {
    await ready;
    const result = await pool.query<R>(sql, params);
    // `count` is the number of rows the statement touched; `pg` types `rowCount` as nullable, so
    // null counts as 0.
    return { rows: result.rows, count: result.rowCount ?? 0 };
  }
  return {
    // Overwrites the account's row in one statement, so the old hash stops matching in `find` at
    // once and no content hash noted under it carries over.
    async replace(uid, tokenHash, now) {
      await query(
        `INSERT INTO calendar_tokens (uid, token_hash, content_hash, changed_at) VALUES ($1, $2, NULL, $3)
         ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, content_hash = NULL,
           changed_at = excluded.changed_at`,
        [uid, tokenHash, now],
      );
    },
    // When two calls race for one account, one inserts (count 1, true) and the other gets count 0,
    // false: its hash was not stored. Only a `uid` conflict is absorbed; a hash another account
    // already holds still throws.
    async createIfMissing(uid, tokenHash, now) {
      const { count } = await query(
        `INSERT INTO calendar_tokens (uid, token_hash, content_hash, changed_at) VALUES ($1, $2, NULL, $3)
         ON CONFLICT (uid) DO NOTHING`,
        [uid, tokenHash, now],
      );
      return count > 0;
    },
    // Unlike `find`, this also answers true for a disabled account.
    async hasToken(uid) {
      const { rows } = await query('SELECT 1 FROM calendar_tokens WHERE uid = $1', [uid]);
      return rows.length > 0;
    },
    async find(tokenHash): Promise<CalendarFeedRecord | null> {
      // A disabled account's feed goes quiet with its sign-in.
      const { rows } = await query<{ uid: string; content_hash: string | null; changed_at: string }>(
        `SELECT t.uid, t.content_hash, t.changed_at FROM calendar_tokens t JOIN accounts a ON a.uid = t.uid
         WHERE t.token_hash = $1 AND NOT a.disabled`,
        [tokenHash],
      );
      const row = rows[0];
      // `pg` returns bigint columns as strings, hence the `Number`.
      return row ? { uid: row.uid, contentHash: row.content_hash, changedAt: Number(row.changed_at) } : null;
    },
    // Matches on the hash, not the uid: if `replace` ran since the feed was read, no row matches
    // and the new token's null content hash stays.
    async noteContent(tokenHash, contentHash, changedAt) {
      await query('UPDATE calendar_tokens SET content_hash = $1, changed_at = $2 WHERE token_hash = $3', [
        contentHash,
        changedAt,
        tokenHash,
      ]);
    },
  };
}
