// A catalogue file of synthetic fairs for the import benchmarks, and `pavilora import` run on it in its own process.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { syntheticFair } from '../lib.ts';

const root = new URL('../..', import.meta.url).pathname;
const tenYears = 10 * 365 * 86_400_000;

/** NDJSON fairs in no order of their ids, as a file exported elsewhere or built with derived ids would be. */
export function writeFairFile(file: string, fairs: number): void {
  const fd = openSync(file, 'w');
  let chunk = '';
  for (let i = 0; i < fairs; i++) {
    const id = `f${((i * 2_654_435_761) % 4_294_967_291).toString(36)}`;
    const fair = syntheticFair(i);
    // Years ahead, so no row draws the warning about active fairs already past.
    fair.eventDate = new Date((fair.eventDate as Date).getTime() + tenYears).toISOString();
    chunk += `${JSON.stringify({ id, ...fair })}\n`;
    if (chunk.length > 1 << 20) {
      writeSync(fd, chunk);
      chunk = '';
    }
  }
  writeSync(fd, chunk);
  closeSync(fd);
}

/** Runs the operators' import of `file` into `dataDir`; yields its seconds and peak resident memory in MB. */
export function runImport(file: string, dataDir: string): { seconds: number; peakRssMb: number } {
  const started = performance.now();
  const run = spawnSync(
    '/usr/bin/time',
    ['-f', 'peak-rss-kb %M', process.execPath, 'bin/pavilora.mjs', 'import', file, '--collection', 'event'],
    { cwd: root, env: { ...process.env, PAVILORA_DATA_DIR: dataDir }, encoding: 'utf8', timeout: 600_000 },
  );
  const seconds = (performance.now() - started) / 1000;
  const rss = /peak-rss-kb (\d+)/.exec(run.stderr ?? '');
  if (run.status !== 0 || !rss) throw new Error(`the import failed (${run.status}): ${run.stderr?.slice(-2000)}`);
  return { seconds, peakRssMb: Number(rss[1]) / 1024 };
}
