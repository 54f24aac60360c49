// Fuzzes a running server's document socket with more messages than the test run (PAVILORA_FUZZ_RUNS, 50,000 by default).
import { catalogIndexes } from '../../backend/core/indexes.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { startTestServer } from '../../backend/server/test-server.ts';
import { fuzzRuns, fuzzSeed, fuzzServer } from '../../test/reliability/protocol-fuzz.ts';
import { figure, tempDir } from '../lib.ts';

const dir = tempDir('fuzz');
const engine = createSqliteEngine({ file: `${dir.path}/pavilora.db`, indexes: catalogIndexes, durable: false });
const server = await startTestServer({}, dir.path, { engine });
const seed = fuzzSeed();
const runs = fuzzRuns(50_000);
console.error(`# fuzz seed ${seed}; replay with PAVILORA_FUZZ_SEED=${seed}`);
const t0 = performance.now();
try {
  const report = await fuzzServer(server, { runs, seed });
  for (const line of report.violations) console.error(`# violation: ${line}`);
  console.error(`# answers ${JSON.stringify(report.answers)} closes ${JSON.stringify(report.closes)}`);
  figure('fuzz-messages-tried', report.tried, 'messages');
  figure('fuzz-violations', report.violations.length, 'messages');
  figure('fuzz-messages-per-s', Math.round(report.tried / ((performance.now() - t0) / 1000)), 'messages/s');
  figure('fuzz-heap-growth', report.heapGrowthBytes / 1024 / 1024, 'MB');
  if (report.violations.length > 0) process.exitCode = 1;
} finally {
  await server.dispose();
  dir.remove();
}
