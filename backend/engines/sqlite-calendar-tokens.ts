// The calendar-feed tokens on SQLite: one hashed token per account, with what its feed last held.
import type { Database } from 'better-sqlite3';
import type { CalendarTokenStore, CalendarFeedRecord } from '../core/engine.ts';

/** The table, one step of the file's numbered migrations (a no-op where it stands already). */
export const calendarTokenTable = `
  CREATE TABLE IF NOT EXISTS calendar_tokens (
    uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    content_hash TEXT,
    changed_at INTEGER NOT NULL
  );
`;

interface Row {
  uid: string;
  content_hash: string | null;
  changed_at: number;
}

/** A CalendarTokenStore on an open database whose schema is up to date (migrateSqlite). */
export function createSqliteCalendarTokens(db: Database): CalendarTokenStore {
  const upsert = db.prepare(
    `INSERT INTO calendar_tokens (uid, token_hash, content_hash, changed_at) VALUES (?, ?, NULL, ?)
     ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, content_hash = NULL,
       changed_at = excluded.changed_at`,
  );
  const insertNew = db.prepare(
    `INSERT INTO calendar_tokens (uid, token_hash, content_hash, changed_at) VALUES (?, ?, NULL, ?)
     ON CONFLICT (uid) DO NOTHING`,
  );
  // A disabled account's feed goes quiet with its sign-in.
  const find = db.prepare<[string], Row>(
    `SELECT t.uid, t.content_hash, t.changed_at FROM calendar_tokens t JOIN accounts a ON a.uid = t.uid
     WHERE t.token_hash = ? AND a.disabled = 0`,
  );
  const has = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM calendar_tokens WHERE uid = ?');
  const note = db.prepare('UPDATE calendar_tokens SET content_hash = ?, changed_at = ? WHERE token_hash = ?');
  return {
    async replace(uid, tokenHash, now) {
      upsert.run(uid, tokenHash, now);
    },
    async createIfMissing(uid, tokenHash, now) {
      return insertNew.run(uid, tokenHash, now).changes > 0;
    },
    async hasToken(uid) {
      return has.get(uid) !== undefined;
    },
    async find(tokenHash): Promise<CalendarFeedRecord | null> {
      const row = find.get(tokenHash);
      return row ? { uid: row.uid, contentHash: row.content_hash, changedAt: row.changed_at } : null;
    },
    async noteContent(tokenHash, contentHash, changedAt) {
      note.run(contentHash, changedAt, tokenHash);
    },
  };
}
