// The accounts tables on SQLite: accounts, sign-in sessions and password-reset tokens.
import type { Database } from 'better-sqlite3';
import type { AccountRecord, AccountStore, SessionRecord } from '../core/engine.ts';
import { BackendError } from '../protocol.ts';
import { openSessionSignal } from './session-signal.ts';

/**
 * The accounts tables and their indexes, one step of the file's numbered migrations. Files made before the
 * step already hold them (they were made on every start then), so it creates only what is missing.
 */
export const accountTables = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    photo_url TEXT,
    phone_number TEXT,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
  CREATE INDEX IF NOT EXISTS sessions_expires_at ON sessions(expires_at);
  CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
`;

/**
 * The operator role, a migration step of its own so existing files gain the column. A file whose accounts table
 * was made on start by a later program may hold it already.
 */
export function addOperatorColumn(db: Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
  if (columns.some((column) => column.name === 'operator')) return;
  db.exec('ALTER TABLE accounts ADD COLUMN operator INTEGER NOT NULL DEFAULT 0');
}

/** A row of the accounts table as better-sqlite3 returns it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  disabled: number;
  operator: number;
  created_at: number;
}

/** A row of the sessions table as better-sqlite3 returns it. */
export interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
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

export function toAccount(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    disabled: row.disabled !== 0,
    operator: row.operator !== 0,
    createdAt: row.created_at,
  };
}

export function toSession(row: SessionRow): SessionRecord {
  return { tokenHash: row.token_hash, uid: row.uid, createdAt: row.created_at, expiresAt: row.expires_at };
}

function isEmailUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes('accounts.email')
  );
}

export interface SqliteAccountStoreOptions {
  /** Folder beside the file where the programs on it tell each other of ended sessions; none in-memory. */
  peersDir?: string;
}

export interface SqliteAccountStore extends AccountStore {
  /** Stops listening to the other programs on the file. */
  close(): void;
}

/** An AccountStore on an open better-sqlite3 database whose schema is up to date (migrateSqlite). */
export function createSqliteAccountStore(db: Database, options: SqliteAccountStoreOptions = {}): SqliteAccountStore {
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, phone_number, disabled, operator, created_at)
     VALUES (@uid, @email, @passwordHash, @displayName, @photoURL, @phoneNumber, @disabled, @operator, @createdAt)`,
  );
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const allAccounts = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, uid');
  // instr, not LIKE: the searched text is matched as it is, "%" and "_" included.
  const accountPage = db.prepare<[string, string, string, number], AccountRow>(
    `SELECT * FROM accounts WHERE email > ? AND (instr(email, ?) > 0 OR instr(lower(coalesce(display_name, '')), ?) > 0)
     ORDER BY email LIMIT ?`,
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const pruneSessions = db.prepare('DELETE FROM sessions WHERE uid = ? AND expires_at <= ?');
  const findSession = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const deleteSessionsOf = db.prepare<[string, string | null], { token_hash: string }>(
    'DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash',
  );
  const insertResetToken = db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)');
  const consumeResetToken = db.prepare<[number, string, number], { uid: string }>(
    `UPDATE reset_tokens SET used_at = ?
     WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
  );
  const deleteResetTokensOf = db.prepare('DELETE FROM reset_tokens WHERE uid = ?');
  const updateStatements = new Map<string, ReturnType<Database['prepare']>>();

  const newSession = db.transaction((session: SessionRecord) => {
    // Expired sessions of the same account go when a new one starts, so the table stays bounded.
    pruneSessions.run(session.uid, session.createdAt);
    insertSession.run(session.tokenHash, session.uid, session.createdAt, session.expiresAt);
  });

  const listeners = new Set<(tokenHashes: string[]) => void>();
  // Only hashes really gone from the file count: an announcement cannot end a session that still stands.
  const signal = options.peersDir
    ? openSessionSignal({
        dir: options.peersDir,
        async receive(claimed) {
          const ended = claimed.filter((hash) => findSession.get(hash) === undefined);
          if (ended.length === 0) return;
          for (const listener of [...listeners]) {
            try {
              listener(ended);
            } catch (error) {
              console.error('ended-sessions listener failed', error);
            }
          }
        },
      })
    : null;

  return {
    onSessionsEnded(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    close() {
      signal?.close();
      listeners.clear();
    },

    async create(account) {
      try {
        insertAccount.run({
          uid: account.uid,
          email: account.email.toLowerCase(),
          passwordHash: account.passwordHash,
          displayName: account.displayName,
          photoURL: account.photoURL,
          phoneNumber: account.phoneNumber,
          disabled: account.disabled ? 1 : 0,
          operator: account.operator ? 1 : 0,
          createdAt: account.createdAt,
        });
      } catch (err) {
        if (isEmailUniqueViolation(err)) {
          throw new BackendError('auth/email-in-use', 'This email address is already in use by another account.');
        }
        throw err;
      }
    },

    async findByEmail(email) {
      const row = byEmail.get(email.toLowerCase());
      return row ? toAccount(row) : null;
    },

    async findByUid(uid) {
      const row = byUid.get(uid);
      return row ? toAccount(row) : null;
    },

    async update(uid, patch) {
      const keys = (Object.keys(patch) as (keyof AccountPatch)[]).filter(
        (key) => Object.hasOwn(patchColumns, key) && patch[key] !== undefined,
      );
      if (keys.length === 0) return;
      const sql = `UPDATE accounts SET ${keys.map((key) => `${patchColumns[key]} = @${key}`).join(', ')} WHERE uid = @uid`;
      let statement = updateStatements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        updateStatements.set(sql, statement);
      }
      const params: Record<string, unknown> = { uid };
      for (const key of keys) {
        const value = patch[key];
        params[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      statement.run(params);
    },

    async list() {
      return allAccounts.all().map(toAccount);
    },

    async page({ search, after, limit }) {
      const text = search.toLowerCase();
      return accountPage.all(after ?? '', text, text, limit).map(toAccount);
    },

    async createSession(session) {
      newSession(session);
    },

    async findSession(tokenHash) {
      const row = findSession.get(tokenHash);
      return row ? toSession(row) : null;
    },

    async deleteSession(tokenHash) {
      if (deleteSession.run(tokenHash).changes > 0) await signal?.announce([tokenHash]);
    },

    async deleteSessionsOf(uid, keepTokenHash) {
      const ended = deleteSessionsOf.all(uid, keepTokenHash ?? null).map((row) => row.token_hash);
      // Returns once every other program on the file has closed these sessions' sockets.
      await signal?.announce(ended);
      return ended;
    },

    async createResetToken(token) {
      insertResetToken.run(token.tokenHash, token.uid, token.expiresAt);
    },

    async consumeResetToken(tokenHash, now) {
      const row = consumeResetToken.get(now, tokenHash, now);
      return row ? row.uid : null;
    },

    async deleteResetTokensOf(uid) {
      deleteResetTokensOf.run(uid);
    },
  };
}
