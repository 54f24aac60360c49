// Kills a server process at random moments under a mixed write load and checks what the clients were promised.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { type BackendClient, createBackendClient } from '../../backend/client/index.ts';
import { BackendError, type DocumentData, type Snapshot } from '../../backend/protocol.ts';

const here = new URL('.', import.meta.url).pathname;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
}

/** A server process that has loaded its code and waits to open the data folder and listen. */
export interface Standby {
  go(port: number): Promise<ServerProcess>;
  kill(): void;
}

export function spawnStandby(dataDir: string, env: Record<string, string> = {}): Promise<Standby> {
  const child = fork(join(here, 'crash-server.ts'), [dataDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const message = (cmd: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.cmd !== cmd) return;
        child.off('message', onMessage);
        resolve(m);
      };
      child.on('message', onMessage);
      void exited.then((code) => reject(new Error(`the server process exited with ${code} before "${cmd}"`)));
    });
  return message('loaded').then(() => ({
    async go(port) {
      const ready = message('ready');
      child.send({ cmd: 'go', port });
      const url = (await ready).url as string;
      return { child, url, port: Number(new URL(url).port), exited };
    },
    kill() {
      child.kill('SIGKILL');
    },
  }));
}

/** Starts crash-server.ts on the data folder; port 0 picks a free one. */
export async function startServerProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return (await spawnStandby(dataDir, env)).go(port);
}

/** A small seeded generator, so a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Key-order independent text of a document state; "absent" for none. */
function canonical(data: DocumentData | null | undefined): string {
  if (!data) return 'absent';
  return JSON.stringify(
    Object.keys(data)
      .sort()
      .map((key) => [key, data[key]]),
  );
}

/** What one path may hold now: the last acknowledged state, plus the states of writes whose outcome is unknown. */
interface Tracked {
  path: string;
  acked: DocumentData | null;
  possible: Set<string>;
  /** Set after an unknown outcome: only a full `set` makes the state known again. */
  unsure: boolean;
  /** Has at least one write been acknowledged, i.e. was anything promised here? */
  promised: boolean;
}

/** One workload client: a signed-in user writing to its own favorites and join documents, watching its favorites. */
export interface Writer {
  client: BackendClient;
  uid: string;
  tracked: Map<string, Tracked>;
  /** The latest result its live query of its favorites delivered. */
  live: Snapshot[] | null;
  /** Close codes of its sockets, in order. */
  closes: number[];
  acknowledged: number;
  /** Writes whose answer never came (the server died with them in flight). */
  unknown: number;
  unexpected: string[];
}

export async function openWriter(url: string, email: string): Promise<Writer> {
  const closes: number[] = [];
  class RecordingSocket extends WebSocket {
    constructor(address: string, protocols?: string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, options);
      this.on('close', (code: number) => closes.push(code));
      this.on('error', () => {});
    }
  }
  const client = createBackendClient({ baseUrl: url, WebSocket: RecordingSocket as never, requestTimeoutMs: 30_000 });
  const user = await client.afAuth.signUp(email, 'crash-test-password');
  const writer: Writer = {
    client,
    uid: user.uid,
    tracked: new Map(),
    live: null,
    closes,
    acknowledged: 0,
    unknown: 0,
    unexpected: [],
  };
  client.afs.watchQuery({ path: `user/${user.uid}/favorites` }, (docs) => {
    writer.live = docs;
  });
  return writer;
}

/** Pauses and resumes every writer's loop, and tells when none has a request open. */
export interface Gate {
  paused: boolean;
  inFlight: number;
  wait(): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): void;
  stopped: boolean;
}

export function createGate(): Gate {
  let release: (() => void) | null = null;
  let opened: Promise<void> = Promise.resolve();
  return {
    paused: false,
    inFlight: 0,
    stopped: false,
    wait() {
      return opened;
    },
    pause() {
      if (this.paused) return;
      this.paused = true;
      opened = new Promise((resolve) => {
        release = resolve;
      });
    },
    resume() {
      this.paused = false;
      release?.();
    },
    stop() {
      this.stopped = true;
      this.resume();
    },
  };
}

