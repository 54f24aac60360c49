// The first step of `npm test`: finds Chromium, a font and PostgreSQL's server programs where the tests look for
// them, installs what is missing with apt-get when running as root, and otherwise says what to run.
import { spawnSync } from 'node:child_process';
import { type Dirent, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, findOnPath } from '../e2e/chromium.ts';
import { findPostgresBinaries, findServerUser, postgresDirs } from '../support/throwaway-postgres.ts';

/** Where Debian and the user keep fonts; Chromium renders no text without one. */
export const fontDirs = ['/usr/share/fonts', '/usr/local/share/fonts'];

export interface RunResult {
  status: number | null;
  output: string;
}

export interface PrepareOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  postgresDirs: string[];
  fontDirs: string[];
  passwdFile: string;
  /** Runs a program to the end; what it printed is shown only when it fails. */
  run(program: string, args: string[], env: NodeJS.ProcessEnv): RunResult;
  print(line: string): void;
}

interface Prerequisite {
  label: string;
  packages: string[];
  /** Megabytes apt-get downloads for them on Debian 12 when none of their libraries are there (package sizes). */
  downloadMb: number;
  find(): string | null;
  /** Why it was not found, for the line that says so. */
  searched: string;
  /** What to do on a machine without apt-get. */
  byHand: string;
}

function hasFont(dir: string, depth = 3): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if ((entry.isFile() || entry.isSymbolicLink()) && /\.(ttf|otf|ttc|pfb)$/i.test(entry.name)) return true;
    if (entry.isDirectory() && depth > 0 && hasFont(join(dir, entry.name), depth - 1)) return true;
  }
  return false;
}

function prerequisites(options: PrepareOptions): Prerequisite[] {
  const { env } = options;
  const chromiumSetting = env.CHROMIUM ? `CHROMIUM=${env.CHROMIUM} is no program, ` : '';
  return [
    {
      label: 'Chromium',
      packages: ['chromium'],
      downloadMb: 120,
      find: () => findChromium(env),
      searched: `${chromiumSetting}no chromium on PATH`,
      byHand: 'put chromium on PATH or set CHROMIUM to its path',
    },
    {
      label: 'Fonts',
      packages: ['fonts-dejavu-core'],
      downloadMb: 1,
      find: () => options.fontDirs.find((dir) => hasFont(dir)) ?? null,
      byHand: 'put any TrueType or OpenType font in /usr/share/fonts',
      searched:
        options.fontDirs.length > 0 ? `no font files in ${options.fontDirs.join(', ')}` : 'no font folder searched',
    },
    {
      label: 'PostgreSQL',
      packages: ['postgresql'],
      downloadMb: 45,
      find: () => findPostgresBinaries(options.postgresDirs, env.PATH ?? ''),
      searched: `no initdb and postgres in ${[...options.postgresDirs, 'PATH'].join(', ')}`,
      byHand: 'install PostgreSQL 15 (16 and 17 work too) and put the folder holding initdb and postgres on PATH',
    },
  ];
}

/** Checks and, where it may, installs; returns the exit code for `npm test` (0 when the tests can run). */
export function prepareTests(options: PrepareOptions): number {
  const { print } = options;
  const missing: Prerequisite[] = [];
  for (const item of prerequisites(options)) {
    const found = item.find();
    if (!found) {
      missing.push(item);
      print(`${item.label}: missing (${item.searched})`);
    } else if (item.label === 'Chromium' && options.env.CHROMIUM && found !== options.env.CHROMIUM) {
      print(`${item.label}: ${found} (found; CHROMIUM=${options.env.CHROMIUM} is no program)`);
    } else print(`${item.label}: ${found} (found)`);
  }

  if (missing.length > 0) {
    const packages = missing.flatMap((item) => item.packages);
    const aptGet = findOnPath(['apt-get'], options.env.PATH);
    if (!aptGet) {
      print('This machine has no apt-get. Install them yourself, then run npm test again:');
      for (const item of missing) print(`  ${item.label}: ${item.byHand}`);
      return 1;
    }
    const install = ['install', '-y', '-qq', '--no-install-recommends', ...packages];
    if (!options.isRoot) {
      print('Install them and run npm test again:');
      print(`  sudo apt-get update && sudo apt-get ${install.filter((a) => a !== '-qq').join(' ')}`);
      return 1;
    }
    const megabytes = missing.reduce((sum, item) => sum + item.downloadMb, 0);
    print(`Installing with apt-get: ${packages.join(' ')} (up to about ${megabytes} MB to download)`);
    const aptEnv = { ...options.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update', '-qq'], install]) {
      const result = options.run(aptGet, args, aptEnv);
      if (result.status !== 0) {
        print(`apt-get ${args.join(' ')} failed (exit code ${result.status ?? 'none'}):`);
        print(result.output.trimEnd());
        return 1;
      }
    }
    let stillMissing = false;
    for (const item of missing) {
      const found = item.find();
      if (found) print(`${item.label}: ${found} (installed)`);
      else {
        print(`${item.label}: still missing after apt-get install ${item.packages.join(' ')} (${item.searched})`);
        stillMissing = true;
      }
    }
    if (stillMissing) return 1;
  }

  // PostgreSQL refuses to run as root; the throwaway server then runs as the postgres user, which its package adds.
  if (options.isRoot && !findServerUser(options.passwdFile)) {
    print('PostgreSQL: running as root needs a postgres user to run the test server as; add one with:');
    print('  useradd --system --user-group --home-dir /var/lib/postgresql postgres');
    return 1;
  }
  return 0;
}

function runQuietly(program: string, args: string[], env: NodeJS.ProcessEnv): RunResult {
  const result = spawnSync(program, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
  return { status: result.status, output };
}

/**
 * The command line: `--postgres-dirs=A:B` and `--font-dirs=A:B` replace the fixed folders searched (an empty
 * value searches none), so the step's own tests can stage a machine that lacks them.
 */
export function main(argv: string[]): number {
  const folders = (name: string, fallback: string[]): string[] => {
    const arg = argv.find((a) => a.startsWith(`--${name}=`));
    return arg === undefined
      ? fallback
      : arg
          .slice(name.length + 3)
          .split(':')
          .filter(Boolean);
  };
  const unknown = argv.filter((a) => !/^--(postgres|font)-dirs=/.test(a));
  if (unknown.length > 0) {
    console.error(`Unknown argument: ${unknown[0]} (takes --postgres-dirs=A:B and --font-dirs=A:B)`);
    return 2;
  }
  return prepareTests({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    postgresDirs: folders('postgres-dirs', postgresDirs),
    fontDirs: folders('font-dirs', fontDirs),
    passwdFile: '/etc/passwd',
    run: runQuietly,
    print: (line) => console.log(line),
  });
}
