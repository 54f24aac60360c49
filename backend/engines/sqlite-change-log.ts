// The SQLite file's change log: every commit's changes as rows, so that other programs on the file (a second
// server, an operator's import) hand them to their listeners in the one commit order; old rows are pruned.
import type { Database } from 'better-sqlite3';
import type { CommittedChange } from '../core/engine.ts';
import { decodeData } from '../protocol.ts';
import type { ChangeListeners } from './change-listeners.ts';

interface LogRow {
  seq: number;
  tx_first: number;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

export interface SqliteChangeLog {
  /** Logs one change; rows with the same `txFirst` came from one commit. */
  append(
    seq: number,
    txFirst: number,
    collection: string,
    id: string,
    before: string | null,
    after: string | null,
  ): void;
  /**
   * Logs a whole commit as one row, ending at `seq`: a bulk load would otherwise copy every row into the log.
   * Other programs read every live result again when they reach it.
   */
  appendBulk(seq: number, txFirst: number): void;
  /** Hands this program's commit to the listeners, after whatever other programs committed before it. */
  delivered(start: number, changes: CommittedChange[]): void;
  /** Delivers what other programs committed since the last look. */
  catchUp(): void;
  /** Deletes rows older than `olderThanMs`, always keeping the newest; yields how many went. */
  prune(olderThanMs: number): number;
  /** Prunes at most once a minute, whichever program commits. */
  maybePrune(): void;
}

/** The id of a row standing for a whole bulk commit; no document id is empty. */
const bulkMark = '';

export function createSqliteChangeLog(
  db: Database,
  listeners: ChangeListeners,
  opts: { clock: () => number; logRetentionMs: number },
): SqliteChangeLog {
  const stmt = {
    readSeq: db.prepare<[], { seq: number }>('SELECT seq FROM change_seq WHERE one = 1'),
    append: db.prepare<[number, number, string, string, string | null, string | null, number]>(
      'INSERT INTO change_log (seq, tx_first, collection, id, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    read: db.prepare<[number, number, number], LogRow>(
      'SELECT seq, tx_first, collection, id, before, after FROM change_log WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
    ),
    prune: db.prepare<[number]>('DELETE FROM change_log WHERE at < ? AND seq < (SELECT max(seq) FROM change_log)'),
  };
  // The highest change number the listeners have had, from this program or another.
  let delivered = stmt.readSeq.get()!.seq;
  let dataVersion = db.pragma('data_version', { simple: true }) as number;
  let lastPrune = 0;

  function toChange(row: LogRow): CommittedChange {
    return {
      seq: row.seq,
      path: `${row.collection}/${row.id}`,
      collection: row.collection,
      id: row.id,
      before: row.before === null ? null : decodeData(JSON.parse(row.before)),
      after: row.after === null ? null : decodeData(JSON.parse(row.after)),
    };
  }

  function emit(group: CommittedChange[]): void {
    delivered = group[group.length - 1]!.seq;
    listeners.emit(group);
  }

  /** Delivers the logged changes after `delivered` up to `upTo`, one delivery per commit. */
  function deliverLogged(upTo: number): void {
    const page = 1000;
    let group: CommittedChange[] = [];
    let groupFirst = -1;
    let after = delivered;
    for (;;) {
      const rows = stmt.read.all(after, upTo, page);
      if (rows.length > 0 && rows[0]!.seq !== after + 1) {
        // The log lost rows this program never saw: skip to now and have every live result read again.
        delivered = upTo;
        listeners.resync();
        return;
      }
      for (const row of rows) {
        if (row.id === bulkMark) {
          delivered = upTo;
          listeners.resync();
          return;
        }
        if (row.tx_first !== groupFirst && group.length > 0) {
          emit(group);
          group = [];
        }
        groupFirst = row.tx_first;
        group.push(toChange(row));
        after = row.seq;
      }
      if (rows.length < page) break;
    }
    // A commit's rows are all there or none, so what remains up to `upTo` is whole.
    if (group.length > 0) emit(group);
    if (upTo > delivered) delivered = upTo;
  }

  return {
    append(seq, txFirst, collection, id, before, after) {
      stmt.append.run(seq, txFirst, collection, id, before, after, opts.clock());
    },

    appendBulk(seq, txFirst) {
      stmt.append.run(seq, txFirst, '', bulkMark, null, null, opts.clock());
    },

    delivered(start, changes) {
      if (start > delivered) deliverLogged(start);
      emit(changes);
    },

    catchUp() {
      const version = db.pragma('data_version', { simple: true }) as number;
      if (version === dataVersion) return;
      dataVersion = version;
      const seq = stmt.readSeq.get()!.seq;
      if (seq > delivered) deliverLogged(seq);
    },

    prune(olderThanMs) {
      return stmt.prune.run(opts.clock() - olderThanMs).changes;
    },

    maybePrune() {
      const now = opts.clock();
      if (now - lastPrune < 60_000) return;
      lastPrune = now;
      stmt.prune.run(now - opts.logRetentionMs);
    },
  };
}
