// `pavilora serve` on several processes: the primary forks the server processes on one port (it hands each new
// connection to one of them), tells the others to read the SQLite change log whenever one commits, starts a
// crashed one again and stops them all on SIGTERM/SIGINT. The server processes take the worker role.
import cluster, { type Worker } from 'node:cluster';
import { type AccountLimits, defaultAccountLimits } from '../core/accounts.ts';
import type { Settings } from './settings.ts';
import type { ServerHandle } from './start.ts';

/** Which of the processes this is, 1 to N; a restarted process keeps its number. */
const indexVariable = 'PAVILORA_SERVER_PROCESS_INDEX';

type Note = { cmd: 'pavilora-serving'; url: string } | { cmd: 'pavilora-committed' } | { cmd: 'pavilora-read-log' };

const isNote = (message: unknown): message is Note =>
  typeof message === 'object' && message !== null && String((message as Note).cmd).startsWith('pavilora-');

/** True in a server process forked by the primary. */
export function isServerProcess(): boolean {
  return cluster.isWorker && process.env[indexVariable] !== undefined;
}

/**
 * One process's part of a budget shared by `processes`: its even part and half as much again, at most the whole
 * budget. The primary hands connections to whichever process is ready, so one address's connections do not spread
 * evenly (2,000 sockets of one address on four processes: the busiest held 1.2 times its even part); without the
 * headroom that address would be refused while other processes still had room.
 */
function shareOf(budget: number, processes: number): number {
  if (processes <= 1) return budget;
  return Math.min(budget, Math.ceil((budget / processes) * 1.5));
}

/** An even part, rounded up and never nothing: for bounds on one client's tries at one account. */
function evenShareOf(budget: number, processes: number): number {
  return Math.max(1, Math.ceil(budget / processes));
}

/**
 * The per-address budgets shared out between the processes (`shareOf`): an address gets its whole set figure
 * unless one process takes more than half as much again as its even part of the address's traffic, and all the
 * processes together never let it have more than half as much again as the figure; an address's message rate
 * stays at least what one socket may send.
 */
export function shareOfBudgets(settings: Settings, processes: number): Settings {
  if (processes <= 1) return settings;
  const share = (budget: number): number => shareOf(budget, processes);
  return {
    ...settings,
    maxConnectionsPerAddress: share(settings.maxConnectionsPerAddress),
    addressMessageRate: Math.max(settings.socketMessageRate, share(settings.addressMessageRate)),
    authRateLimit: share(settings.authRateLimit),
    calendarRateLimit: share(settings.calendarRateLimit),
    pictureUploads: { ...settings.pictureUploads, perAddress: share(settings.pictureUploads.perAddress) },
    liveQueries: {
      ...settings.liveQueries,
      bounds: { ...settings.liveQueries.bounds, perAddress: share(settings.liveQueries.bounds.perAddress) },
    },
    userLimits: { ...settings.userLimits, feedbackPerAddress: share(settings.userLimits.feedbackPerAddress) },
  };
}

/**
 * The guessing and reset bounds kept per process in memory, divided evenly: an address guessing at an account
 * over several processes gets, all told, about the tries one process would give it. These count one client's
 * tries at one account, not a whole address, so they need no headroom.
 */
export function shareOfAccountLimits(processes: number): Partial<AccountLimits> {
  if (processes <= 1) return {};
  const share = (budget: number): number => evenShareOf(budget, processes);
  return {
    failedSignIns: share(defaultAccountLimits.failedSignIns),
    resetRequests: share(defaultAccountLimits.resetRequests),
    resetRequestsPerAccount: share(defaultAccountLimits.resetRequestsPerAccount),
  };
}

export interface ServerProcessRole {
  /** 1 to N; process 1 runs the once-a-day work. */
  index: number;
  /** The storage's commit hook: tells the primary, which tells the other processes. */
  onCommitted(): void;
  /** Reports the started server to the primary and takes its notes from then on. */
  serving(server: ServerHandle): void;
}

/**
 * The commit hook's notes to the primary: one in the turn after a commit, however many commits that turn made.
 * Told at once instead, in the middle of the commit, the other processes had the change later (a note p50 of 9–17
 * against 5–6 ms), probably because the woken primary then waits on the core of the process still delivering.
 */
export function commitNotes(send: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      send();
    });
  };
}

