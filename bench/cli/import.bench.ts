// `pavilora import` of 100,000 and 1,000,000 fairs into a fresh data folder, as an operator runs it: the
// command's own process, timed from start to exit, with its peak resident memory.
import { join } from 'node:path';
import { figure, tempDir } from '../lib.ts';
import { runImport, writeFairFile } from './fair-file.ts';

const sizes = [
  { fairs: 100_000, name: 'import-100k' },
  { fairs: 1_000_000, name: 'import-1m' },
];

for (const { fairs, name } of sizes) {
  const dir = tempDir(name);
  try {
    const file = join(dir.path, 'fairs.ndjson');
    writeFairFile(file, fairs);
    const { seconds, peakRssMb } = runImport(file, join(dir.path, 'data'));
    figure(`${name}-s`, seconds, 's');
    figure(`${name}-peak-rss-mb`, peakRssMb, 'MB');
  } finally {
    dir.remove();
  }
}
