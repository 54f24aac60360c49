// Shared by the PostgreSQL benchmarks: a throwaway durable database, servers in their own processes on it,
// and waiting for their IPC reports.
import { type ChildProcess, fork } from 'node:child_process';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../test/support/throwaway-postgres.ts';
import { tempDir } from '../lib.ts';

export type Message = Record<string, unknown> & { cmd: string };

const backendBench = new URL('../backend/', import.meta.url).pathname;

/** A fresh PostgreSQL with fsync on, as a deployment runs it. */
export function startDatabase(): Promise<ThrowawayPostgres> {
  return startThrowawayPostgres({ durable: true, maxConnections: 300 });
}

export function forkScript(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(script, args, {
    execArgv: ['--expose-gc', '--import', 'tsx', '--max-old-space-size=4096'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export function next(child: ChildProcess, cmd: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export interface BenchServer {
  process: ChildProcess;
  url: string;
}

/**
 * Starts `count` servers (bench/backend/bench-server.ts) on one database, one after another so only the first
 * seeds the demo catalogue; `stop` kills them and removes their folders.
 */
export async function startServers(
  databaseUrl: string,
  count: number,
): Promise<{ servers: BenchServer[]; stop: () => void }> {
  const servers: BenchServer[] = [];
  const dirs: { remove: () => void }[] = [];
  const stop = () => {
    for (const server of servers) server.process.kill('SIGKILL');
    for (const dir of dirs) dir.remove();
  };
  try {
    for (let i = 0; i < count; i++) {
      const dir = tempDir('pg-server');
      dirs.push(dir);
      const child = forkScript(`${backendBench}bench-server.ts`, [dir.path], {
        PAVILORA_DATABASE_URL: databaseUrl,
      });
      servers.push({ process: child, url: '' });
      const ready = await next(child, 'ready');
      servers[i]!.url = ready.url as string;
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { servers, stop };
}

export const backendScript = (name: string): string => `${backendBench}${name}`;
