// Flushes the SQLite write-ahead log on the thread pool, so a durable commit does not hold the event loop for its
// fsync: document commits are written to the log without SQLite's own sync and answered once a flush covers them.
import { open } from 'node:fs/promises';

/** One fsync of the write-ahead log; it covers every commit written to the log before it began. */
export type FlushWal = () => Promise<void>;

/** fsync of the log file of the database at `file`; on Linux it flushes the file whichever descriptor asks. */
export function walFileFlush(file: string): FlushWal {
  return async () => {
    const handle = await open(`${file}-wal`, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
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
