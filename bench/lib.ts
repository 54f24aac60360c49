// Small helpers shared by the benchmarks: figures, percentiles, temporary folders, synthetic fairs, the feed's pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine } from '../backend/core/engine.ts';
import type { Query, Snapshot } from '../backend/protocol.ts';
import { liftedLimits } from '../test/support/lifted-limits.ts';

/** Settings of every benchmark server that measures speed or memory; benchmarks of the limits go without. */
export const benchSettings = liftedLimits;

/** Prints one figure in the form every benchmark uses: `NAME: VALUE UNIT`. */
export function figure(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 3 : 1);
  console.log(`${name}: ${shown} ${unit}`);
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `pavilora-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A synthetic fair; about one in five shares its date with the one before, one in twenty is inactive. */
export function syntheticFair(i: number): Record<string, unknown> {
  const day = Math.floor(i * 0.8);
  return {
    eventName: `Benchmark Fair ${i}`,
    eventType: `Type ${i % 16}`,
    eventCountry: `Country ${i % 40}`,
    eventCity: `City ${i % 300}`,
    eventDate: new Date(Date.UTC(2026, 0, 1) + day * 3_600_000),
    eventImage: i % 10 === 0 ? '' : `/assets/img/demo/fair-${String((i % 24) + 1).padStart(2, '0')}.svg`,
    eventWebsite: `https://www.example.com/fair-${i}`,
    eventActive: i % 20 !== 0,
  };
}

export function fairId(i: number): string {
  return `fair-${String(i).padStart(6, '0')}`;
}

/** Writes `fairs` synthetic fairs through an engine, 5,000 to a commit. */
export async function seedFairs(engine: Pick<Engine, 'commit'>, fairs: number): Promise<void> {
  for (let start = 0; start < fairs; start += 5_000) {
    const writes = [];
    for (let i = start; i < Math.min(fairs, start + 5_000); i++) {
      writes.push({ kind: 'set' as const, path: `event/${fairId(i)}`, data: syntheticFair(i) as never });
    }
    await engine.commit(writes);
  }
}

/** The Fairs feed's page query: active fairs by eventDate, 10 a page, after `cursor` where given. */
export function feedPageQuery(cursor?: Snapshot): Query {
  const query: Query = {
    path: 'event',
    where: { field: 'eventActive', value: true },
    orderBy: { field: 'eventDate', direction: 'asc' },
    limit: 10,
  };
  if (cursor) query.startAfter = { value: cursor.data.eventDate ?? null, id: cursor.id };
  return query;
}

/** 200 cursors spread over a catalogue of `fairs` fairs, taken from real pages. */
export async function feedCursors(run: (q: Query) => Promise<Snapshot[]>, fairs: number): Promise<Snapshot[]> {
  const out: Snapshot[] = [];
  const step = Math.floor(fairs / 10 / 200);
  let page = await run(feedPageQuery());
  for (let i = 0; page.length > 0 && out.length < 200; i++) {
    if (i % step === 0) out.push(page[page.length - 1] as Snapshot);
    page = await run(feedPageQuery(page[page.length - 1]));
  }
  return out;
}

/** Times `pages` page reads after 200 for warm-up; one in ten is the first page, the rest start at a cursor. */
export async function timeFeedPages(
  cursorList: Snapshot[],
  run: (q: Query) => Promise<unknown>,
  pages: number,
): Promise<number[]> {
  for (let i = 0; i < 200; i++) await run(feedPageQuery(cursorList[i % cursorList.length])); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < pages; i++) {
    const cursor = i % 10 === 0 ? undefined : cursorList[(i * 7) % cursorList.length];
    const t0 = performance.now();
    await run(feedPageQuery(cursor));
    samples.push(performance.now() - t0);
  }
  return samples;
}
