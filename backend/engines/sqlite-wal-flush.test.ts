/*
 * Checks durable commits with the log's fsync replaced by promises that the tests settle by hand,
 * so the state before, during and after a flush can be inspected. A test starts commits without
 * awaiting them, lets a turn of the event loop pass so that the flush begins, then ends or fails
 * the held entry. Awaiting a commit before its flush ends would hang the test. The last test goes
 * through the engine's own flush instead and reopens the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../protocol.ts';
import { createSqliteEngine, type SqliteEngine } from './sqlite.ts';

/** A stand-in for the log's fsync that ends only when the test says so. */
function heldFlushes() {
  // Entries stand in the order the flushes began and are kept once ended, so the length counts
  // every flush begun so far.
  const held: { end: () => void; fail: (error: Error) => void }[] = [];
  const flushWal = () =>
    new Promise<void>((resolve, reject) => {
      held.push({ end: resolve, fail: reject });
    });
  return { held, flushWal };
}

/** Lets every timer, I/O callback and microtask queued so far run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('durable sqlite commits', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0)) await step();
  });

  function open(options: Partial<Parameters<typeof createSqliteEngine>[0]> = {}, file?: string) {
    let path = file;
    if (!path) {
      const dir = mkdtempSync(join(tmpdir(), 'pavilora-wal-flush-'));
      cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
      path = join(dir, 'store.db');
    }
    const engine = createSqliteEngine({ file: path, pollIntervalMs: 0, ...options });
    // Closers go to the front and directory removals to the back, so each engine is closed before
    // its files are deleted.
    cleanup.unshift(() => engine.close());
    const seen: string[] = [];
    engine.onChange((changes) => seen.push(...changes.map((change) => change.path)));
    return { engine, seen, file: path };
  }

  const set = (engine: SqliteEngine, path: string) => engine.commit([{ kind: 'set', path, data: { n: 1 } }]);

  it('answers and announces a commit only once a flush begun after it has ended, the loop running meanwhile', async () => {
    const { held, flushWal } = heldFlushes();
    const { engine, seen } = open({ flushWal });
    let answered = false;
    const commit = set(engine, 'items/a').then(() => {
      answered = true;
    });
    await turn();
    expect(held).toHaveLength(1);
    // The write can already be read from the engine, yet neither the caller nor the listener hears
    // of it until the flush ends.
    expect([answered, seen]).toEqual([false, []]);
    // Other writers on the connection keep SQLite's own fsync.
    expect(engine.setting('synchronous')).toBe(2);
    // Reads go on while the flush runs.
    expect((await engine.getDoc('items/a')).value?.data).toEqual({ n: 1 });
    held[0]?.end();
    await commit;
    expect(seen).toEqual(['items/a']);
  });

  it('lets the commits made during a flush share the next one, answered and announced in commit order', async () => {
    const { held, flushWal } = heldFlushes();
    const { engine, seen } = open({ flushWal });
    const answers: string[] = [];
    const commit = (path: string) => set(engine, path).then(() => answers.push(path));
    const first = commit('items/a');
    await turn();
    // Deleting an absent document changes nothing, so it adds no path to seen, but its commit must
    // still be answered by the shared flush.
    const later = [commit('items/b'), commit('items/c'), engine.commit([{ kind: 'delete', path: 'items/none' }])];
    await turn();
    // The second flush waits for the first: it must cover the commits written after the first began.
    expect(held).toHaveLength(1);
    held[0]?.end();
    await first;
    await turn();
    expect([answers, seen, held.length]).toEqual([['items/a'], ['items/a'], 2]);
    held[1]?.end();
    await Promise.all(later);
    expect([answers, seen, held.length]).toEqual([['items/a', 'items/b', 'items/c'], answers, 2]);
  });

  it('refuses a commit whose flush failed, yet still announces it, since the file holds it', async () => {
    const { held, flushWal } = heldFlushes();
    const { engine, seen } = open({ flushWal });
    const failed = set(engine, 'items/a');
    await turn();
    held[0]?.fail(new Error('EIO'));
    // Turns the rejection into a value; a commit that succeeded would give its outcomes here and
    // fail the next check.
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('unavailable');
    expect(seen).toEqual(['items/a']);
    // A failed flush must not block those after it: this commit gets a flush of its own, held[1].
    const next = set(engine, 'items/b');
    await turn();
    held[1]?.end();
    await next;
    expect(seen).toEqual(['items/a', 'items/b']);
  });

  it("hands over another program's later commit only after this program's unflushed one", async () => {
    const { held, flushWal } = heldFlushes();
    const mine = open({ flushWal });
    const other = open({ durable: false }, mine.file);
    const commit = set(mine.engine, 'items/mine');
    await turn();
    await set(other.engine, 'items/theirs');
    // The other commit is answered already, but announcing it now would put it ahead of the
    // earlier one still waiting for its flush.
    mine.engine.catchUp();
    expect(mine.seen).toEqual([]);
    held[0]?.end();
    await commit;
    expect(mine.seen).toEqual(['items/mine', 'items/theirs']);
  });

  it('flushes the real log file and keeps what it answered across a reopen', async () => {
    const { engine, file } = open();
    await set(engine, 'items/a');
    // The cleanup closes this engine a second time, so close has to bear being repeated.
    await engine.close();
    const again = open({}, file);
    expect((await again.engine.getDoc('items/a')).value?.data).toEqual({ n: 1 });
  });
});
