// Finds and starts the system Chromium for the browser tests, their set-up step, the benchmarks and the icon
// drawing: the CHROMIUM setting, then `chromium` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

export function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as a program in the folders of `path` (a PATH value), or null. */
export function findOnPath(names: string[], path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) if (isProgram(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The Chromium to drive: CHROMIUM when it names a program, else `chromium` on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM && isProgram(env.CHROMIUM)) return env.CHROMIUM;
  return findOnPath(['chromium', 'chromium-browser'], env.PATH);
}

/** The Chromium to drive, or an error saying how to get one. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found)
    throw new Error('No Chromium found (CHROMIUM, or chromium on PATH): `node bin/prepare-tests.mjs` sets it up.');
  return found;
}

/** Starts headless Chromium without its background traffic; as root it needs its sandbox off. */
export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args });
}
