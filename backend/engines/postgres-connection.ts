// The engine's connections to PostgreSQL: their settings, and how a failure of the database becomes a BackendError.
import type pg from 'pg';
import type { BackendError } from '../protocol.ts';
import { toBackendError } from './storage-errors.ts';

/**
 * The connection settings: every connection commits durably (synchronous_commit on) whatever the server's
 * default, keeping any other startup options the address carries (a search_path, say).
 */
export function connectionConfig(url: string, applicationName: string): pg.ClientConfig {
  const address = new URL(url);
  const given = address.searchParams.get('options');
  address.searchParams.delete('options');
  return {
    connectionString: address.toString(),
    application_name: applicationName,
    options: [given, '-c synchronous_commit=on'].filter(Boolean).join(' '),
  };
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const connectionLost = new Set(['57P01', '57P02', '57P03', '53300']);

// What pg reports when a connection broke under a query, rather than the database refusing it.
const brokenConnection = /Connection terminated|not queryable|connection.*(closed|ended)|timeout/i;

/** A lost or refused connection, and a serialisation failure or deadlock, are 'unavailable': worth another try. */
export function postgresError(error: unknown): BackendError {
  return toBackendError(error, (code, message) => {
    const unreachable =
      code !== undefined
        ? code.startsWith('08') || connectionLost.has(code) || /^E[A-Z]+$/.test(code)
        : brokenConnection.test(message);
    if (unreachable) return `The database is unreachable: ${message}`;
    if (code === '40001' || code === '40P01') return message;
    return null;
  });
}
