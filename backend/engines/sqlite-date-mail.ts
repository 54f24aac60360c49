// The date-change mail's tables on SQLite: the per-day claims and the hashed turn-off tokens.
import type { Database } from 'better-sqlite3';
import { type DateMailStore, oldestKeptDay } from '../core/date-change-mail-store.ts';

/** One step of the file's numbered migrations; a file already holding the tables upgrades too. */
export const dateMailTables = `
  CREATE TABLE IF NOT EXISTS date_mail_claims (
    uid TEXT NOT NULL,
    fair_id TEXT NOT NULL,
    day TEXT NOT NULL,
    PRIMARY KEY (uid, fair_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS date_mail_claims_day ON date_mail_claims(day);
  CREATE TABLE IF NOT EXISTS mail_opt_out_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS mail_opt_out_tokens_uid ON mail_opt_out_tokens(uid);
`;

export function createSqliteDateMailStore(db: Database): DateMailStore {
  // A repeated claim for the same account, fair and day hits the primary key and inserts nothing
  // instead of throwing.
  const claim = db.prepare<[string, string, string]>(
    'INSERT INTO date_mail_claims (uid, fair_id, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  // Days are compared as text, so they must be written in a form that sorts by date; the boundary
  // day itself stays.
  const prune = db.prepare<[string]>('DELETE FROM date_mail_claims WHERE day < ?');
  const saveToken = db.prepare<[string, string, number]>(
    'INSERT INTO mail_opt_out_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
  );
  const findToken = db.prepare<[string], { uid: string }>('SELECT uid FROM mail_opt_out_tokens WHERE token_hash = ?');
  let prunedFor = '';

  return {
    async claimDateMail(uid, fairId, day) {
      // Old claims are cleared only when the day differs from the last one pruned for, not on
      // every claim. prunedFor is set after the delete, so a failed prune is tried again on the
      // next claim.
      if (day !== prunedFor) {
        prune.run(oldestKeptDay(day));
        prunedFor = day;
      }
      // One changed row means this caller won the claim; a repeat changes 0 rows and yields false.
      return claim.run(uid, fairId, day).changes === 1;
    },
    async saveOptOutToken(token) {
      // A token hash already stored breaks the primary key, and the promise rejects.
      saveToken.run(token.tokenHash, token.uid, token.createdAt);
    },
    async findOptOutToken(tokenHash) {
      return findToken.get(tokenHash)?.uid ?? null;
    },
  };
}
