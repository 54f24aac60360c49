#!/usr/bin/env node
// Runs every benchmark under bench/ (files named *.bench.ts), each in its own process, one after another.
// Each prints lines `NAME: VALUE UNIT`. Pass words to run only the benchmarks whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function find(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return find(path);
    return name.endsWith('.bench.ts') ? [path] : [];
  });
}

const files = find(join(root, 'bench'))
  .sort()
  .filter((file) => filters.length === 0 || filters.some((word) => file.includes(word)));

let failed = 0;
for (const file of files) {
  console.error(`# ${relative(root, file)}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`# ${relative(root, file)} failed with exit code ${run.status}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
