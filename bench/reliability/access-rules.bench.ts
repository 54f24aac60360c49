// Runs every cell of the access-rule matrix against a fresh server on each engine and counts the cells whose
// outcome is the expected one (a refusal must also leave the document as it was).
import { cells, closeActors, openActors, runCell } from '../../test/reliability/access-matrix.ts';
import { figure } from '../lib.ts';
import { benchEngines, benchServer } from './bench-engines.ts';

const engines = await benchEngines();
let passing = 0;
let total = 0;
const failing: string[] = [];
try {
  for (const kind of engines.kinds) {
    // The favorite follow-up would rewrite the copies the cells write, as in the test of the same matrix.
    const { server, remove } = await benchServer(engines, kind, true, { favoriteSync: false });
    const actors = await openActors(server);
    try {
      for (const cell of cells) {
        const a = actors.uids['user A'] as string;
        const result = await runCell(server, actors, cell);
        const refused = result.outcome === 'permission-denied';
        const unchanged = JSON.stringify(result.docAfter) === JSON.stringify(cell.target.seed(a));
        const ok = cell.expected === 'allow' ? result.outcome === 'allow' : refused && unchanged;
        total++;
        if (ok) passing++;
        else failing.push(`${kind}: ${cell.actor} ${cell.target.name} ${cell.op}: ${result.outcome}`);
      }
    } finally {
      closeActors(actors);
      await remove();
    }
  }
} finally {
  await engines.stop();
}
for (const line of failing) console.error(`# failing cell: ${line}`);
console.error(`# engines: ${engines.kinds.join(', ')}; ${cells.length} cells each`);
figure('rule-cells-passing', passing, `of ${total}`);
if (failing.length > 0) process.exitCode = 1;
