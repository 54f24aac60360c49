// `pavilora import` of 100,000 and 1,000,000 fairs into an empty PostgreSQL database (fsync on), as an operator
// runs it: the command's own process, timed from start to exit, with its peak resident memory.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { writeFairFile } from '../cli/fair-file.ts';
import { figure, tempDir } from '../lib.ts';
import { startDatabase } from './pg-lib.ts';

const root = new URL('../..', import.meta.url).pathname;
// A run past this is stopped and reported as failed, so the bench stays bounded.
const importTimeoutMs = 600_000;

const sizes = [
  { fairs: 100_000, name: 'pg-import-100k' },
  { fairs: 1_000_000, name: 'pg-import-1m' },
];

function runImport(file: string, databaseUrl: string, dataDir: string): { seconds: number; peakRssMb: number } {
  const started = performance.now();
  const run = spawnSync(
    '/usr/bin/time',
    ['-f', 'peak-rss-kb %M', process.execPath, 'bin/pavilora.mjs', 'import', file, '--collection', 'event'],
    {
      cwd: root,
      env: { ...process.env, PAVILORA_DATA_DIR: dataDir, PAVILORA_DATABASE_URL: databaseUrl },
      encoding: 'utf8',
      timeout: importTimeoutMs,
    },
  );
  const seconds = (performance.now() - started) / 1000;
  const rss = /peak-rss-kb (\d+)/.exec(run.stderr ?? '');
  if (run.status !== 0 || !rss) throw new Error(`the import failed (${run.status}): ${run.stderr?.slice(-2000)}`);
  return { seconds, peakRssMb: Number(rss[1]) / 1024 };
}

for (const { fairs, name } of sizes) {
  const dir = tempDir(name);
  const database = await startDatabase();
  try {
    const file = join(dir.path, 'fairs.ndjson');
    writeFairFile(file, fairs);
    const { seconds, peakRssMb } = runImport(file, database.url, join(dir.path, 'data'));
    figure(`${name}-s`, seconds, 's');
    figure(`${name}-peak-rss-mb`, peakRssMb, 'MB');
  } finally {
    await database.stop();
    dir.remove();
  }
}
