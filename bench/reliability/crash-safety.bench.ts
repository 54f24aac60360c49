// kill -9 of the server at 200 random moments (PAVILORA_CRASH_POINTS, per engine) under a mixed write load from
// 20 clients, two positive controls, and SIGTERM under the load of 200 clients. Acknowledged writes lost must be 0.
import { runCrashCampaign, runShutdownUnderLoad } from '../../test/reliability/crash-harness.ts';
import { figure, tempDir } from '../lib.ts';
import { type BenchEngine, benchEngines } from './bench-engines.ts';

const POINTS = Number(process.env.PAVILORA_CRASH_POINTS ?? 200);
const WRITERS = 20;
const seed = Number(process.env.PAVILORA_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
console.error(`# crash seed ${seed}; replay with PAVILORA_CRASH_SEED=${seed}`);
const engines = await benchEngines();

/** A data folder and, for PostgreSQL, a new schema; yields the server's environment. */
async function withStorage<T>(kind: BenchEngine, run: (dataDir: string, env: Record<string, string>) => Promise<T>) {
  const dir = tempDir('crash');
  const schema = kind === 'postgres' ? await engines.schema() : null;
  try {
    return await run(dir.path, schema ? { CRASH_DATABASE_URL: schema.url } : {});
  } finally {
    await schema?.drop();
    dir.remove();
  }
}

const campaign = (kind: BenchEngine, points: number, extra: Record<string, string> = {}) =>
  withStorage(kind, (dataDir, env) =>
    runCrashCampaign({ dataDir, points, writers: WRITERS, seed, env: { ...env, ...extra } }),
  );

let survived = 0;
let points = 0;
let lost = 0;
let failed = false;
try {
  for (const kind of engines.kinds) {
    const main = await campaign(kind, POINTS);
    for (const line of [...main.lostExamples, ...main.unexpected]) console.error(`# ${kind}: ${line}`);
    survived += main.survived;
    points += main.points;
    lost += main.lost;
    figure(`crash-points-survived-${kind}`, main.survived, `of ${main.points}`);
    figure(`acknowledged-writes-${kind}`, main.acknowledged, 'writes');
    figure(`writes-in-flight-at-kill-${kind}`, main.unknownOutcomes, 'writes');
    figure(`crash-live-recovery-failures-${kind}`, main.liveRecoveryFailures, 'points');
    if (kind === 'sqlite') figure('crash-integrity-failures-sqlite', main.integrityFailures, 'points');

    // The harness sees a loss when there is one: writes acknowledged before their commit.
    const early = await campaign(kind, 10, { CRASH_ACK_EARLY: '1' });
    figure(`control-ack-before-commit-writes-lost-${kind}`, early.lost, 'writes');
    if (early.lost === 0) failed = true;
    if (kind === 'sqlite') {
      // fsync off: a process kill leaves the operating system's buffers intact, so this loses nothing here;
      // it would on a power cut, which a process kill cannot stage.
      const unsynced = await campaign(kind, 10, { CRASH_DURABLE: '0' });
      figure('control-fsync-off-writes-lost-sqlite', unsynced.lost, 'writes');
    }

    const term = await withStorage(kind, (dataDir, env) =>
      runShutdownUnderLoad({ dataDir, writers: 200, seed, loadMs: 2000, env }),
    );
    console.error(`# ${kind}: SIGTERM close codes ${JSON.stringify(term.closeCodes)}, exit code ${term.exitCode}`);
    figure(`sigterm-clients-closed-1001-${kind}`, term.closeCodes['1001'] ?? 0, 'of 200');
    figure(`sigterm-acknowledged-writes-lost-${kind}`, term.lost, 'writes');
    figure(`sigterm-acknowledged-writes-${kind}`, term.acknowledged, 'writes');
    if (term.lost > 0 || term.closeCodes['1001'] !== 200 || term.exitCode !== 0) failed = true;
  }
} finally {
  await engines.stop();
}
figure('crash-points-survived', survived, `of ${points}`);
figure('acknowledged-writes-lost', lost, 'writes');
if (failed || lost > 0 || survived !== points) process.exitCode = 1;
