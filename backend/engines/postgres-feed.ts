// The PostgreSQL engine's change feed: reads the shared change log past what it delivered, woken by NOTIFY on a
// connection of its own (opened again with backoff when it breaks) and by a slow poll as a safety net.
import pg from 'pg';
import type { CommittedChange } from '../core/engine.ts';
import { decodeData } from '../protocol.ts';
import type { ChangeListeners } from './change-listeners.ts';
import { bulkMark } from './postgres-batch.ts';
import { quoteIdent } from './postgres-connection.ts';

interface LogRow {
  seq: string;
  tx_last: string;
  collection: string;
  id: string;
  before: string | null;
  after: string | null;
}

export interface FeedOptions {
  pool: pg.Pool;
  connection: pg.ClientConfig;
  listeners: ChangeListeners;
  changesChannel: string;
  sessionsChannel: string;
  /** The change number delivered so far: the counter when the engine opened. */
  delivered: number;
  /** Hands a notice on the sessions channel to the account store. */
  onSessionsNotice(payload: string): void;
  onFeedError(error: unknown): void;
  pollIntervalMs: number;
  reconnectDelayMs: number;
  maxReconnectDelayMs: number;
}

export interface PostgresFeed {
  /** Reads the log past what was delivered; concurrent calls share a pass and wait for one that began after them. */
  pump(): Promise<void>;
  /**
   * Keeps this server's own bulk commit, to be logged as one row at `first`, for its listeners: they get its
   * changes where other servers read every live result again. Called before the commit; `drop` when it failed.
   */
  hold(first: number, changes: CommittedChange[]): void;
  drop(first: number): void;
  deliveredSeq(): number;
  close(): Promise<void>;
}

/** Starts listening; resolves once the LISTEN connection is open. */
export async function startPostgresFeed(opts: FeedOptions): Promise<PostgresFeed> {
  const { pool, listeners } = opts;
  let delivered = opts.delivered;
  let closed = false;
  let pumping: Promise<void> | null = null;
  let pumpAgain = false;
  let listener: pg.Client | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectDelay = opts.reconnectDelayMs;
  const ownBulk = new Map<number, CommittedChange[]>();
  // Another server's bulk commits met in one pass cost one re-read of the live results, not one each.
  let resyncDue = false;

  function pump(): Promise<void> {
    if (closed) return Promise.resolve();
    if (pumping) {
      pumpAgain = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        do {
          pumpAgain = false;
          try {
            await pumpOnce();
          } finally {
            resyncOwed();
          }
        } while (pumpAgain && !closed);
      } catch (error) {
        if (!closed) opts.onFeedError(error);
      } finally {
        pumping = null;
      }
    })();
    return pumping;
  }

  async function pumpOnce(): Promise<void> {
    const page = 1000;
    let group: CommittedChange[] = [];
    for (;;) {
      if (closed) return;
      const after = group.length > 0 ? group[group.length - 1]!.seq : delivered;
      const { rows } = await pool.query<LogRow>({
        name: 'read-log',
        text: 'SELECT seq, tx_last, collection, id, before, after FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        values: [after, page],
      });
      if (rows.length > 0 && Number(rows[0]!.seq) !== after + 1) {
        await resync();
        return;
      }
      for (const row of rows) {
        const seq = Number(row.seq);
        if (row.id === bulkMark) {
          const own = ownBulk.get(seq);
          ownBulk.delete(seq);
          delivered = Number(row.tx_last);
          if (own) emit(own);
          else resyncDue = true;
          continue;
        }
        group.push({
          seq,
          path: `${row.collection}/${row.id}`,
          collection: row.collection,
          id: row.id,
          before: row.before === null ? null : decodeData(JSON.parse(row.before)),
          after: row.after === null ? null : decodeData(JSON.parse(row.after)),
        });
        // One delivery per commit, as the commit made it.
        if (seq === Number(row.tx_last)) {
          delivered = seq;
          const changes = group;
          group = [];
          emit(changes);
        }
      }
      if (rows.length < page) return;
    }
  }

  function emit(changes: CommittedChange[]): void {
    resyncOwed();
    listeners.emit(changes);
  }

  function resyncOwed(): void {
    if (!resyncDue) return;
    resyncDue = false;
    listeners.resync();
  }

  /** The log no longer holds what this engine missed: skip to now and have every live result read again. */
  async function resync(): Promise<void> {
    const { rows } = await pool.query<{ seq: string }>('SELECT seq FROM change_seq WHERE one = 1');
    delivered = Number(rows[0]!.seq);
    ownBulk.clear();
    resyncDue = false;
    opts.onFeedError(new Error('The change log no longer holds every missed change; live results are read again.'));
    listeners.resync();
  }

  async function listen(): Promise<void> {
    const client = new pg.Client(opts.connection);
    let dropped = false;
    const drop = (error: unknown) => {
      if (dropped) return;
      dropped = true;
      if (listener === client) listener = null;
      client.end().catch(() => {});
      if (closed) return;
      opts.onFeedError(error);
      scheduleListen();
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('The LISTEN connection ended.')));
    client.on('notification', (message) => {
      if (message.channel === opts.changesChannel) void pump();
      else if (message.channel === opts.sessionsChannel && message.payload) opts.onSessionsNotice(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${quoteIdent(opts.changesChannel)}`);
      await client.query(`LISTEN ${quoteIdent(opts.sessionsChannel)}`);
    } catch (error) {
      dropped = true;
      client.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
    reconnectDelay = opts.reconnectDelayMs;
    // Whatever was committed while nobody listened is in the log.
    void pump();
  }

  function scheduleListen(): void {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      listen().catch((error) => {
        opts.onFeedError(error);
        reconnectDelay = Math.min(opts.maxReconnectDelayMs, reconnectDelay * 2);
        scheduleListen();
      });
    }, reconnectDelay);
    reconnectTimer.unref();
  }

  await listen();
  const pollTimer = opts.pollIntervalMs > 0 ? setInterval(() => void pump(), opts.pollIntervalMs) : null;
  pollTimer?.unref();

  return {
    pump,
    hold(first, changes) {
      ownBulk.set(first, changes);
    },
    drop(first) {
      ownBulk.delete(first);
    },
    deliveredSeq: () => delivered,
    async close() {
      closed = true;
      if (pollTimer) clearInterval(pollTimer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      await pumping;
      await listener?.end().catch(() => {});
      listener = null;
    },
  };
}
