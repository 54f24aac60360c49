// The SQLite file's schema: numbered migration steps, run once each, in order, inside one write transaction.
import type { Database } from 'better-sqlite3';
import { pendingSteps } from './schema-version.ts';
import { accountTables, addOperatorColumn } from './sqlite-accounts.ts';
import { calendarTokenTable } from './sqlite-calendar-tokens.ts';
import { dateMailTables } from './sqlite-date-mail.ts';
import { pictureTable } from './sqlite-pictures.ts';

const migrations: ((db: Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE change_seq (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL);
      INSERT INTO change_seq (one, seq) VALUES (1, 0);
      CREATE TABLE index_specs (index_id INTEGER PRIMARY KEY, spec TEXT NOT NULL UNIQUE);
      CREATE TABLE index_entries (
        index_id INTEGER NOT NULL,
        collection TEXT NOT NULL,
        eq BLOB NOT NULL,
        sort BLOB NOT NULL,
        doc_id TEXT NOT NULL,
        PRIMARY KEY (index_id, collection, eq, sort, doc_id)
      ) WITHOUT ROWID;
    `),
  // Bumped whenever an index is added, so every connection on the file learns to maintain it.
  (db) => db.exec('ALTER TABLE change_seq ADD COLUMN index_gen INTEGER NOT NULL DEFAULT 0'),
  // Index entries end with the rowid, so this lists a collection in creation order without sorting.
  (db) => db.exec('CREATE INDEX documents_by_creation ON documents (collection)'),
  // Rows with the same tx_first came from one commit.
  (db) =>
    db.exec(`CREATE TABLE change_log (
      seq INTEGER PRIMARY KEY,
      tx_first INTEGER NOT NULL,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      before TEXT,
      after TEXT,
      at INTEGER NOT NULL
    )`),
  (db) => db.exec(accountTables),
  (db) => db.exec(calendarTokenTable),
  (db) => db.exec(dateMailTables),
  addOperatorColumn,
  (db) => db.exec(pictureTable),
];

/** Brings the file's schema up to this program's version; refuses a file of a newer one. */
export function migrateSqlite(db: Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const run = db.transaction(() => {
    const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
    const steps = pendingSteps(row?.version ?? 0, migrations.length);
    for (const step of steps) migrations[step]!(db);
    if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
    else if (steps.length > 0) db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
  });
  run.immediate();
}
