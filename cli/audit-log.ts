// Reads the operators' audit for `pavilora audit`: newest first, optionally one operator's changes only.
import type { Engine } from '../backend/core/engine.ts';
import { auditCollection } from '../backend/core/operator-audit.ts';
import type { Query } from '../backend/protocol.ts';
import { formatTable } from './text-table.ts';

/**
 * Each field is a string: listAudit puts '' where the stored value is absent or of another type,
 * so formatAudit needs no checks.
 */
export interface AuditLine {
  /** ISO time in UTC. */
  at: string;
  who: string;
  whoEmail: string;
  action: string;
  path: string;
}

export interface AuditFilter {
  /**
   * Passed to the query as given; no range is checked here.
   */
  limit: number;
  /** An operator's e-mail address, any case. */
  who?: string | undefined;
}

/** The newest `limit` entries, on the audit's indexes. */
export async function listAudit(engine: Engine, filter: AuditFilter): Promise<AuditLine[]> {
  const query: Query = {
    path: auditCollection,
    orderBy: { field: 'at', direction: 'desc' },
    limit: filter.limit,
    ...(filter.who !== undefined ? { where: { field: 'whoEmail', value: filter.who.trim().toLowerCase() } } : {}),
  };
  const { value } = await engine.runQuery(query);
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return value.map(({ data }) => ({
    at: data.at instanceof Date ? data.at.toISOString() : '',
    who: text(data.who),
    whoEmail: text(data.whoEmail),
    action: text(data.action),
    path: text(data.path),
  }));
}

/**
 * Keeps the order it is given, so "newest first" holds because listAudit sorted. Fractions of a
 * second are cut ("09:30:00.123Z" prints as "09:30:00Z"), and the uid in `who` stands in for an
 * empty e-mail.
 */
export function formatAudit(lines: readonly AuditLine[]): string {
  if (lines.length === 0) return 'No changes recorded.\n';
  const { text } = formatTable(
    ['time (UTC)', 'who', 'action', 'path'],
    lines.map((line) => [line.at.replace(/\.\d+Z$/, 'Z'), line.whoEmail || line.who, line.action, line.path]),
    { maxCell: 64 },
  );
  return `${text}${lines.length} change${lines.length === 1 ? '' : 's'}, newest first.\n`;
}
