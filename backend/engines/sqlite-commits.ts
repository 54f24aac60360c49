// Batch commits on the SQLite file: one write transaction per batch, a savepoint per write so a refused write
// leaves no trace, index entries and the change log kept in the same transaction.
import type { Database } from 'better-sqlite3';
import type { CommittedChange, WriteOutcome, WriteRequest } from '../core/engine.ts';
import type { BackendError } from '../protocol.ts';
import { decodeData, splitDocPath } from '../protocol.ts';
import { entryChanges, type IndexSet } from './index-keys.ts';
import type { SqliteChangeLog } from './sqlite-change-log.ts';
import { loadIndexes } from './sqlite-indexes.ts';
import { toBackendError } from './storage-errors.ts';
import { nextState } from './write-state.ts';

/** A failure of the file as a BackendError: another program holding the write lock too long is 'unavailable'. */
export function sqliteError(error: unknown): BackendError {
  return toBackendError(error, (code, message) =>
    code?.startsWith('SQLITE_BUSY') ? `The database is busy: ${message}` : null,
  );
}

export interface CommittedBatch {
  outcomes: WriteOutcome[];
  changes: CommittedChange[];
  /** The change number before the batch. */
  start: number;
}

/** `applyBatch` runs a batch in one immediate transaction, keeping up every index the file holds. */
export function createSqliteCommits(
  db: Database,
  indexes: IndexSet,
  log: SqliteChangeLog,
): { applyBatch(writes: WriteRequest[]): CommittedBatch } {
  let maintained = indexes;
  const stmt = {
    readSeq: db.prepare<[], { seq: number; index_gen: number }>('SELECT seq, index_gen FROM change_seq WHERE one = 1'),
    writeSeq: db.prepare<[number]>('UPDATE change_seq SET seq = ? WHERE one = 1'),
    getDoc: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    ),
    putDoc: db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    ),
    deleteDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    addEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'INSERT INTO index_entries (index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND eq = ? AND sort = ? AND doc_id = ?',
    ),
  };

  /** Applies one write; yields its change, or null when it changed nothing (deleting a missing document). */
  function applyWrite(write: WriteRequest, seq: number, txFirst: number): CommittedChange | null {
    const { collection, id } = splitDocPath(write.path);
    const beforeJson = stmt.getDoc.get(collection, id)?.data ?? null;
    const before = beforeJson === null ? null : decodeData(JSON.parse(beforeJson));
    const { after, json } = nextState(write, before);
    if (!before && !after) return null;
    if (json !== null) stmt.putDoc.run(collection, id, json);
    else stmt.deleteDoc.run(collection, id);
    const entries = entryChanges(maintained, collection, id, before, after);
    for (const e of entries.removed) stmt.removeEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    for (const e of entries.added) stmt.addEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    log.append(seq, txFirst, collection, id, beforeJson, json);
    return { seq, path: write.path, collection, id, before, after };
  }

  // Nested inside the batch's transaction, better-sqlite3 runs this as a SAVEPOINT: a throw undoes this write alone.
  const applyOne = db.transaction(applyWrite);

  const applyBatch = db.transaction((writes: WriteRequest[]): CommittedBatch => {
    const state = stmt.readSeq.get()!;
    // Another program on the file declared an index: keep it up too.
    if (state.index_gen !== maintained.gen) maintained = loadIndexes(db);
    let seq = state.seq;
    const start = seq;
    const outcomes: WriteOutcome[] = [];
    const changes: CommittedChange[] = [];
    for (const write of writes) {
      try {
        const change = applyOne(write, seq + 1, start + 1);
        if (change) {
          seq = change.seq;
          changes.push(change);
        }
        outcomes.push({ ok: true, seq });
      } catch (error) {
        outcomes.push({ ok: false, error: sqliteError(error) });
      }
    }
    if (seq !== start) stmt.writeSeq.run(seq);
    return { outcomes, changes, start };
  });

  return { applyBatch: (writes) => applyBatch.immediate(writes) };
}
