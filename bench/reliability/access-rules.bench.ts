// Runs every cell of the access-rule matrix against a fresh server and counts the cells whose outcome is the expected one.
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { startTestServer } from '../../backend/server/test-server.ts';
import { cells, closeActors, openActors, runCell } from '../../test/reliability/access-matrix.ts';
import { figure, tempDir } from '../lib.ts';

const dir = tempDir('rules');
const engine = createSqliteEngine({ file: `${dir.path}/pavilora.db`, indexes: catalogIndexes });
const server = await startTestServer({}, dir.path, { engine });
const actors = await openActors(server);
let passing = 0;
const failing: string[] = [];
try {
  for (const cell of cells) {
    const a = actors.uids['user A'] as string;
    const result = await runCell(server, actors, cell);
    const refused = result.outcome === 'permission-denied';
    const unchanged = JSON.stringify(result.docAfter) === JSON.stringify(cell.target.seed(a));
    const ok = cell.expected === 'allow' ? result.outcome === 'allow' : refused && unchanged;
    if (ok) passing++;
    else failing.push(`${cell.actor} ${cell.target.name} ${cell.op}: ${result.outcome}`);
  }
} finally {
  closeActors(actors);
  await server.dispose();
}
for (const line of failing) console.error(`# failing cell: ${line}`);
figure('rule-cells-passing', passing, 'cells');
figure('rule-cells-total', cells.length, 'cells');
if (failing.length > 0) process.exitCode = 1;
