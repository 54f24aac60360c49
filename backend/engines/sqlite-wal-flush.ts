// Flushes the SQLite write-ahead log on the thread pool, so a durable commit does not hold the event loop for its
// fsync: document commits are written to the log without SQLite's own sync and answered once a flush covers them.
import { statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** One fsync of the write-ahead log; it covers every commit written to the log before it began. */
export type FlushWal = () => Promise<void>;

export interface WalFileFlush extends FlushWal {
  close(): Promise<void>;
}

/**
 * fsync of the log file of the database at `file`, on a descriptor kept open: one trip to the thread pool a flush.
 * On Linux an fsync flushes the file whichever descriptor asks. A log file replaced meanwhile is opened afresh.
 */
export function walFileFlush(file: string): WalFileFlush {
  const path = `${file}-wal`;
  let kept: { handle: FileHandle; ino: number } | null = null;

  async function current(): Promise<FileHandle> {
    const ino = statSync(path).ino;
    if (kept?.ino === ino) return kept.handle;
    const stale = kept;
    kept = null;
    await stale?.handle.close().catch(() => {});
    const handle = await open(path, 'r');
    kept = { handle, ino: (await handle.stat()).ino };
    return handle;
  }

  const flush = async () => {
    const handle = await current();
    await handle.sync();
  };
  return Object.assign(flush, {
    async close() {
      const stale = kept;
      kept = null;
      await stale?.handle.close();
    },
  });
}

/**
 * Resolves once a flush that began after the call has ended: commits that end while one runs share the next, so
 * one fsync serves all the commits of its time. Callers are answered in the order they asked.
 */
export function createWalFlushes(flush: FlushWal): () => Promise<void> {
  let running = false;
  let waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  function start(): void {
    running = true;
    const covered = waiting;
    waiting = [];
    void flush()
      .then(
        () => {
          for (const caller of covered) caller.resolve();
        },
        (error: unknown) => {
          for (const caller of covered) caller.reject(error);
        },
      )
      .finally(() => {
        running = false;
        if (waiting.length > 0) start();
      });
  }

  return () =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject });
      if (!running) start();
    });
}
