// Starts a throwaway PostgreSQL server in a temporary folder on a free loopback port, for tests and benchmarks.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface ThrowawayPostgresOptions {
  /** Folder holding initdb and postgres; found by `findPostgresBinaries` when absent. */
  binDir?: string;
  /** false turns fsync off: much faster, and only a crash of the machine could lose data. */
  durable?: boolean;
  maxConnections?: number;
}

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Debian's folders of the server programs, searched before PATH; 15 is the version the engine is tested with. */
export const postgresDirs = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

function hasServerPrograms(dir: string): boolean {
  return ['initdb', 'postgres'].every((name) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The folder of the PostgreSQL server programs (initdb and postgres), or null when none is installed.
 * The test set-up step searches through this too, so both agree on what is there.
 */
export function findPostgresBinaries(dirs: string[] = postgresDirs, path = process.env.PATH ?? ''): string | null {
  for (const dir of [...dirs, ...path.split(delimiter)]) if (dir && hasServerPrograms(dir)) return dir;
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root, so a root process runs it as the postgres user in a folder it owns.
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() === 0) return ['runuser', ['-u', 'postgres', '--', command, ...args]];
  return [command, args];
}

/** The ids of the postgres user a root process runs the server as, or null when there is none. */
export function findServerUser(passwdFile = '/etc/passwd'): { uid: number; gid: number } | null {
  const line = readFileSync(passwdFile, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function serverUserIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const ids = findServerUser();
  if (!ids) throw new Error('Running as root, but there is no postgres user to run the database server as.');
  return ids;
}

export async function startThrowawayPostgres(options: ThrowawayPostgresOptions = {}): Promise<ThrowawayPostgres> {
  const binDir = options.binDir ?? findPostgresBinaries();
  if (!binDir) {
    throw new Error(
      'No PostgreSQL server programs (initdb, postgres) found: `node bin/prepare-tests.mjs` sets them up.',
    );
  }
  const root = mkdtempSync(join(tmpdir(), 'pavilora-pg-'));
  const ids = serverUserIds();
  if (ids) chownSync(root, ids.uid, ids.gid);
  const dataDir = join(root, 'data');
  const [initCmd, initArgs] = asServerUser(join(binDir, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  try {
    execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${stderr || (error as Error).message}`);
  }
  const port = await freePort();
  const settings = [
    `port=${port}`,
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${root}`,
    `max_connections=${options.maxConnections ?? 200}`,
    `fsync=${options.durable === false ? 'off' : 'on'}`,
    'shared_buffers=128MB',
  ];
  const [cmd, args] = asServerUser(join(binDir, 'postgres'), ['-D', dataDir, ...settings.flatMap((s) => ['-c', s])]);
  const child: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitUntilReady(port, child);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
  }

  let stopping: Promise<void> | null = null;
  return {
    url,
    port,
    stop() {
      stopping ??= (async () => {
        // The postmaster's own pid: runuser may not pass signals on. SIGINT is the fast shutdown.
        const pidFile = join(dataDir, 'postmaster.pid');
        const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').split('\n')[0]) : 0;
        if (pid > 0) {
          try {
            process.kill(pid, 'SIGINT');
          } catch {}
        } else {
          child.kill('SIGINT');
        }
        await exited;
        rmSync(root, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

async function waitUntilReady(port: number, child: ChildProcess): Promise<void> {
  const { default: pg } = await import('pg');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with code ${child.exitCode}`);
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
