// Small helpers shared by the benchmarks: figures, percentiles, temporary folders, synthetic fairs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
