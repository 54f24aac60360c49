// Batch commits on the SQLite file: one write transaction per batch, a savepoint per write so a refused write
// leaves no trace, index entries and the change log kept in the same transaction.
import type { Database } from 'better-sqlite3';
import type { CommittedChange, WriteOutcome, WriteRequest } from '../core/engine.ts';
import type { BackendError } from '../protocol.ts';
import { decodeData, splitDocPath } from '../protocol.ts';
import { type EntryChange, entryChanges, type IndexSet } from './index-keys.ts';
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

type EntryRow = [number, string, Buffer, Buffer, string];

/** Index entries per multi-row insert into the held table. */
const entryRows = 100;
const heldColumns = 6;

// A bulk batch's index entries wait here, then go into the index in its key order, sorted by SQLite: inserts in
// key order land beside each other instead of at random pages. A temporary table lives with this connection only.
const heldTable = `CREATE TEMP TABLE IF NOT EXISTS held_entries (
  added INTEGER NOT NULL, index_id INTEGER NOT NULL, collection TEXT NOT NULL, eq BLOB NOT NULL, sort BLOB NOT NULL,
  doc_id TEXT NOT NULL)`;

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
): { applyBatch(writes: WriteRequest[], bulk: boolean): CommittedBatch } {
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
    addEntry: db.prepare<EntryRow>(
      'INSERT INTO index_entries (index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND eq = ? AND sort = ? AND doc_id = ?',
    ),
  };

  db.exec(heldTable);
  const held = {
    add: db.prepare<[unknown[]]>(
      `INSERT INTO held_entries (added, index_id, collection, eq, sort, doc_id) VALUES ${Array(entryRows)
        .fill('(?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
    ),
    addOne: db.prepare<[number, ...EntryRow]>(
      'INSERT INTO held_entries (added, index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    removeFromIndex: db.prepare(
      `DELETE FROM index_entries WHERE (index_id, collection, eq, sort, doc_id) IN
         (SELECT index_id, collection, eq, sort, doc_id FROM held_entries WHERE added = 0)`,
    ),
    addToIndex: db.prepare(
      `INSERT INTO index_entries (index_id, collection, eq, sort, doc_id)
       SELECT index_id, collection, eq, sort, doc_id FROM held_entries WHERE added = 1
       ORDER BY index_id, collection, eq, sort, doc_id`,
    ),
    clear: db.prepare('DELETE FROM held_entries'),
  };

  // A bulk batch's index entries, kept back and written in the index's key order once its writes are done;
  // the documents they belong to, so that a second write of one first writes what the first one held.
  let pending: unknown[] = [];
  const heldPaths = new Set<string>();
  // Removals held since the last move: an import of new fairs has none, and their lookup reads every held entry.
  let heldRemovals = 0;

  /** Applies one write; yields its change, or null when it changed nothing (deleting a missing document). */
  function applyWrite(write: WriteRequest, seq: number, txFirst: number, bulk: boolean): CommittedChange | null {
    const { collection, id } = splitDocPath(write.path);
    if (bulk && heldPaths.has(write.path)) writeHeldEntries();
    const beforeJson = stmt.getDoc.get(collection, id)?.data ?? null;
    const before = beforeJson === null ? null : decodeData(JSON.parse(beforeJson));
    const { after, json } = nextState(write, before);
    if (!before && !after) return null;
    // Worked out before the document is written: a bulk write has no savepoint to undo it when this throws.
    const entries = entryChanges(maintained, collection, id, before, after);
    if (json !== null) stmt.putDoc.run(collection, id, json);
    else stmt.deleteDoc.run(collection, id);
    if (bulk) {
      holdEntries(write.path, entries);
      return { seq, path: write.path, collection, id, before, after };
    }
    for (const e of entries.removed) stmt.removeEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    for (const e of entries.added) stmt.addEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    log.append(seq, txFirst, collection, id, beforeJson, json);
    return { seq, path: write.path, collection, id, before, after };
  }

  function holdEntries(path: string, entries: { removed: EntryChange[]; added: EntryChange[] }): void {
    heldPaths.add(path);
    heldRemovals += entries.removed.length;
    for (const e of entries.removed) hold(0, e);
    for (const e of entries.added) hold(1, e);
  }

  function hold(added: number, e: EntryChange): void {
    pending.push(added, e.indexId, e.collection, e.eq, e.sort, e.id);
    if (pending.length === entryRows * heldColumns) {
      held.add.run(pending);
      pending = [];
    }
  }

  /** Moves the held entries into the index: removals first, then the additions in key order. */
  function writeHeldEntries(): void {
    for (let at = 0; at < pending.length; at += heldColumns)
      held.addOne.run(...(pending.slice(at, at + heldColumns) as [number, ...EntryRow]));
    pending = [];
    heldPaths.clear();
    if (heldRemovals > 0) held.removeFromIndex.run();
    heldRemovals = 0;
    held.addToIndex.run();
    held.clear.run();
  }

  // Nested inside the batch's transaction, better-sqlite3 runs this as a SAVEPOINT: a throw undoes this write alone.
  const applyOne = db.transaction(applyWrite);

  const applyBatch = db.transaction((writes: WriteRequest[], bulk: boolean): CommittedBatch => {
    pending = [];
    heldPaths.clear();
    heldRemovals = 0;
    const state = stmt.readSeq.get()!;
    // Another program on the file declared an index: keep it up too.
    if (state.index_gen !== maintained.gen) maintained = loadIndexes(db);
    let seq = state.seq;
    const start = seq;
    const outcomes: WriteOutcome[] = [];
    const changes: CommittedChange[] = [];
    for (const write of writes) {
      try {
        // A bulk write changes the file by one statement, its entries held back, so it needs no savepoint.
        const change = bulk ? applyWrite(write, seq + 1, start + 1, true) : applyOne(write, seq + 1, start + 1, false);
        if (change) {
          seq = change.seq;
          changes.push(change);
        }
        outcomes.push({ ok: true, seq });
      } catch (error) {
        outcomes.push({ ok: false, error: sqliteError(error) });
      }
    }
    if (bulk) writeHeldEntries();
    if (seq !== start) {
      stmt.writeSeq.run(seq);
      if (bulk) log.appendBulk(seq, start + 1);
    }
    return { outcomes, changes, start };
  });

  return { applyBatch: (writes, bulk) => applyBatch.immediate(writes, bulk) };
}
