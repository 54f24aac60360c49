// Kill -9 at random moments under load, with a positive control, and SIGTERM under load, on a server process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloseCode } from '../../backend/protocol.ts';
import { runCrashCampaign, runShutdownUnderLoad } from './crash-harness.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-crash-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so each one is removed once and the
  // next test starts with an empty list. With force, a folder that is already gone is not an
  // error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Set PAVILORA_CRASH_SEED to the seed printed by a failed run to start from the same seed again;
 * otherwise it is a random whole number from 0 up to, but not including, 2 ** 31.
 */
const seed = Number(process.env.PAVILORA_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));

describe('crash safety', () => {
  it('keeps every acknowledged write, a sound file and working live queries through kill -9', async () => {
    console.log(`crash seed: ${seed}`);
    const report = await runCrashCampaign({ dataDir: dataDir(), points: 12, writers: 6, seed });
    console.log(`crash report: ${JSON.stringify(report)}`);
    // Comparing the lists with an empty one makes a failure print the entries themselves, where a
    // count would give only a number.
    expect(report.lostExamples).toEqual([]);
    expect(report.unexpected).toEqual([]);
    expect(report.integrityFailures).toBe(0);
    expect(report.liveRecoveryFailures).toBe(0);
    expect(report.survived).toBe(12);
    expect(report.acknowledged).toBeGreaterThan(100);
  }, 120_000);

  it('sees the loss when writes are acknowledged before they commit', async () => {
    // With CRASH_ACK_EARLY the server answers at once and commits 250 ms later, so a kill inside
    // that gap loses writes the client counts as acknowledged.
    const report = await runCrashCampaign({
      dataDir: dataDir(),
      points: 3,
      writers: 4,
      seed,
      env: { CRASH_ACK_EARLY: '1' },
    });
    expect(report.lost).toBeGreaterThan(0);
    expect(report.survived).toBeLessThan(3);
  }, 60_000);
});

describe('SIGTERM under load', () => {
  it('closes every client with 1001 and loses no acknowledged write', async () => {
    const report = await runShutdownUnderLoad({ dataDir: dataDir(), writers: 10, seed, loadMs: 500 });
    expect(report.exitCode).toBe(0);
    // The single key means that one client closed with any other code fails the check, even if the
    // total is still 10.
    expect(report.closeCodes).toEqual({ [CloseCode.goingAway]: 10 });
    expect(report.lostExamples).toEqual([]);
    expect(report.unexpected).toEqual([]);
    expect(report.acknowledged).toBeGreaterThan(10);
  }, 60_000);
});