/** The worker role: commits announced to the primary, the change log read when it says so. */
export function serverProcessRole(): ServerProcessRole {
  return {
    index: Number(process.env[indexVariable]),
    // The poll stays behind as the fallback.
    onCommitted: commitNotes(() => {
      if (process.connected) process.send?.({ cmd: 'pavilora-committed' } satisfies Note);
    }),
    serving(server) {
      const engine = server.engine as ServerHandle['engine'] & { catchUp?: () => void };
      process.on('message', (message) => {
        if (!isNote(message) || message.cmd !== 'pavilora-read-log') return;
        try {
          engine.catchUp?.();
        } catch (error) {
          server.app.log.warn({ err: error }, 'reading the change log failed');
        }
      });
      // The primary is gone (killed outright): close as on a signal rather than serve on alone.
      process.on('disconnect', () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
      process.send?.({ cmd: 'pavilora-serving', url: server.url } satisfies Note);
    },
  };
}

export interface PrimaryOptions {
  processes: number;
  log: (line: string) => void;
  /** Pause before a crashed process is started again. */
  restartDelayMs?: number;
  /** Exits the primary once every process has stopped after a signal; tests turn it off. */
  exit?: (code: number) => void;
}

export interface Primary {
  /** Resolves with the address once every process serves; rejects when one fails to start. */
  serving: Promise<string>;
  /** Stops every process (each closes its sockets with 1001 and finishes its work); yields the exit code. */
  stop(): Promise<number>;
}

/** The primary role: forks the processes and keeps them running until a signal. */
export function startPrimary(options: PrimaryOptions): Primary {
  const opts = { restartDelayMs: 500, exit: (code: number) => process.exit(code), ...options };
  const running = new Map<number, Worker>();
  const everServed = new Set<number>();
  let stopping: Promise<number> | null = null;
  let failed = false;
  let stoppedCleanly = true;
  let allStopped: () => void = () => {};
  let resolveServing: (url: string) => void = () => {};
  let rejectServing: (error: Error) => void = () => {};
  const serving = new Promise<string>((resolve, reject) => {
    resolveServing = resolve;
    rejectServing = reject;
  });
  // The rejection is the caller's; a caller that only stops must not see it unhandled.
  serving.catch(() => {});

  function fork(index: number): void {
    const worker = cluster.fork({ [indexVariable]: String(index) });
    running.set(index, worker);
    worker.on('message', (message: unknown) => {
      if (!isNote(message)) return;
      if (message.cmd === 'pavilora-committed') {
        for (const [other, peer] of running) {
          if (other !== index && peer.isConnected()) peer.send({ cmd: 'pavilora-read-log' } satisfies Note);
        }
      } else if (message.cmd === 'pavilora-serving' && !everServed.has(index)) {
        everServed.add(index);
        if (everServed.size === opts.processes) resolveServing(message.url);
      }
    });
    worker.on('exit', (code, signal) => {
      if (running.get(index) === worker) running.delete(index);
      if (stopping) {
        if (code !== 0) stoppedCleanly = false;
        if (running.size === 0) allStopped();
        return;
      }
      if (!everServed.has(index)) {
        // It never served (a taken port, unreadable storage): starting it again would fail the same way.
        failed = true;
        rejectServing(new Error(`Server process ${index} could not start; see above.`));
        void stop();
        return;
      }
      opts.log(`Server process ${index} ended (${signal ?? `exit code ${code}`}); starting it again.`);
      setTimeout(() => {
        if (!stopping) fork(index);
      }, opts.restartDelayMs);
    });
  }

  function stop(): Promise<number> {
    stopping ??= new Promise<number>((resolve) => {
      removeSignals();
      allStopped = () => resolve(stoppedCleanly && !failed ? 0 : 1);
      if (running.size === 0) allStopped();
      // Each process closes gracefully on SIGTERM, as a single server does.
      for (const worker of running.values()) worker.process.kill('SIGTERM');
    });
    return stopping;
  }

  const onSignal = (signal: NodeJS.Signals): void => {
    opts.log(`Stopping ${running.size} server processes (${signal}).`);
    stop().then(opts.exit);
  };
  const removeSignals = (): void => {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let index = 1; index <= opts.processes; index++) fork(index);
  return { serving, stop };
}
