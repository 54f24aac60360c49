// Bounds on what live reads may hold: how many per client address and per process, and how many bytes.
import { getHeapStatistics } from 'node:v8';
import { BackendError, type Snapshot, type Value } from '../protocol.ts';

export interface LiveQueryBounds {
  /** Live reads (queries and documents) one client address may hold at once, over all its sockets. */
  perAddress: number;
  /** Live reads the whole process may hold at once. */
  perProcess: number;
  /** Bytes one live result may hold. */
  bytesPerResult: number;
  /** Bytes all live results together may hold; a result shared by several live reads counts once. */
  bytesPerProcess: number;
}

/** Who holds a live read, for the per-address bound; callers inside the server (operators) pass none. */
export interface LiveHolder {
  address: string;
}

/**
 * A quarter of the heap for live results leaves room for requests, sockets' queues and collection. One result may
 * take 128 MiB (by `snapshotBytes`; about half that on the heap): the Search tab's catalogue, 100,000 fairs as it
 * selects them, is one result shared by every phone that follows it, so it is held once however many search.
 */
export const defaultLiveQueryBounds: LiveQueryBounds = {
  perAddress: 20_000,
  perProcess: 50_000,
  bytesPerResult: 128 * 1024 * 1024,
  bytesPerProcess: Math.floor(getHeapStatistics().heap_size_limit / 4),
};

/** What an entry costs before it holds any document: its maps, sets, closures and chain. */
export const entryOverheadBytes = 2048;

/**
 * Roughly what the heap holds for one document in a live result: its objects take about three times their
 * JSON text (a catalogue of 168 fairs, 51 KB as JSON, held about 290 KB per live query with its first delivery).
 */
export function snapshotBytes(doc: Snapshot): number {
  return 3 * jsonLength(doc.data) + 2 * (doc.id.length + doc.path.length) + 200;
}

/**
 * About the length of a value's JSON text, without writing it: a catalogue of 100,000 fairs is counted in
 * about a twentieth of the time `JSON.stringify` takes. Numbers count 8 and escapes nothing.
 */
export function jsonLength(value: Value): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number') return 8;
  if (typeof value === 'boolean') return 5;
  if (value === null) return 4;
  if (value instanceof Date) return 26;
  let length = 2;
  if (Array.isArray(value)) {
    for (const item of value) length += jsonLength(item) + 1;
    return length;
  }
  for (const key in value) length += key.length + 4 + jsonLength(value[key] as Value);
  return length;
}

// Bytes the sockets' layer keeps beside a delivery or document it has turned into a frame, for as long as that
// object lives, and the entry to tell when they appear so that it counts them while it keeps the object.
const frames = new WeakMap<object, { bytes: number; tell?: () => void }>();

/** Told by whoever keeps `bytes` of its own for `of` (a shared frame) until `of` is dropped. */
export function countFrame(of: object, bytes: number): void {
  const known = frames.get(of);
  if (!known) {
    frames.set(of, { bytes });
    return;
  }
  known.bytes += bytes;
  known.tell?.();
}

/** The frame bytes kept beside `of` so far; from now on `tell` is called when more are. */
export function frameBytes(of: object | null | undefined, tell: () => void): number {
  if (!of) return 0;
  const known = frames.get(of);
  if (known) {
    known.tell = tell;
    return known.bytes;
  }
  frames.set(of, { bytes: 0, tell });
  return 0;
}

export type LiveBudget = ReturnType<typeof createLiveBudget>;

export function createLiveBudget(bounds: LiveQueryBounds) {
  let held = 0;
  let bytes = 0;
  const byAddress = new Map<string, number>();

  const exhausted = (message: string) => new BackendError('resource-exhausted', message);

  return {
    /** Counts one live read for `holder`, or refuses it; `release` gives it back, once for each hold. */
    hold(holder?: LiveHolder): void {
      if (held >= bounds.perProcess) {
        throw exhausted('The server is following as many live reads as it can; try again later.');
      }
      const address = holder?.address;
      const mine = address === undefined ? 0 : (byAddress.get(address) ?? 0);
      if (address !== undefined && mine >= bounds.perAddress) {
        throw exhausted(`One address may hold at most ${bounds.perAddress} live reads; stop some first.`);
      }
      held++;
      if (address !== undefined) byAddress.set(address, mine + 1);
    },

    release(holder?: LiveHolder): void {
      held--;
      const address = holder?.address;
      if (address === undefined) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    },

    /** Refuses a new result of `size` bytes when it is too large alone or would not fit beside the others. */
    admit(size: number): void {
      if (size > bounds.bytesPerResult) {
        throw exhausted('This result is too large to follow live; narrow the query or read it once.');
      }
      if (bytes + size > bounds.bytesPerProcess) {
        throw exhausted('The server is holding as many live results as it can; try again later.');
      }
    },

    /** Adds (or with a negative `delta` gives back) bytes that live results hold. */
    resize(delta: number): void {
      bytes += delta;
    },

    stats(): { held: number; bytes: number } {
      return { held, bytes };
    },
  };
}
