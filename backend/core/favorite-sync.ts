// Brings every favorite copy of a changed fair in step: works through the pending notes (favorite-sync-request.ts)
// on start, as they are committed, and again when another server's claim on one runs out.
import { BackendError, type DocumentData, type Snapshot } from '../protocol.ts';
import type { Engine, WriteRequest } from './engine.ts';
import { catchUpFavoriteCopies } from './favorite-sync-catch-up.ts';
import { followFair } from './favorite-sync-copy.ts';
import { favoriteCopySyncCollection, favoriteSyncCollection } from './favorite-sync-request.ts';
import { randomId } from './random-id.ts';
import { valuesEqual } from './values.ts';

export interface FavoriteSyncOptions {
  engine: Engine;
  /** How long a claim on a note keeps other servers off it; renewed after every page of copies. */
  leaseMs?: number;
  /** Copies read and written per commit. */
  pageSize?: number;
  /** How often the pending notes are looked over for claims that ran out. */
  sweepMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface FavoriteSync {
  /** Resolves once no note is pending in this process. */
  idle(): Promise<void>;
  /** Stops taking notes and waits for the one in hand. */
  close(): Promise<void>;
}

const defaults = { leaseMs: 10_000, pageSize: 500, sweepMs: 5_000, now: () => Date.now(), log: () => {} };

const attempts = 3;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function aborted(message: string): BackendError {
  return new BackendError('failed-precondition', message);
}

export function startFavoriteSync(options: FavoriteSyncOptions): FavoriteSync {
  const opts = { ...defaults, ...options };
  const { engine } = opts;
  const me = randomId(12);
  // Note paths: "favoriteSync/<fairId>" or "favoriteCopySync/<uid>_<fairId>".
  const pending = new Set<string>();
  let running: Promise<void> | null = null;
  let closed = false;

  function enqueue(notePath: string): void {
    if (closed) return;
    pending.add(notePath);
    // Taken up on a later turn: the note is committed with a fair's write, whose answer must not wait for its claim.
    running ??= nextTurn()
      .then(drain)
      .finally(() => {
        running = null;
        // A note added after the last look but before this point would otherwise wait for the next sweep.
        if (pending.size > 0 && !closed) enqueue(pending.values().next().value as string);
      });
  }

  async function drain(): Promise<void> {
    for (;;) {
      const next = pending.values().next();
      if (next.done || closed) return;
      pending.delete(next.value);
      const [collection, id] = next.value.split('/') as [string, string];
      try {
        if (collection === favoriteSyncCollection) await handleNote(id);
        else await handleCopyNote(id);
      } catch (error) {
        // The note stays; the next sweep takes it up again.
        opts.log(`favorite sync of "${next.value}" failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  }

  /** Takes the note unless another server holds a live claim on it; yields the claimed request. */
  async function claim(fairId: string): Promise<string | null> {
    const path = `${favoriteSyncCollection}/${fairId}`;
    const note = (await engine.getDoc(path)).value;
    if (!note) return null;
    const request = note.data.request;
    const now = opts.now();
    const [outcome] = await engine.commit([
      {
        kind: 'update',
        path,
        data: { claimedBy: me, claimedUntil: now + opts.leaseMs },
        check(before) {
          if (!before || before.request !== request) throw aborted('The note changed.');
          const until = before.claimedUntil;
          if (before.claimedBy !== me && typeof until === 'number' && until > now) throw aborted('Claimed.');
        },
      },
    ]);
    return outcome?.ok && typeof request === 'string' ? request : null;
  }

  async function handleNote(fairId: string): Promise<void> {
    const request = await claim(fairId);
    if (request === null) return;
    const event = (await engine.getDoc(`event/${fairId}`)).value;
    await followAll(fairId, event ? event.data : null);
    const [done] = await engine.commit([
      {
        kind: 'delete',
        path: `${favoriteSyncCollection}/${fairId}`,
        check(before) {
          if (before && before.request !== request) throw aborted('A newer change is pending.');
        },
      },
    ]);
    // The fair changed again while its copies were written: go over them once more.
    if (!done?.ok) enqueue(`${favoriteSyncCollection}/${fairId}`);
  }

  /**
   * One copy its owner wrote: cheap and idempotent, so no claim is taken. A copy of a fair the store does not
   * hold is left as written: there is nothing to follow, and a later deletion of the fair has its own note.
   */
  async function handleCopyNote(id: string): Promise<void> {
    const path = `${favoriteCopySyncCollection}/${id}`;
    const note = (await engine.getDoc(path)).value?.data;
    if (!note) return;
    const { userId, fairId, request } = note;
    if (typeof userId === 'string' && typeof fairId === 'string') {
      const event = (await engine.getDoc(`event/${fairId}`)).value;
      if (event) await followCopies([`user/${userId}/favorites/${fairId}`], event.data);
    }
    const [done] = await engine.commit([
      {
        kind: 'delete',
        path,
        check(before) {
          if (before && before.request !== request) throw aborted('A newer write is pending.');
        },
      },
    ]);
    if (!done?.ok) enqueue(path);
  }

  /** Pages through the fair's join documents and rewrites each copy that is not in step. */
  async function followAll(fairId: string, event: DocumentData | null): Promise<void> {
    let after: string | null = null;
    for (;;) {
      const page: Snapshot[] = (
        await engine.runQuery({
          path: 'userFavorite',
          where: { field: 'eventId', value: fairId },
          limit: opts.pageSize,
          ...(after !== null ? { startAfter: { value: null, id: after } } : {}),
        })
      ).value;
      const paths = page.flatMap((join) => copyPathOf(join, fairId));
      await followCopies(paths, event);
      if (page.length < opts.pageSize) return;
      after = (page[page.length - 1] as Snapshot).id;
      await renew(fairId);
    }
  }

  async function renew(fairId: string): Promise<void> {
    await engine.commit([
      {
        kind: 'update',
        path: `${favoriteSyncCollection}/${fairId}`,
        data: { claimedUntil: opts.now() + opts.leaseMs },
        check(before) {
          if (before?.claimedBy !== me) throw aborted('The claim was lost.');
        },
      },
    ]);
  }

  async function followCopies(paths: string[], event: DocumentData | null): Promise<void> {
    let left = paths;
    for (let attempt = 0; attempt < attempts && left.length > 0; attempt++) {
      const reads = await Promise.all(left.map((path) => engine.getDoc(path)));
      const writes: WriteRequest[] = [];
      const written: string[] = [];
      reads.forEach((read, i) => {
        // A join document without its copy is a half-written pair; the next tap of the star mends it.
        if (!read.value) return;
        const copy = read.value.data;
        const next = followFair(copy, event);
        if (!next) return;
        written.push(left[i] as string);
        // Written only over the copy as read, so a change by its owner in between is not lost.
        writes.push({
          kind: 'set',
          path: left[i] as string,
          data: next,
          check: (before) => unchangedSince(copy, before),
        });
      });
      if (writes.length === 0) return;
      const outcomes = await engine.commit(writes);
      left = written.filter((_, i) => !outcomes[i]?.ok);
    }
  }

  async function sweep(): Promise<void> {
    for (const collection of [favoriteSyncCollection, favoriteCopySyncCollection]) {
      for await (const note of engine.listDocs(collection)) enqueue(note.path);
    }
  }

  const stopListening = engine.onChange((changes) => {
    for (const change of changes) {
      // A fresh note carries no claim; claims and their renewals are this worker's own writes.
      const isNote = change.collection === favoriteSyncCollection || change.collection === favoriteCopySyncCollection;
      if (isNote && change.after && change.after.claimedBy === undefined) enqueue(change.path);
    }
  });
  let caughtUp = false;
  async function catchUpThenSweep(): Promise<void> {
    if (!caughtUp) {
      await catchUpFavoriteCopies(engine);
      caughtUp = true;
    }
    await sweep();
  }
  let sweepInFlight: Promise<void> | null = null;
  const sweeping = (): void => {
    sweepInFlight ??= catchUpThenSweep()
      .catch((error: unknown) => opts.log(`favorite sync sweep failed: ${error}`))
      .finally(() => {
        sweepInFlight = null;
      });
  };
  const timer = setInterval(sweeping, opts.sweepMs);
  timer.unref();
  sweeping();

  return {
    async idle() {
      while (running || sweepInFlight) await (running ?? sweepInFlight);
    },
    async close() {
      closed = true;
      clearInterval(timer);
      stopListening();
      while (running || sweepInFlight) await (running ?? sweepInFlight);
    },
  };
}

/** The copy a join document stands for, when its identifier and fields agree with each other. */
function copyPathOf(join: Snapshot, fairId: string): string[] {
  const uid = join.data.userId;
  if (typeof uid !== 'string' || uid === '' || uid.includes('/') || join.id !== `${uid}_${fairId}`) return [];
  return [`user/${uid}/favorites/${fairId}`];
}

function unchangedSince(copy: DocumentData, before: DocumentData | null): void {
  if (!before || !valuesEqual(before, copy)) throw aborted('The copy changed.');
}