type Op = { kind: 'set' | 'merge' | 'update' | 'delete'; path: string; data?: DocumentData } | { kind: 'add' };

function chooseOp(writer: Writer, random: () => number, n: number): Op {
  const favorites = `user/${writer.uid}/favorites`;
  const known = [...writer.tracked.values()].filter((t) => t.path.startsWith(favorites));
  const existing = known.filter((t) => !t.unsure && t.acked !== null);
  const roll = random();
  if (roll < 0.15) {
    const slot = Math.floor(random() * 10);
    return {
      kind: 'set',
      path: `userFavorite/${writer.uid}_e${slot}`,
      data: { userId: writer.uid, eventId: `e${slot}` },
    };
  }
  if (roll < 0.25) return { kind: 'add' };
  const target = existing[Math.floor(random() * existing.length)];
  if (target && roll < 0.45) return { kind: 'merge', path: target.path, data: { eventCountry: `c${n}` } };
  if (target && roll < 0.6) return { kind: 'update', path: target.path, data: { eventCity: `${n}` } };
  if (target && roll < 0.7) return { kind: 'delete', path: target.path };
  const unsure = known.filter((t) => t.unsure);
  // Rewriting a path whose last outcome was unknown makes it known again.
  const path = unsure.length > 0 && random() < 0.5 ? (unsure[0] as Tracked).path : `${favorites}/w${n}`;
  return { kind: 'set', path, data: { eventName: `w${n}`, eventCity: '0' } };
}

function resultOf(op: Op, before: DocumentData | null): DocumentData | null {
  switch (op.kind) {
    case 'set':
      return op.data ?? null;
    case 'merge':
    case 'update':
      return { ...(before ?? {}), ...op.data };
    case 'delete':
      return null;
    default:
      return null;
  }
}

/** Runs one writer's loop until the gate stops: one request at a time, each outcome recorded. */
export async function runWriter(writer: Writer, gate: Gate, random: () => number, pauseMs = 0): Promise<void> {
  for (let n = 0; ; n++) {
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    await gate.wait();
    if (gate.stopped) return;
    const op = chooseOp(writer, random, n);
    gate.inFlight++;
    try {
      if (op.kind === 'add') {
        const data = { eventName: `a${n}`, eventType: 'added' };
        try {
          const id = (await writer.client.afs.add(`user/${writer.uid}/favorites`, data)) as string;
          const path = `user/${writer.uid}/favorites/${id}`;
          writer.tracked.set(path, {
            path,
            acked: data,
            possible: new Set([canonical(data)]),
            unsure: false,
            promised: true,
          });
          writer.acknowledged++;
        } catch (error) {
          // An add whose answer was lost may have landed under an identifier nobody knows: nothing was promised.
          note(writer, error);
        }
        continue;
      }
      const tracked =
        writer.tracked.get(op.path) ??
        ({ path: op.path, acked: null, possible: new Set(['absent']), unsure: false, promised: false } as Tracked);
      writer.tracked.set(op.path, tracked);
      const after = resultOf(op, tracked.acked);
      try {
        if (op.kind === 'delete') await writer.client.afs.delete(op.path);
        else if (op.kind === 'update') await writer.client.afs.update(op.path, op.data ?? {});
        else await writer.client.afs.set(op.path, op.data ?? {}, { merge: op.kind === 'merge' });
        tracked.acked = after;
        tracked.possible = new Set([canonical(after)]);
        tracked.unsure = false;
        tracked.promised = true;
        writer.acknowledged++;
      } catch (error) {
        tracked.possible.add(canonical(after));
        tracked.unsure = true;
        note(writer, error);
      }
    } finally {
      gate.inFlight--;
    }
  }
}

function note(writer: Writer, error: unknown): void {
  writer.unknown++;
  const code = error instanceof BackendError ? error.code : String(error);
  // A lost connection or a deadline leaves the outcome unknown; anything else is a fault.
  if (code !== 'unavailable' && code !== 'deadline-exceeded' && writer.unexpected.length < 10) {
    writer.unexpected.push(`${code}: ${(error as Error).message}`);
  }
}

