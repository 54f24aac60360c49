// Finds the checkout the server runs from, whether from its sources or compiled into dist/server.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `fileUrl` holding package.json: the same folder from `backend/` and `dist/server/backend/`. */
export function repositoryRootOf(fileUrl: string): string {
  let dir = dirname(fileURLToPath(fileUrl));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${fileURLToPath(fileUrl)}.`);
    dir = parent;
  }
  return dir;
}
