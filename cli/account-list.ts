// Formats the accounts for the operators' `users` command.
import type { AccountRecord } from '../backend/core/engine.ts';
import { formatTable } from './text-table.ts';

/** uid, e-mail, display name, disabled, operator and creation time (ISO, UTC), oldest account first. */
export function formatAccounts(accounts: readonly AccountRecord[]): string {
  if (accounts.length === 0) return 'No accounts.\n';
  const sorted = [...accounts].sort((a, b) => a.createdAt - b.createdAt || a.uid.localeCompare(b.uid));
  const { text } = formatTable(
    ['uid', 'email', 'display name', 'disabled', 'operator', 'created'],
    sorted.map((a) => [
      a.uid,
      a.email,
      a.displayName ?? '',
      a.disabled ? 'yes' : 'no',
      a.operator ? 'yes' : 'no',
      new Date(a.createdAt).toISOString(),
    ]),
    { maxCell: 60 },
  );
  return `${text}${accounts.length} account${accounts.length === 1 ? '' : 's'}.\n`;
}
