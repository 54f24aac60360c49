// Fuzzes a running server's document socket on each engine with more messages than the test run
// (PAVILORA_FUZZ_RUNS per engine, 50,000 by default). A short run on a throwaway server comes first: the first
// messages of the process compile code and fill caches for good (about 3.5 MB of heap), which is not growth.
import { fuzzRuns, fuzzSeed, fuzzServer } from '../../test/reliability/protocol-fuzz.ts';
import { figure } from '../lib.ts';
import { type BenchEngine, benchEngines, benchServer } from './bench-engines.ts';

const engines = await benchEngines();
const seed = fuzzSeed();
const runs = fuzzRuns(50_000);
console.error(`# fuzz seed ${seed}; replay with PAVILORA_FUZZ_SEED=${seed}`);
let tried = 0;
let violations = 0;
try {
  const warmUp = await benchServer(engines, engines.kinds[0] as BenchEngine, false);
  try {
    await fuzzServer(warmUp.server, { runs: Math.min(runs, 5_000), seed: seed + 1 });
  } finally {
    await warmUp.remove();
  }
} catch (error) {
  await engines.stop();
  throw error;
}
const t0 = performance.now();
try {
  for (const kind of engines.kinds) {
    const { server, remove } = await benchServer(engines, kind, false);
    try {
      const report = await fuzzServer(server, { runs, seed });
      for (const line of report.violations) console.error(`# ${kind} violation: ${line}`);
      console.error(`# ${kind}: answers ${JSON.stringify(report.answers)} closes ${JSON.stringify(report.closes)}`);
      tried += report.tried;
      violations += report.violations.length;
      figure(`fuzz-heap-growth-${kind}`, report.heapGrowthBytes / 1024 / 1024, 'MB');
    } finally {
      await remove();
    }
  }
} finally {
  await engines.stop();
}
figure('fuzz-messages-tried', tried, 'messages');
figure('fuzz-violations', violations, 'messages');
figure('fuzz-messages-per-s', Math.round(tried / ((performance.now() - t0) / 1000)), 'messages/s');
if (violations > 0) process.exitCode = 1;
