// kill -9 at 200 random moments under a mixed write load (PAVILORA_CRASH_POINTS), two positive controls, and SIGTERM
// under load. Acknowledged writes lost must be 0.
import { runCrashCampaign, runShutdownUnderLoad } from '../../test/reliability/crash-harness.ts';
import { figure, tempDir } from '../lib.ts';

const POINTS = Number(process.env.PAVILORA_CRASH_POINTS ?? 200);
const WRITERS = 20;
const seed = Number(process.env.PAVILORA_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
console.error(`# crash seed ${seed}; replay with PAVILORA_CRASH_SEED=${seed}`);

async function campaign(points: number, env: Record<string, string>) {
  const dir = tempDir('crash');
  try {
    return await runCrashCampaign({ dataDir: dir.path, points, writers: WRITERS, seed, env });
  } finally {
    dir.remove();
  }
}

const main = await campaign(POINTS, {});
for (const line of [...main.lostExamples, ...main.unexpected]) console.error(`# ${line}`);
figure('crash-points-survived', main.survived, `of ${main.points}`);
figure('acknowledged-writes-lost', main.lost, 'writes');
figure('acknowledged-writes', main.acknowledged, 'writes');
figure('writes-in-flight-at-kill', main.unknownOutcomes, 'writes');
figure('crash-integrity-failures', main.integrityFailures, 'points');
figure('crash-live-recovery-failures', main.liveRecoveryFailures, 'points');

// The harness sees a loss when there is one: writes acknowledged before their commit.
const early = await campaign(10, { CRASH_ACK_EARLY: '1' });
figure('control-ack-before-commit-writes-lost', early.lost, 'writes');
// fsync off: a process kill leaves the operating system's buffers intact, so this loses nothing here;
// it would on a power cut, which a process kill cannot stage.
const unsynced = await campaign(10, { CRASH_DURABLE: '0' });
figure('control-fsync-off-writes-lost', unsynced.lost, 'writes');

const dir = tempDir('term');
try {
  const term = await runShutdownUnderLoad({ dataDir: dir.path, writers: 200, seed, loadMs: 2000 });
  console.error(`# SIGTERM close codes ${JSON.stringify(term.closeCodes)}, exit code ${term.exitCode}`);
  figure('sigterm-clients-closed-1001', term.closeCodes['1001'] ?? 0, 'of 200');
  figure('sigterm-acknowledged-writes-lost', term.lost, 'writes');
  figure('sigterm-acknowledged-writes', term.acknowledged, 'writes');
  if (term.lost > 0 || term.closeCodes['1001'] !== 200) process.exitCode = 1;
} finally {
  dir.remove();
}
if (main.lost > 0 || main.survived !== main.points || early.lost === 0) process.exitCode = 1;
