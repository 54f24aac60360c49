// `pavilora import` of 100,000 and 1,000,000 fairs into a fresh data folder, as an operator runs it: the
// command's own process, timed from start to exit, with its peak resident memory.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { figure, syntheticFair, tempDir } from '../lib.ts';

const root = new URL('../..', import.meta.url).pathname;
const sizes = [
  { fairs: 100_000, name: 'import-100k' },
  { fairs: 1_000_000, name: 'import-1m' },
];

const tenYears = 10 * 365 * 86_400_000;

/** Fairs in no order of their ids, as a file exported elsewhere or built with derived ids would be. */
function writeFairs(file: string, fairs: number): void {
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

for (const { fairs, name } of sizes) {
  const dir = tempDir(name);
  try {
    const file = join(dir.path, 'fairs.ndjson');
    writeFairs(file, fairs);
    const started = performance.now();
    const run = spawnSync(
      '/usr/bin/time',
      ['-f', 'peak-rss-kb %M', process.execPath, 'bin/pavilora.mjs', 'import', file, '--collection', 'event'],
      {
        cwd: root,
        env: { ...process.env, PAVILORA_DATA_DIR: join(dir.path, 'data') },
        encoding: 'utf8',
        timeout: 600_000,
      },
    );
    const seconds = (performance.now() - started) / 1000;
    const rss = /peak-rss-kb (\d+)/.exec(run.stderr ?? '');
    if (run.status !== 0 || !rss)
      throw new Error(`import of ${fairs} fairs failed (${run.status}): ${run.stderr?.slice(-2000)}`);
    figure(`${name}-s`, seconds, 's');
    figure(`${name}-peak-rss-mb`, Number(rss[1]) / 1024, 'MB');
  } finally {
    dir.remove();
  }
}
