// The test set-up step on a machine that lacks Chromium, fonts and PostgreSQL, staged with temporary folders and a
// stand-in apt-get, so nothing on this machine changes.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/chromium.ts';
import { findPostgresBinaries } from '../support/throwaway-postgres.ts';
import { type PrepareOptions, prepareTests } from './prepare.ts';

/**
 * Tests the set-up step on a staged machine: a fresh temporary folder per test, whose bin is the
 * step's whole PATH and whose pg and fonts are the folders it searches. What a test puts there
 * decides what the step finds. The first two groups run the real script as a child process through
 * runStep, with a stub apt-get that logs its calls for aptCalls to read. The third calls
 * prepareTests in-process with a recording run and print, and the last checks the two finders
 * alone.
 */
const script = resolve(import.meta.dirname, '..', '..', 'bin', 'prepare-tests.mjs');
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The uid and gid the step runs under when the tests themselves run as root but need an ordinary
 * user.
 */
const nobody = 65534;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pavilora-prepare-'));
  // mkdtemp creates the folder for its owner only; without this the step could not look inside it
  // when it runs as another user.
  chmodSync(root, 0o755);
  for (const dir of ['bin', 'pg', 'fonts']) mkdirSync(join(root, dir));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function program(file: string, body = 'exit 0'): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and the finders pass over files that are not
  // executable.
  chmodSync(file, 0o755);
}

/** A stand-in apt-get that logs its arguments and, on install, puts the programs where the step looks. */
function stubAptGet(behaviour: 'installs' | 'fails'): void {
  const calls = join(root, 'apt-calls');
  // The stub runs with only the staged bin on PATH, so chmod is called by its full path, while
  // echo, printf and : are built into the shell. The doubled backslashes leave \n for the shell's
  // printf to turn into a line break.
  const install =
    behaviour === 'fails'
      ? 'echo "E: Unable to locate package chromium" >&2; exit 100'
      : [
          `printf '#!/bin/sh\\n' > ${root}/bin/chromium; /bin/chmod +x ${root}/bin/chromium`,
          `printf '#!/bin/sh\\n' > ${root}/pg/initdb; printf '#!/bin/sh\\n' > ${root}/pg/postgres`,
          `/bin/chmod +x ${root}/pg/initdb ${root}/pg/postgres; : > ${root}/fonts/DejaVuSans.ttf`,
        ].join('\n');
  // Logs one line per call. Only install does anything more; update matches no case and exits with
  // 0.
  program(join(root, 'bin', 'apt-get'), `echo "$*" >> ${calls}\ncase "$1" in install) ${install} ;; esac`);
}

/**
 * No log file means apt-get was never started, hence the empty list. The trim keeps the final line
 * break from adding an empty entry.
 */
function aptCalls(): string[] {
  try {
    return readFileSync(join(root, 'apt-calls'), 'utf8').trim().split('\n');
  } catch {
    return [];
  }
}

