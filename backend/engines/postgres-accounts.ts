// The accounts tables on PostgreSQL: accounts, sign-in sessions and password-reset tokens; ended sessions are
// announced to every server on the database.
import type { Pool } from 'pg';
import type { AccountRecord, AccountStore, SessionRecord } from '../core/engine.ts';
import { BackendError } from '../protocol.ts';

/**
 * The accounts tables and their indexes, one step of the database's numbered migrations. Databases made before
 * the step already hold them (they were made on every start then), so it creates only what is missing.
 */
export const accountTables = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    display_name text,
    photo_url text,
    phone_number text,
    disabled boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
  CREATE INDEX IF NOT EXISTS sessions_expires_at ON sessions(expires_at);
  CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
`;

/** The operator role, a migration step of its own so existing databases gain the column. */
export const operatorColumn = 'ALTER TABLE accounts ADD COLUMN IF NOT EXISTS operator boolean NOT NULL DEFAULT false';

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  disabled: boolean;
  operator: boolean;
  created_at: string;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: string;
  expires_at: string;
}

type AccountPatch = Partial<Omit<AccountRecord, 'uid' | 'email' | 'createdAt'>>;

// The only columns update() may touch; the patch's keys never reach the SQL text otherwise.
const patchColumns: Record<keyof AccountPatch, string> = {
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoURL: 'photo_url',
  phoneNumber: 'phone_number',
  disabled: 'disabled',
  operator: 'operator',
};

// A NOTIFY payload holds under 8000 bytes; a token hash is 64 characters.
const hashesPerNotice = 100;

function toAccount(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    disabled: row.disabled,
    operator: row.operator,
    createdAt: Number(row.created_at),
  };
}

function toSession(row: SessionRow): SessionRecord {
  return {
    tokenHash: row.token_hash,
    uid: row.uid,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

export interface PostgresAccountStoreOptions {
  pool: Pool;
  /** Resolves once the tables exist; every call waits for it. */
  ready: Promise<void>;
  /** The channel ended sessions are announced on. */
  channel: () => string;
  /** This engine's name in the announcements, so it skips its own. */
  instanceId: string;
}

export interface PostgresAccountStore extends AccountStore {
  /** Takes a notification of the sessions channel. */
  receive(payload: string): void;
}

export function createPostgresAccountStore(options: PostgresAccountStoreOptions): PostgresAccountStore {
  const { pool, ready, instanceId } = options;
  const listeners = new Set<(tokenHashes: string[]) => void>();

  async function query<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    await ready;
    return (await pool.query<R>(sql, params)).rows;
  }

  /** Deletes sessions and announces them in the same transaction, so no server misses an ended one. */
  async function endSessions(sql: string, params: unknown[]): Promise<string[]> {
    await ready;
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const hashes = (await client.query<{ token_hash: string }>(sql, params)).rows.map((row) => row.token_hash);
      for (let i = 0; i < hashes.length; i += hashesPerNotice) {
        const payload = JSON.stringify({ from: instanceId, hashes: hashes.slice(i, i + hashesPerNotice) });
        await client.query('SELECT pg_notify($1, $2)', [options.channel(), payload]);
      }
      await client.query('COMMIT');
      return hashes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    receive(payload) {
      let notice: { from?: unknown; hashes?: unknown };
      try {
        notice = JSON.parse(payload);
      } catch {
        return;
      }
      if (notice.from === instanceId || !Array.isArray(notice.hashes)) return;
      const hashes = notice.hashes.filter((hash): hash is string => typeof hash === 'string');
      if (hashes.length === 0) return;
      for (const listener of [...listeners]) {
        try {
          listener(hashes);
        } catch (error) {
          console.error('ended-sessions listener failed', error);
        }
      }
    },

    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async create(account) {
      try {
        await query(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, disabled, operator, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            account.uid,
            account.email.toLowerCase(),
            account.passwordHash,
            account.displayName,
            account.photoURL,
            account.phoneNumber,
            account.disabled,
            account.operator === true,
            account.createdAt,
          ],
        );
      } catch (err) {
        const e = err as { code?: string; constraint?: string };
        if (e.code === '23505' && e.constraint === 'accounts_email_key') {
          throw new BackendError('auth/email-in-use', 'This email address is already in use by another account.');
        }
        throw err;
      }
    },

    async findByEmail(email) {
      const [row] = await query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email.toLowerCase()]);
      return row ? toAccount(row) : null;
    },

    async findByUid(uid) {
      const [row] = await query<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
      return row ? toAccount(row) : null;
    },

    async update(uid, patch) {
      const keys = (Object.keys(patch) as (keyof AccountPatch)[]).filter(
        (key) => Object.hasOwn(patchColumns, key) && patch[key] !== undefined,
      );
      if (keys.length === 0) return;
      const sets = keys.map((key, i) => `${patchColumns[key]} = $${i + 2}`).join(', ');
      await query(`UPDATE accounts SET ${sets} WHERE uid = $1`, [uid, ...keys.map((key) => patch[key])]);
    },

    async list() {
      return (await query<AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid')).map(toAccount);
    },

    async page({ search, after, limit }) {
      const text = search.toLowerCase();
      // strpos, not LIKE: the searched text is matched as it is, "%" and "_" included.
      const rows = await query<AccountRow>(
        `SELECT * FROM accounts WHERE email > $1 AND (strpos(email, $2) > 0 OR strpos(lower(coalesce(display_name, '')), $2) > 0)
         ORDER BY email LIMIT $3`,
        [after ?? '', text, limit],
      );
      return rows.map(toAccount);
    },

    async createSession(session) {
      // Expired sessions of the same account go when a new one starts, so the table stays bounded.
      await query(
        `WITH pruned AS (DELETE FROM sessions WHERE uid = $2 AND expires_at <= $3)
         INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
        [session.tokenHash, session.uid, session.createdAt, session.expiresAt],
      );
    },

    async findSession(tokenHash) {
      const [row] = await query<SessionRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
      return row ? toSession(row) : null;
    },

    async deleteSession(tokenHash) {
      await endSessions('DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash', [tokenHash]);
    },

    async deleteSessionsOf(uid, keepTokenHash) {
      return endSessions(
        'DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash',
        [uid, keepTokenHash ?? null],
      );
    },

    async createResetToken(token) {
      await query('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        token.tokenHash,
        token.uid,
        token.expiresAt,
      ]);
    },

    async consumeResetToken(tokenHash, now) {
      const [row] = await query<{ uid: string }>(
        `UPDATE reset_tokens SET used_at = $1
         WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid`,
        [now, tokenHash],
      );
      return row ? row.uid : null;
    },

    async deleteResetTokensOf(uid) {
      await query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
    },
  };
}