export async function until(check: () => boolean, timeoutMs: number, stepMs = 10): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return true;
}

/** Acknowledged writes whose effect is missing from what the server now serves; each names the path. */
export async function verifyWriter(writer: Writer): Promise<string[]> {
  const lost: string[] = [];
  const favorites = await writer.client.afs.query({ path: `user/${writer.uid}/favorites` });
  const byPath = new Map(favorites.map((doc) => [doc.path, doc.data]));
  const reads = [...writer.tracked.values()].map(async (t) => {
    const actual = t.path.startsWith('userFavorite/')
      ? ((await writer.client.afs.get(t.path))?.data ?? null)
      : (byPath.get(t.path) ?? null);
    if (t.promised && !t.possible.has(canonical(actual))) lost.push(`${t.path}: ${canonical(actual)}`);
  });
  await Promise.all(reads);
  return lost;
}

/** Whether the writer's live query shows exactly what a fresh read of its favorites shows. */
export async function liveMatches(writer: Writer): Promise<boolean> {
  const fresh = await writer.client.afs.query({ path: `user/${writer.uid}/favorites` });
  const shown = (docs: Snapshot[]) => docs.map((doc) => `${doc.path}=${canonical(doc.data)}`).join('|');
  return writer.live !== null && shown(writer.live) === shown(fresh);
}

