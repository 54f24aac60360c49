// The date-change mail's tables on PostgreSQL: the per-day claims and the hashed turn-off tokens.
import type pg from 'pg';
import { type DateMailStore, oldestKeptDay } from '../core/date-change-mail-store.ts';

/** One step of the database's numbered migrations; a schema already holding the tables upgrades too. */
export const dateMailTables = `
  CREATE TABLE IF NOT EXISTS date_mail_claims (
    uid text NOT NULL,
    fair_id text NOT NULL,
    day text NOT NULL,
    PRIMARY KEY (uid, fair_id, day)
  );
  CREATE INDEX IF NOT EXISTS date_mail_claims_day ON date_mail_claims (day);
  CREATE TABLE IF NOT EXISTS mail_opt_out_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS mail_opt_out_tokens_uid ON mail_opt_out_tokens (uid);
`;

export function createPostgresDateMailStore(pool: pg.Pool, ready: Promise<void>): DateMailStore {
  let prunedFor = '';
  return {
    async claimDateMail(uid, fairId, day) {
      await ready;
      if (day !== prunedFor) {
        await pool.query('DELETE FROM date_mail_claims WHERE day < $1', [oldestKeptDay(day)]);
        prunedFor = day;
      }
      // The primary key makes this the one atomic claim, whichever server gets there first.
      const result = await pool.query(
        'INSERT INTO date_mail_claims (uid, fair_id, day) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [uid, fairId, day],
      );
      return result.rowCount === 1;
    },
    async saveOptOutToken(token) {
      await ready;
      await pool.query('INSERT INTO mail_opt_out_tokens (token_hash, uid, created_at) VALUES ($1, $2, $3)', [
        token.tokenHash,
        token.uid,
        token.createdAt,
      ]);
    },
    async findOptOutToken(tokenHash) {
      await ready;
      const { rows } = await pool.query<{ uid: string }>('SELECT uid FROM mail_opt_out_tokens WHERE token_hash = $1', [
        tokenHash,
      ]);
      return rows[0]?.uid ?? null;
    },
  };
}
