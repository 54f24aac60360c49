// What NOTIFY costs a commit: durable transactions per second from 100 connections, with and without a
// NOTIFY in each, both for independent inserts and for commits serialised on one counter row as the engine's are.
import pg from 'pg';
import { figure } from '../lib.ts';
import { startDatabase } from './pg-lib.ts';

const CONNECTIONS = 100;
const SECONDS = 4;

const database = await startDatabase();
const pool = new pg.Pool({ connectionString: database.url, max: CONNECTIONS });
// Idle connections end when the database stops.
pool.on('error', () => {});
try {
  await pool.query(`CREATE TABLE counter (one int PRIMARY KEY, seq bigint NOT NULL);
    INSERT INTO counter VALUES (1, 0);
    CREATE TABLE log (seq bigserial PRIMARY KEY, body text NOT NULL)`);

  async function rate(serialised: boolean, notify: boolean): Promise<number> {
    const until = performance.now() + SECONDS * 1000;
    let count = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        const client = await pool.connect();
        try {
          while (performance.now() < until) {
            await client.query('BEGIN');
            if (serialised) await client.query('UPDATE counter SET seq = seq + 1 WHERE one = 1');
            await client.query("INSERT INTO log (body) VALUES ('x')");
            if (notify) await client.query("SELECT pg_notify('bench', '1')");
            await client.query('COMMIT');
            count++;
          }
        } finally {
          client.release();
        }
      }),
    );
    return Math.round(count / SECONDS);
  }

  figure('pg-commits-per-s-independent', await rate(false, false), 'tx/s');
  figure('pg-commits-per-s-independent-notify', await rate(false, true), 'tx/s');
  figure('pg-commits-per-s-serialised', await rate(true, false), 'tx/s');
  figure('pg-commits-per-s-serialised-notify', await rate(true, true), 'tx/s');
} finally {
  await pool.end();
  await database.stop();
}
