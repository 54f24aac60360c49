#!/usr/bin/env node
// Compiles the server and the `pavilora` command to plain JavaScript (default dist/server), for production runs.
// The folder is emptied first, so a source file removed since the last build leaves no stale module behind.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds into `outDir` (inside the checkout, so the compiled modules are ES modules and find the app build). */
export function buildServer(outDir = resolve(root, 'dist/server')) {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', resolve(root, 'tsconfig.server.json'), '--outDir', outDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`Compiling the server failed (exit code ${run.status}).`);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
