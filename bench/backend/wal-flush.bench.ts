// What one durable commit's flush costs here: a small append to a file in the data folder's file system and its
// fsync, as the write-ahead log takes it. This is the floor under a write's acknowledgement.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { figure, percentile, tempDir } from '../lib.ts';

const FLUSHES = 200;
// About what one fair's change adds to the log: a few pages.
const frame = Buffer.alloc(3 * 4096, 0x61);

const dir = tempDir('wal-flush');
try {
  const fd = openSync(join(dir.path, 'log'), 'a');
  const took: number[] = [];
  for (let i = 0; i < FLUSHES; i++) {
    const started = performance.now();
    writeSync(fd, frame);
    fsyncSync(fd);
    took.push(performance.now() - started);
  }
  closeSync(fd);
  figure('wal-flush-median', percentile(took, 50), 'ms');
  figure('wal-flush-p99', percentile(took, 99), 'ms');
} finally {
  dir.remove();
}
