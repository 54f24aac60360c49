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

/** A bulk write's change with the index entries it still has to write. */
type HeldChange = CommittedChange & { entries: { removed: EntryChange[]; added: EntryChange[] } };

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
    addEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'INSERT INTO index_entries (index_id, collection, eq, sort, doc_id) VALUES (?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare<[number, string, Buffer, Buffer, string]>(
      'DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND eq = ? AND sort = ? AND doc_id = ?',
    ),
  };

  // A bulk batch's index entries, kept back and written in key order once its writes are done.
  let heldEntries: Map<string, { key: string; change: EntryChange; count: number }> | null = null;

  /** Applies one write; yields its change, or null when it changed nothing (deleting a missing document). */
  function applyWrite(write: WriteRequest, seq: number, txFirst: number, bulk: boolean): CommittedChange | null {
    const { collection, id } = splitDocPath(write.path);
    const beforeJson = stmt.getDoc.get(collection, id)?.data ?? null;
    const before = beforeJson === null ? null : decodeData(JSON.parse(beforeJson));
    const { after, json } = nextState(write, before);
    if (!before && !after) return null;
    // Worked out before the document is written: a bulk write has no savepoint to undo it when this throws.
    const entries = entryChanges(maintained, collection, id, before, after);
    if (json !== null) stmt.putDoc.run(collection, id, json);
    else stmt.deleteDoc.run(collection, id);
    if (bulk) return { seq, path: write.path, collection, id, before, after, entries } as HeldChange;
    for (const e of entries.removed) stmt.removeEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    for (const e of entries.added) stmt.addEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    if (!bulk) log.append(seq, txFirst, collection, id, beforeJson, json);
    return { seq, path: write.path, collection, id, before, after };
  }

  /** Nets a bulk write's entry changes against those held: a later write may take back an earlier one's. */
  function holdEntries(entries: { removed: EntryChange[]; added: EntryChange[] }): void {
    heldEntries ??= new Map();
    for (const [list, step] of [
      [entries.removed, -1],
      [entries.added, 1],
    ] as const) {
      for (const change of list) {
        const key = `${change.indexId}\u0000${change.collection}\u0000${change.eq.toString('hex')}\u0000${change.sort.toString('hex')}\u0000${change.id}`;
        const held = heldEntries.get(key);
        if (held) held.count += step;
        else heldEntries.set(key, { key, change, count: step });
      }
    }
  }

  /** Writes the held entries in the index's own key order, so each insert lands beside the one before. */
  function writeHeldEntries(): void {
    const held = [...(heldEntries?.values() ?? [])].filter((entry) => entry.count !== 0);
    heldEntries = null;
    // Hex keeps the bytes' order, so the text keys sort as the index's entries do within each index.
    held.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (const { change: e, count } of held) {
      if (count < 0) stmt.removeEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
      else stmt.addEntry.run(e.indexId, e.collection, e.eq, e.sort, e.id);
    }
  }

  // Nested inside the batch's transaction, better-sqlite3 runs this as a SAVEPOINT: a throw undoes this write alone.
  const applyOne = db.transaction(applyWrite);

  const applyBatch = db.transaction((writes: WriteRequest[], bulk: boolean): CommittedBatch => {
    heldEntries = null;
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
        let change = bulk ? applyWrite(write, seq + 1, start + 1, true) : applyOne(write, seq + 1, start + 1, false);
        if (change && bulk) {
          const { entries, ...plain } = change as HeldChange;
          holdEntries(entries);
          change = plain;
        }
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