export function integrityOf(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface CrashOptions {
  dataDir: string;
  points: number;
  writers: number;
  seed: number;
  /** Extra environment of the server process (the test-only settings of crash-server.ts). */
  env?: Record<string, string>;
  /** Longest time the load runs between two kills. */
  maxRunMs?: number;
  /** Pause of each writer between two writes; 0 writes flat out. */
  pauseMs?: number;
  log?: (line: string) => void;
}

export interface CrashReport {
  points: number;
  survived: number;
  acknowledged: number;
  /** Writes in flight at a kill, whose outcome the clients could not know. */
  unknownOutcomes: number;
  /** Paths whose acknowledged state was missing after a restart. */
  lost: number;
  lostExamples: string[];
  integrityFailures: number;
  liveRecoveryFailures: number;
  unexpected: string[];
}

/** Kills the server with SIGKILL at `points` random moments and checks every acknowledged write after each restart. */
export async function runCrashCampaign(options: CrashOptions): Promise<CrashReport> {
  const random = seeded(options.seed);
  const maxRunMs = options.maxRunMs ?? 400;
  const file = join(options.dataDir, 'pavilora.db');
  let server = await startServerProcess(options.dataDir, 0, options.env);
  let standby = spawnStandby(options.dataDir, options.env);
  const gate = createGate();
  const writers = await Promise.all(
    Array.from({ length: options.writers }, (_, i) => openWriter(server.url, `crash-${options.seed}-${i}@example.com`)),
  );
  const loops = writers.map((w, i) => runWriter(w, gate, seeded(options.seed * 31 + i), options.pauseMs));
  const lostPaths = new Set<string>();
  const report: CrashReport = {
    points: 0,
    survived: 0,
    acknowledged: 0,
    unknownOutcomes: 0,
    lost: 0,
    lostExamples: [],
    integrityFailures: 0,
    liveRecoveryFailures: 0,
    unexpected: [],
  };
  try {
    for (let point = 0; point < options.points; point++) {
      await new Promise((resolve) => setTimeout(resolve, 20 + random() * maxRunMs));
      const closesBefore = writers.map((w) => w.closes.length);
      server.child.kill('SIGKILL');
      await server.exited;
      gate.pause();
      // Once each socket has seen its close, a result delivered from now on comes from a new subscription.
      await until(() => writers.every((w, i) => w.closes.length > (closesBefore[i] as number)), 10_000);
      for (const writer of writers) writer.live = null;
      server = await (await standby).go(server.port);
      standby = spawnStandby(options.dataDir, options.env);
      // Writes sent while the server was down go through now; wait until no request is open.
      await until(() => gate.inFlight === 0, 60_000);
      report.points++;
      // PostgreSQL checks its own files; only the embedded file is ours to check.
      const integrity = options.env?.CRASH_DATABASE_URL ? 'ok' : integrityOf(file);
      if (integrity !== 'ok') report.integrityFailures++;
      const lost = (await Promise.all(writers.map(verifyWriter))).flat();
      // A lost write stays lost at the next points; each path counts once.
      for (const line of lost) {
        const path = line.slice(0, line.indexOf(': '));
        if (!lostPaths.has(path) && report.lostExamples.length < 10) report.lostExamples.push(line);
        lostPaths.add(path);
      }
      report.lost = lostPaths.size;
      const recovered = await until(() => writers.every((w) => w.live !== null), 30_000);
      let liveOk = recovered;
      if (recovered) {
        const deadline = Date.now() + 10_000;
        for (const writer of writers) {
          while (!(await liveMatches(writer)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
          if (!(await liveMatches(writer))) liveOk = false;
        }
      }
      if (!liveOk) report.liveRecoveryFailures++;
      if (integrity === 'ok' && lost.length === 0 && liveOk) report.survived++;
      options.log?.(`crash point ${point + 1}: integrity ${integrity}, lost ${lost.length}, live ${liveOk}`);
      gate.resume();
    }
  } finally {
    gate.stop();
    await Promise.race([Promise.all(loops), new Promise((resolve) => setTimeout(resolve, 5000))]);
    for (const writer of writers) writer.client.close();
    server.child.kill('SIGKILL');
    await server.exited;
    (await standby).kill();
  }
  report.acknowledged = writers.reduce((sum, w) => sum + w.acknowledged, 0);
  report.unknownOutcomes = writers.reduce((sum, w) => sum + w.unknown, 0);
  report.unexpected = writers.flatMap((w) => w.unexpected);
  return report;
}

export interface ShutdownReport {
  acknowledged: number;
  lost: number;
  lostExamples: string[];
  /** Close code of the socket each client had open when SIGTERM was sent. */
  closeCodes: Record<string, number>;
  exitCode: number | null;
  unexpected: string[];
}

/** Sends SIGTERM while every writer writes, then checks the close codes and, after a restart, every acknowledged write. */
export async function runShutdownUnderLoad(options: {
  dataDir: string;
  writers: number;
  seed: number;
  loadMs: number;
  env?: Record<string, string>;
  pauseMs?: number;
}): Promise<ShutdownReport> {
  let server = await startServerProcess(options.dataDir, 0, options.env);
  const gate = createGate();
  const writers = await Promise.all(
    Array.from({ length: options.writers }, (_, i) => openWriter(server.url, `term-${options.seed}-${i}@example.com`)),
  );
  const loops = writers.map((w, i) => runWriter(w, gate, seeded(options.seed * 17 + i), options.pauseMs));
  await new Promise((resolve) => setTimeout(resolve, options.loadMs));
  const closesBefore = writers.map((w) => w.closes.length);
  server.child.kill('SIGTERM');
  const exitCode = await server.exited;
  gate.pause();
  await until(() => writers.every((w, i) => w.closes.length > (closesBefore[i] as number)), 10_000);
  const closeCodes: Record<string, number> = {};
  writers.forEach((w, i) => {
    const code = String(w.closes[closesBefore[i] as number] ?? 'none');
    closeCodes[code] = (closeCodes[code] ?? 0) + 1;
  });
  server = await startServerProcess(options.dataDir, server.port, options.env);
  try {
    await until(() => gate.inFlight === 0, 60_000);
    const lost = (await Promise.all(writers.map(verifyWriter))).flat();
    return {
      acknowledged: writers.reduce((sum, w) => sum + w.acknowledged, 0),
      lost: lost.length,
      lostExamples: lost.slice(0, 10),
      closeCodes,
      exitCode,
      unexpected: writers.flatMap((w) => w.unexpected),
    };
  } finally {
    gate.stop();
    await Promise.race([Promise.all(loops), new Promise((resolve) => setTimeout(resolve, 5000))]);
    for (const writer of writers) writer.client.close();
    server.child.kill('SIGKILL');
    await server.exited;
  }
}
