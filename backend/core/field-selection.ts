// A query's field selection applied to what it reads: only the selected fields of each document are kept.
import type { DocumentData, Query, Snapshot } from '../protocol.ts';

export function selectData(data: DocumentData, select: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const field of select) if (Object.hasOwn(data, field)) out[field] = data[field] as DocumentData[string];
  return out;
}

/** The documents as the query asks for them: the same objects when it selects nothing. */
export function selectSnapshots(query: Query, docs: Snapshot[]): Snapshot[] {
  const { select } = query;
  if (!select) return docs;
  return docs.map((doc) => ({ id: doc.id, path: doc.path, data: selectData(doc.data, select) }));
}
