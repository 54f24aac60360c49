// Queries that look for a text inside a field: the engines narrow the rows in SQL, then the exact test picks.
import { fieldOf } from '../core/values.ts';
import { holdsText } from '../core/query-eval.ts';
import type { Snapshot } from '../protocol.ts';

export interface TextCondition {
  field: string;
  text: string;
}

/** Rows read per statement beyond what is still wanted, so rows the exact test drops cost few extra reads. */
export const textBatchExtra = 50;

/** The text in lower case as the SQL narrowing compares it. */
export function loweredText(condition: TextCondition): string {
  return condition.text.toLowerCase();
}

/** Adds the documents that pass the exact test to `out`; true once `limit` is reached. */
export function keepMatching(
  docs: readonly Snapshot[],
  condition: TextCondition,
  out: Snapshot[],
  limit: number | null,
): boolean {
  for (const doc of docs) {
    if (!holdsText(fieldOf(doc.data, condition.field), condition.text)) continue;
    out.push(doc);
    if (limit !== null && out.length >= limit) return true;
  }
  return false;
}

/** How many rows the next statement reads: null for all of them. */
export function nextBatch(limit: number | null, kept: number): number | null {
  return limit === null ? null : limit - kept + textBatchExtra;
}