/** Runs the step as the command line does, with only the staged folders to search. */
function runStep(asUser?: number): { status: number | null; out: string } {
  // Node is started by its full path because the PATH given here does not contain it. The
  // environment replaces the inherited one, so a Chromium installed on this machine is not found.
  // Only root may set uid and gid, so others must leave asUser undefined.
  const result = spawnSync(process.execPath, [script, `--postgres-dirs=${root}/pg`, `--font-dirs=${root}/fonts`], {
    env: { PATH: join(root, 'bin'), CHROMIUM: '/nonexistent', HOME: root },
    encoding: 'utf8',
    ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }),
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('the set-up step as root', () => {
  it.skipIf(!isRoot)('installs what is missing with apt-get and finds it afterwards', () => {
    stubAptGet('installs');
    const { status, out } = runStep();
    expect(out).toContain('Chromium: missing (CHROMIUM=/nonexistent is no program, no chromium on PATH)');
    expect(out).toContain(`PostgreSQL: missing (no initdb and postgres in ${root}/pg, PATH)`);
    // Packages come in the order the step checks them. The printed line goes on with the download
    // size, 120 + 1 + 45 = 166 MB here, which is not compared.
    expect(out).toContain('Installing with apt-get: chromium fonts-dejavu-core postgresql');
    expect(out).toContain(`Chromium: ${root}/bin/chromium (installed)`);
    expect(out).toContain(`Fonts: ${root}/fonts (installed)`);
    expect(out).toContain(`PostgreSQL: ${root}/pg (installed)`);
    expect(aptCalls()).toEqual([
      'update -qq',
      'install -y -qq --no-install-recommends chromium fonts-dejavu-core postgresql',
    ]);
    // The passwd file is not staged here: main reads /etc/passwd, so a 0 as root also needs a
    // postgres user on this machine.
    expect(status).toBe(0);
  });

  it.skipIf(!isRoot)('fails with apt-get’s own words when it fails', () => {
    stubAptGet('fails');
    const { status, out } = runStep();
    expect(out).toContain(
      'apt-get install -y -qq --no-install-recommends chromium fonts-dejavu-core postgresql failed',
    );
    expect(out).toContain('E: Unable to locate package chromium');
    expect(out).not.toContain('(installed)');
    // The step returns its own 1, not the 100 that apt-get exited with, and stops before searching
    // again.
    expect(status).toBe(1);
  });
});

describe('the set-up step as an ordinary user', () => {
  it('prints the command to run, installs nothing and fails', () => {
    // The stub would install if called, so it is the missing root rights, not a missing apt-get,
    // that lead to the printed command.
    stubAptGet('installs');
    const { status, out } = runStep(isRoot ? nobody : undefined);
    expect(out).toContain(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium fonts-dejavu-core postgresql',
    );
    expect(aptCalls()).toEqual([]);
    expect(status).toBe(1);
  });

  it('names only what is missing, and passes when nothing is', () => {
    program(join(root, 'pg', 'initdb'));
    program(join(root, 'pg', 'postgres'));
    // An empty file is enough, since fonts are recognised by their file extension alone.
    writeFileSync(join(root, 'fonts', 'a.otf'), '');
    stubAptGet('installs');
    const first = runStep(isRoot ? nobody : undefined);
    expect(first.out).toContain(`PostgreSQL: ${root}/pg (found)`);
    // The line break pins the end of the command: no package may follow chromium.
    expect(first.out).toContain('sudo apt-get install -y --no-install-recommends chromium\n');
    expect(first.status).toBe(1);

    program(join(root, 'bin', 'chromium'));
    const second = runStep(isRoot ? nobody : undefined);
    expect(second.out).toContain(`Chromium: ${root}/bin/chromium (found; CHROMIUM=/nonexistent is no program)`);
    // Nothing is missing now, and the check for a postgres user applies to root only, so the step
    // passes.
    expect(second.status).toBe(0);
    expect(aptCalls()).toEqual([]);
  });
});

describe('the set-up step’s other answers', () => {
  // Options for calling prepareTests directly. isRoot is merely claimed, and run records the
  // command and reports success without starting anything, so nothing is ever installed. The
  // returned lines and runs are the arrays that print and run fill, to be read after the call.
  function options(overrides: Partial<PrepareOptions>): PrepareOptions & { lines: string[]; runs: string[] } {
    const lines: string[] = [];
    const runs: string[] = [];
    return {
      env: { PATH: join(root, 'bin'), CHROMIUM: '/nonexistent' },
      isRoot: true,
      postgresDirs: [join(root, 'pg')],
      fontDirs: [join(root, 'fonts')],
      passwdFile: join(root, 'passwd'),
      run: (program, args) => {
        runs.push([program, ...args].join(' '));
        return { status: 0, output: '' };
      },
      print: (line) => lines.push(line),
      lines,
      runs,
      ...overrides,
    };
  }

  it('without apt-get says what to install by hand', () => {
    // The staged bin is empty, so apt-get is not found, and the step gives up before it considers
    // root rights or the passwd file.
    const o = options({});
    expect(prepareTests(o)).toBe(1);
    expect(o.lines).toContain('This machine has no apt-get. Install them yourself, then run npm test again:');
    expect(o.lines).toContain('  Chromium: put chromium on PATH or set CHROMIUM to its path');
    expect(o.runs).toEqual([]);

    // Font packages often link their files from elsewhere.
    writeFileSync(join(root, 'DejaVuSans.ttf'), '');
    // A directory entry for a link does not count as a plain file, so hasFont has to accept links
    // separately.
    symlinkSync(join(root, 'DejaVuSans.ttf'), join(root, 'fonts', 'DejaVuSans.ttf'));
    const fontsThere = options({});
    expect(prepareTests(fontsThere)).toBe(1);
    expect(fontsThere.lines).toContain(`Fonts: ${root}/fonts (found)`);
    // Lines of the by-hand list start with two spaces and the status lines do not, so this looks
    // for Fonts in that list only.
    expect(fontsThere.lines.some((line) => line.startsWith('  Fonts:'))).toBe(false);
  });

  it('as root without a postgres user says how to add one', () => {
    program(join(root, 'bin', 'chromium'));
    program(join(root, 'pg', 'initdb'));
    program(join(root, 'pg', 'postgres'));
    writeFileSync(join(root, 'fonts', 'a.ttf'), '');
    // All three prerequisites are in place, so the step skips installing and reaches the user
    // check, which finds only root here.
    writeFileSync(join(root, 'passwd'), 'root:x:0:0::/root:/bin/sh\n');
    const o = options({});
    expect(prepareTests(o)).toBe(1);
    expect(o.lines.at(-1)).toContain('useradd --system --user-group');

    writeFileSync(join(root, 'passwd'), 'root:x:0:0::/root:/bin/sh\npostgres:x:105:110::/var/lib/postgresql:/bin/sh\n');
    const again = options({});
    expect(prepareTests(again)).toBe(0);
    // The useradd command is only ever printed for the user to run; the step never runs it itself.
    expect(again.runs).toEqual([]);
  });
});

describe('where the tests and the step look', () => {
  it('finds Chromium from the setting, else on PATH', () => {
    const onPath = join(root, 'bin', 'chromium');
    const custom = join(root, 'my-chromium');
    program(onPath);
    program(custom);
    writeFileSync(join(root, 'not-a-program'), '');
    const path = `/nonexistent:${join(root, 'bin')}`;
    // The setting wins only if it names an executable file. A missing file, a file without the
    // execute bit and a folder all fall back to PATH; the folder is a case of its own because
    // folders carry execute bits too. With neither, the answer is null.
    const cases: [Record<string, string>, string | null][] = [
      [{ CHROMIUM: custom, PATH: path }, custom],
      [{ CHROMIUM: '/nonexistent', PATH: path }, onPath],
      [{ CHROMIUM: join(root, 'not-a-program'), PATH: path }, onPath],
      [{ CHROMIUM: root, PATH: path }, onPath],
      [{ PATH: path }, onPath],
      [{ CHROMIUM: '/nonexistent', PATH: '/nonexistent' }, null],
    ];
    for (const [env, expected] of cases) expect(findChromium(env), JSON.stringify(env)).toBe(expected);
  });

  it('finds the PostgreSQL folder in the fixed folders first, then on PATH, only with both programs', () => {
    const fixed = join(root, 'pg');
    const onPath = join(root, 'bin');
    program(join(onPath, 'initdb'));
    program(join(onPath, 'postgres'));
    // The PATH folder is complete from the start, while the fixed one is filled step by step. It
    // loses when empty, with initdb alone, and with a postgres that is not executable.
    expect(findPostgresBinaries([fixed], onPath)).toBe(onPath);
    program(join(fixed, 'initdb'));
    expect(findPostgresBinaries([fixed], onPath)).toBe(onPath);
    writeFileSync(join(fixed, 'postgres'), '');
    expect(findPostgresBinaries([fixed], onPath)).toBe(onPath);
    // Overwrites the plain file with an executable one. Now both folders qualify, and the fixed
    // one is preferred.
    program(join(fixed, 'postgres'));
    expect(findPostgresBinaries([fixed], onPath)).toBe(fixed);
    expect(findPostgresBinaries([], '/nonexistent')).toBeNull();
  });
});
