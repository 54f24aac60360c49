// Where the browser tests and their set-up step look for Chromium: the CHROMIUM setting, then `chromium` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
