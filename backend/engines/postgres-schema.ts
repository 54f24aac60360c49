// The PostgreSQL database's schema: numbered migration steps, run once each, in order, by one server at a time.
import type pg from 'pg';
import { accountTables, operatorColumn } from './postgres-accounts.ts';
import { calendarTokenTable } from './postgres-calendar-tokens.ts';
import { dateMailTables } from './postgres-date-mail.ts';
import { pictureTable } from './postgres-pictures.ts';
import { pendingSteps } from './schema-version.ts';

// One lock for migrations and index declarations across every server starting at once.
const migrationLock = 7_202_611;

const migrations: string[] = [
  `CREATE TABLE documents (
     collection text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     created_seq bigint NOT NULL,
     PRIMARY KEY (collection, id)
   );
   CREATE INDEX documents_by_creation ON documents (collection, created_seq);
   CREATE TABLE change_seq (
     one integer PRIMARY KEY CHECK (one = 1),
     seq bigint NOT NULL,
     index_gen integer NOT NULL DEFAULT 0
   );
   INSERT INTO change_seq (one, seq) VALUES (1, 0);
   CREATE TABLE index_specs (index_id serial PRIMARY KEY, spec text NOT NULL UNIQUE);
   CREATE TABLE index_entries (
     index_id integer NOT NULL,
     collection text COLLATE "C" NOT NULL,
     eq bytea NOT NULL,
     sort bytea NOT NULL,
     doc_id text COLLATE "C" NOT NULL,
     PRIMARY KEY (index_id, collection, eq, sort, doc_id)
   );
   CREATE TABLE change_log (
     seq bigint PRIMARY KEY,
     tx_last bigint NOT NULL,
     collection text NOT NULL,
     id text NOT NULL,
     before text,
     after text,
     at timestamptz NOT NULL DEFAULT now()
   );`,
  accountTables,
  calendarTokenTable,
  dateMailTables,
  operatorColumn,
  pictureTable,
];

/**
 * Brings the schema up to this program's version inside the caller's transaction, holding the lock that index
 * declarations take too; refuses a database of a newer program.
 */
export async function migratePostgres(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
  const steps = pendingSteps(row?.version ?? 0, migrations.length);
  for (const step of steps) await client.query(migrations[step]!);
  if (!row) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
  else if (steps.length > 0) await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
}
