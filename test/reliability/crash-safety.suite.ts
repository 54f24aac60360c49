// The crash and shutdown checks for one engine; each engine's test file runs them, so the two run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloseCode } from '../../backend/protocol.ts';
import { createTestSchema, type TestSchema } from '../support/postgres-test-db.ts';
import { runCrashCampaign, runShutdownUnderLoad } from './crash-harness.ts';
import type { EngineKind } from './engine-servers.ts';

const dirs: string[] = [];
const schemas: TestSchema[] = [];

/** A data folder, and for PostgreSQL the setting that points the server process at a new schema. */
async function storage(kind: EngineKind): Promise<{ dataDir: string; env: Record<string, string> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavilora-crash-'));
  dirs.push(dataDir);
  if (kind === 'sqlite') return { dataDir, env: {} };
  const schema = await createTestSchema();
  schemas.push(schema);
  return { dataDir, env: { CRASH_DATABASE_URL: schema.url } };
}

const seed = Number(process.env.PAVILORA_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
// The writers pause between writes, so the checks leave the machine to the rest of the suite; the benchmark
// writes flat out.
const pauseMs = 10;

/** Kill -9 at random moments under load, with a positive control, and SIGTERM under load, on a server process. */
export function crashSafetySuite(kind: EngineKind): void {
  beforeAll(() => {
    // This worker and the server processes it forks (which inherit it) yield the processor to the browser tests
    // running beside them, whose waits are timed.
    setPriority(10);
  });

  afterEach(async () => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    for (const schema of schemas.splice(0)) await schema.drop();
  });

  describe('crash safety', () => {
    it('keeps every acknowledged write, a sound file and working live queries through kill -9', async () => {
      console.log(`crash seed: ${seed}`);
      const report = await runCrashCampaign({ ...(await storage(kind)), points: 10, writers: 6, seed, pauseMs });
      console.log(`crash report (${kind}): ${JSON.stringify(report)}`);
      expect(report.lostExamples).toEqual([]);
      expect(report.unexpected).toEqual([]);
      expect(report.integrityFailures).toBe(0);
      expect(report.liveRecoveryFailures).toBe(0);
      expect(report.survived).toBe(10);
      expect(report.acknowledged).toBeGreaterThan(60);
    }, 120_000);

    it('sees the loss when writes are acknowledged before they commit', async () => {
      const { dataDir, env } = await storage(kind);
      const report = await runCrashCampaign({
        dataDir,
        points: 3,
        writers: 4,
        seed,
        pauseMs,
        env: { ...env, CRASH_ACK_EARLY: '1' },
      });
      expect(report.lost).toBeGreaterThan(0);
      expect(report.survived).toBeLessThan(3);
    }, 60_000);
  });

  describe('SIGTERM under load', () => {
    it('closes every client with 1001 and loses no acknowledged write', async () => {
      const report = await runShutdownUnderLoad({ ...(await storage(kind)), writers: 10, seed, loadMs: 500, pauseMs });
      expect(report.exitCode).toBe(0);
      expect(report.closeCodes).toEqual({ [CloseCode.goingAway]: 10 });
      expect(report.lostExamples).toEqual([]);
      expect(report.unexpected).toEqual([]);
      expect(report.acknowledged).toBeGreaterThan(10);
    }, 60_000);
  });
}
