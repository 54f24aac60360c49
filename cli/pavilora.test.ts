// The pavilora command end to end: `node bin/pavilora.mjs ...` on a fresh data folder, as an operator runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccounts } from '../backend/core/accounts.ts';
import { createDocumentService } from '../backend/core/document-service.ts';
import { catalogIndexes } from '../backend/core/indexes.ts';
import { recordAudit } from '../backend/core/operator-audit.ts';
import { createSqliteEngine } from '../backend/engines/sqlite.ts';
import { runPavilora } from './commands.ts';

/**
 * The checkout's root, one level above the folder this file sits in. Spawned commands get it as
 * their working directory, so the tests give the same result from wherever the runner is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'bin', 'pavilora.mjs');

/**
 * Reassigned before each test, so helpers have to read it when they are called. A path or
 * environment built from it in a describe body would be computed while it is still undefined.
 */
let dataDir: string;
/**
 * Holds the long-running servers that serve() starts. Commands run through pavilora() are not
 * listed here, because that helper waits for them to end by itself.
 */
const started: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pavilora-cli-'));
});

afterEach(() => {
  // splice(0) hands over the children and empties the list in one step, so the next test starts
  // with none. A null exitCode means the child has not exited by itself, as when a test failed
  // before it reached stop(). The signal goes out before the folder is removed.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Builds the environment for one run. It works on a copy, so the delete does not touch the test
 * process's own variables, and a database URL set in the developer's shell does not reach the
 * command. `extra` is spread last and therefore wins over the defaults, which is how serve() adds
 * its port and host.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const clean = { ...process.env };
  delete clean.PAVILORA_DATABASE_URL;
  return { ...clean, PAVILORA_DATA_DIR: dataDir, PAVILORA_LOG_LEVEL: 'warn', ...extra };
}

/**
 * Runs the real binary in a child process and collects its output. A non-zero exit still resolves,
 * so tests can assert on failures like on any other result; the promise rejects when the child
 * emits an error, such as failing to start. `code` is null if a signal ended the child.
 */
function pavilora(args: string[], input?: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], { cwd: root, env: env() });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // Waits for 'close' and not 'exit': 'exit' can fire while output is still in the pipes,
    // whereas 'close' comes after both streams have ended, so stdout and stderr are complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends standard input even when there is nothing to send. Otherwise a command that reads it to
    // the end, as `import -` does, would wait forever.
    child.stdin.end(input ?? '');
  });
}

/**
 * Puts an input file into the data folder, so afterEach removes it together with the store. Tests
 * which expect an untouched, empty folder must not call this first.
 */
function file(name: string, content: string): string {
  const path = join(dataDir, name);
  writeFileSync(path, content);
  return path;
}

/** Opens the command's data folder in this process, the way the server does, for setting up and checking. */
async function withStore<T>(use: (parts: ReturnType<typeof openStore>) => Promise<T>): Promise<T> {
  const parts = openStore();
  try {
    // The await matters: with a bare return the finally block would close the engine while `use`
    // was still working on it.
    return await use(parts);
  } finally {
    // The document service goes first because it works on top of the engine and may still have to
    // write through it. Both are closed before withStore returns, so a command run afterwards
    // finds the data on disk and the store released by this process.
    await parts.documents.close();
    await parts.engine.close();
  }
}

/**
 * The file name has to match the one the command itself opens inside the data folder, or the tests
 * would set up and inspect a different store. The mailer accepts and drops everything, so accounts
 * made here reach no real mail server.
 */
function openStore() {
  const engine = createSqliteEngine({ file: join(dataDir, 'pavilora.db'), indexes: catalogIndexes });
  const documents = createDocumentService({ engine });
  const mailer = { send: async () => {}, close: () => {} };
  const accounts = createAccounts({
    store: engine.accounts,
    mailer,
    publicUrl: 'http://localhost:8080',
    passwordOptions: { N: 1024 },
  });
  return { engine, documents, accounts };
}

describe('usage', () => {
  // In process: the same runner the binary calls, without a process start per case.
  it.each([
    { args: ['help'], code: 0, out: /Usage: pavilora <command>/ },
    { args: [], code: 2, out: /Usage: pavilora <command>/ },
    { args: ['launch'], code: 2, err: /Unknown command "launch"/ },
    { args: ['import', 'x.csv'], code: 2, err: /--collection is required/ },
    { args: ['import', 'a.csv', 'b.csv', '--collection', 'event'], code: 2, err: /one FILE/ },
    { args: ['import', 'x.csv', '--collection', 'fairs'], code: 2, err: /Unknown collection "fairs"/ },
    { args: ['import', 'x.csv', '--collection', 'event', '--format', 'xml'], code: 2, err: /Unknown format "xml"/ },
    { args: ['export', '--collection', 'event', '--pretty'], code: 2, err: /--pretty/ },
    { args: ['messages', 'all'], code: 2, err: /all/ },
    { args: ['users', 'delete', 'a@b.c'], code: 2, err: /Unknown users action "delete"/ },
    { args: ['users', 'disable'], code: 2, err: /takes one uid or e-mail address/ },
    { args: ['pictures'], code: 2, err: /Name the action: prune/ },
    { args: ['pictures', 'clean'], code: 2, err: /Unknown pictures action "clean"/ },
  ])('pavilora $args exits with $code', async ({ args, code, out, err }) => {
    let stdout = '';
    let stderr = '';
    // runPavilora returns the exit code instead of ending the process, which is what lets these
    // cases run inside the test runner. Both streams are replaced by string collectors, and
    // standard input is empty.
    const result = await runPavilora(args, {
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: (text: string) => (stderr += text) },
      env: env(),
      readStdin: async () => Buffer.alloc(0),
    });
    // Every row states a code, but just one of `out` and `err`; the other stream is left
    // unchecked. An empty command line is the odd case: it prints the usage on stdout like `help`,
    // yet exits with 2.
    expect(result).toBe(code);
    if (out) expect(stdout).toMatch(out);
    if (err) expect(stderr).toMatch(err);
    // A mistyped command line never opens the data.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // The cases above stop at the runner's return value. These two go through the binary, so they
  // also cover the step that turns that value into the process's exit code.
  it('hands the exit code to the shell', async () => {
    expect(await pavilora(['launch'])).toMatchObject({ code: 2, stderr: expect.stringContaining('pavilora help') });
    expect(await pavilora(['help'])).toMatchObject({ code: 0, stdout: expect.stringContaining('Exit codes') });
  });
});

describe('help', () => {
  // Every command the runner knows, named here rather than read from the table it checks.
  const commands = ['serve', 'import', 'export', 'messages', 'users', 'pictures', 'audit', 'migrate', 'retire', 'help'];
  // Options and actions each help text must mention. Every name in `commands` needs an entry, even
  // an empty one as for `help`, because the test spreads the entry and would throw on undefined. A
  // new command therefore has to be added to both.
  const optionsOf: Record<string, string[]> = {
    serve: ['--no-demo'],
    import: ['--collection', '--format', '--dry-run'],
    export: ['--collection'],
    messages: ['--json', '--type', '--handled', '--unhandled', 'handle', 'unhandle'],
    users: ['disable', 'enable'],
    pictures: ['prune', '--dry-run'],
    audit: ['--limit', '--who'],
    migrate: ['--from', '--to'],
    retire: ['--days', '--dry-run'],
    help: [],
  };

  it.each(commands)('pavilora %s --help, -h and "help COMMAND" print its usage and exit 0', async (command) => {
    const long = await runHere([command, '--help']);
    expect(long.code).toBe(0);
    expect(long.stderr).toBe('');
    expect(long.stdout).toMatch(new RegExp(`^Usage: pavilora ${command}\\b`));
    expect(long.stdout).toContain('Examples:');
    for (const option of [...optionsOf[command]!, '--help']) expect(long.stdout).toContain(option);
    // Compares code, stdout and stderr together, so the three ways of asking for help must give
    // identical results, not merely similar ones.
    expect(await runHere([command, '-h'])).toEqual(long);
    expect(await runHere(['help', command])).toEqual(long);
    // The two leading spaces tie the match to an indented entry of the general help, so a
    // command's name somewhere in running text is not enough.
    expect((await runHere(['help'])).stdout).toContain(`  ${command}`);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('shows the defaults', async () => {
    // A dot does not match a line break, so the default has to stand on the same line as the start
    // of the option's description. A default given for some other option further down would not
    // satisfy the pattern.
    expect((await runHere(['retire', '--help'])).stdout).toMatch(/--days N\s+.*Default: 1\./);
    expect((await runHere(['import', '--help'])).stdout).toMatch(/--collection C\s+.*Required\./);
  });

  it.each([
    { args: ['import', 'x.csv', '--collection', 'event', '--bogus'], command: 'import', option: '--bogus' },
    { args: ['serve', '--demo'], command: 'serve', option: '--demo' },
    { args: ['messages', '-x'], command: 'messages', option: '-x' },
    { args: ['users', 'disable', 'a@b.c', '--force=yes'], command: 'users', option: '--force' },
    { args: ['help', '--all'], command: 'help', option: '--all' },
  ])("an unknown option $option names it and points at the command's help", async ({ args, command, option }) => {
    const result = await runHere(args);
    // The whole result is compared, so nothing may appear on stdout and no extra line on stderr.
    // For `--force=yes` the message names `--force` alone, without the value that was attached to
    // it.
    expect(result).toEqual({
      code: 2,
      stdout: '',
      stderr: `pavilora: Unknown option "${option}".\nRun "pavilora ${command} --help".\n`,
    });
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('says so for help on an unknown command', async () => {
    expect(await runHere(['help', 'launch'])).toMatchObject({ code: 2, stderr: expect.stringContaining('"launch"') });
  });
});

describe('import and export', () => {
  const csv = [
    'id,eventName,eventType,eventCountry,eventCity,eventDate,eventImage,eventWebsite,eventActive',
    'f1,"Arts, Crafts & ""Design"" Fair 2027",Art & Design,Norway,Oslo,2027-03-14T09:30:00Z,,https://www.example.com/a,true',
    'f2,"Harbour',
    'Boat Show 2026",Marine,Chile,Valparaíso,1767225600000,/assets/img/demo/fair-02.svg,https://www.example.org/b,false',
  ].join('\r\n');

  it('exports what was imported, and the export imports back unchanged', async () => {
    const imported = await pavilora(['import', file('fairs.csv', csv), '--collection', 'event']);
    expect(imported.code).toBe(0);
    expect(imported.stderr).toContain('Imported 2 rows into event (2 new, 0 replaced).');

    const exported = await pavilora(['export', '--collection', 'event']);
    expect(exported.code).toBe(0);
    const rows = JSON.parse(exported.stdout);
    // The export normalises what it was given: both date forms come out as ISO strings with
    // milliseconds, `true` and `false` as booleans, and the empty image as an empty string instead
    // of a missing field. The line break inside the second name survives as \r\n.
    expect(rows).toEqual([
      {
        id: 'f1',
        eventName: 'Arts, Crafts & "Design" Fair 2027',
        eventType: 'Art & Design',
        eventCountry: 'Norway',
        eventCity: 'Oslo',
        eventDate: '2027-03-14T09:30:00.000Z',
        eventImage: '',
        eventWebsite: 'https://www.example.com/a',
        eventActive: true,
      },
      {
        id: 'f2',
        eventName: 'Harbour\r\nBoat Show 2026',
        eventType: 'Marine',
        eventCountry: 'Chile',
        eventCity: 'Valparaíso',
        eventDate: '2026-01-01T00:00:00.000Z',
        eventImage: '/assets/img/demo/fair-02.svg',
        eventWebsite: 'https://www.example.org/b',
        eventActive: false,
      },
    ]);
    // Dates are stored as timestamps, so the feed's index orders them.
    await withStore(async ({ engine }) => {
      expect((await engine.getDoc('event/f1')).value?.data.eventDate).toEqual(new Date('2027-03-14T09:30:00Z'));
    });

    // The exported rows carry their ids, so importing them replaces the same two documents and
    // adds none. The second export must then equal the first byte for byte, which also pins the
    // order of rows and fields.
    const again = await pavilora(['import', file('export.json', exported.stdout), '--collection', 'event']);
    expect(again.code).toBe(0);
    expect(again.stderr).toContain('(0 new, 2 replaced)');
    expect((await pavilora(['export', '--collection', 'event'])).stdout).toBe(exported.stdout);
  });

  it('writes nothing from a file with a bad row, and names each bad line and field', async () => {
    const bad = `${csv}\r\nf3,Third Fair 2027,,,,2027-02-30,,,maybe`;
    const result = await pavilora(['import', file('bad.csv', bad), '--collection', 'event']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/bad\.csv: line 5, eventDate: /);
    expect(result.stderr).toMatch(/bad\.csv: line 5, eventActive: /);
    expect(result.stderr).toContain('2 problems in');
    expect(result.stderr).toContain('nothing was written');
    expect(JSON.parse((await pavilora(['export', '--collection', 'event'])).stdout)).toEqual([]);
  });

  // The dry run reads the store to tell new rows from replacements, so its counts are those a real
  // import would give; the export afterwards shows that the store stayed empty.
  it('checks and counts on a dry run without writing', async () => {
    const result = await pavilora(['import', file('fairs.csv', csv), '--collection', 'event', '--dry-run']);
    expect(result.code).toBe(0);
    expect(result.stderr).toMatch(/Dry run: all 2 rows .* are good \(2 new, 0 would replace existing ones\)/);
    expect(JSON.parse((await pavilora(['export', '--collection', 'event'])).stdout)).toEqual([]);
  });

  it('reads standard input and reports a missing file', async () => {
    // Standard input has no file extension to tell its format, so this call names csv. The second
    // import below passes one JSON object on a line without `--format` and is read as well.
    const piped = await pavilora(
      ['import', '-', '--collection', 'country', '--format', 'csv'],
      'countryName\nNorway\n',
    );
    expect(piped.code).toBe(0);
    const countries = JSON.parse((await pavilora(['export', '--collection', 'country'])).stdout);
    expect(countries.map((row: { countryName: string }) => row.countryName)).toEqual(['Norway']);
    const misspelt = await pavilora(
      ['import', '-', '--collection', 'event'],
      '{"eventName":"A","eventCountry":"Norge"}\n',
    );
    // An unlisted country is a warning and not a problem: the row is imported and the exit code
    // stays 0, unlike the bad date in the test above.
    expect(misspelt.code).toBe(0);
    expect(misspelt.stderr).toContain(
      'standard input: line 1, eventCountry: warning: "Norge" is not in the country list',
    );
    const missing = await pavilora(['import', join(dataDir, 'nope.json'), '--collection', 'country']);
    // A file that cannot be found exits with 1, not 2: the command line itself was well formed,
    // and 2 is kept for wrong usage.
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('no such file');
  });

  it('names each active fair dated in the past by its line, counts them, and imports them', async () => {
    const rows = [
      { eventName: 'Old Expo', eventDate: '2020-01-05', eventActive: true },
      { eventName: 'Old Hidden', eventDate: '2020-01-06', eventActive: false },
      { eventName: 'Older Expo', eventDate: '2019-07-01T09:00:00Z', eventActive: true },
    ];
    const result = await pavilora(
      ['import', '-', '--collection', 'event', '--format', 'ndjson'],
      rows.map((row) => JSON.stringify(row)).join('\n'),
    );
    expect(result.code).toBe(0);
    expect(result.stderr.split('\n').filter((line) => line.includes('past') || line.includes('passed'))).toEqual([
      'standard input: line 1, eventDate: warning: The fair is active but its date, 2020-01-05, has passed.',
      'standard input: line 3, eventDate: warning: The fair is active but its date, 2019-07-01, has passed.',
      '2 active fairs are dated in the past; "pavilora retire" takes such fairs out of the listings.',
    ]);
    expect(result.stderr).toContain('Imported 3 rows');
  });
});

describe('messages', () => {
  it('lists the messages sent through the document service, newest first', async () => {
    await withStore(async ({ documents }) => {
      // Goes through `add` with a sender's identity, the path a visitor's message takes, and not
      // through adminWrite. A null uid is a sender who is not signed in; the message then stores
      // an empty string.
      const send = (uid: string | null, n: number, msg: string) =>
        documents.add({ uid, email: `sender${n}@example.com` }, 'Massages', {
          uid: uid ?? '',
          from: `sender${n}@example.com`,
          type: 'issue',
          Subject: `Subject ${n}`,
          msg,
        });
      // One at a time, so the commit order is the sending order.
      await send(null, 1, 'first');
      await send('u-2', 2, 'second\nwith a second line');
      await send(null, 3, '\u001b[31mthird');
    });
    const json = await pavilora(['messages', '--json']);
    expect(json.code).toBe(0);
    const messages = JSON.parse(json.stdout);
    expect(messages.map((m: { Subject: string }) => m.Subject)).toEqual(['Subject 3', 'Subject 2', 'Subject 1']);
    expect(messages[1]).toEqual({
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      handled: false,
      uid: 'u-2',
      from: 'sender2@example.com',
      type: 'issue',
      Subject: 'Subject 2',
      msg: 'second\nwith a second line',
    });

    const table = await pavilora(['messages']);
    expect(table.code).toBe(0);
    const lines = table.stdout.split('\n');
    expect(lines[0]).toMatch(/^time \(UTC\)\s+id\s+handled\s+type\s+from\s+Subject\s+msg$/);
    expect(lines[2]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\s+[A-Za-z0-9]{20}\s+no\s+issue\s+sender3@example\.com\s+Subject 3\s+\\u001b\[31mthird$/,
    );
    // The line break inside the message is shown as a backslash and an n, which keeps each message
    // on a single row of the table.
    expect(lines[3]).toContain('second\\nwith a second line');
    expect(table.stdout).not.toContain('\u001b');
    expect(table.stdout).toContain('3 messages, newest first.');
  });

  it('keeps the time the server received each message and the handled mark, with filters', async () => {
    // Taken before the first write. The sender of S1 claims a time in 2001, so a receivedAt at or
    // after this moment shows that the server's own time replaced it.
    const before = Date.now();
    const five = (n: number, type: string) => ({
      uid: '',
      from: `s${n}@example.com`,
      type,
      Subject: `S${n}`,
      msg: `m${n}`,
    });
    await withStore(async ({ documents }) => {
      // Stored before times were kept: no receivedAt.
      await documents.adminWrite([{ op: 'set', path: 'Massages/old1', data: five(0, 'issue') }]);
      // A sender's own time is replaced by the server's.
      await documents.add({ uid: null }, 'Massages', { ...five(1, 'issue'), receivedAt: new Date('2001-01-01') });
      await documents.add({ uid: null }, 'Massages', five(2, 'idea'));
      // Written later but received earlier than both: the time orders, not the writing.
      await documents.adminWrite([
        {
          op: 'set',
          path: 'Massages/early',
          data: { ...five(3, 'idea'), receivedAt: new Date('2020-05-01T10:00:00Z') },
        },
      ]);
      // A sender cannot mark a message handled.
      await expect(documents.add({ uid: null }, 'Massages', { ...five(4, 'issue'), handled: true })).rejects.toThrow(
        /may not hold the field "handled"/,
      );
    });
    // Asserts success and parses the JSON, so each filter check below comes down to comparing
    // subjects.
    const list = async (...args: string[]) => {
      const result = await runHere(['messages', '--json', ...args]);
      expect(result.code).toBe(0);
      return JSON.parse(result.stdout) as { Subject: string; receivedAt: string | null; handled: boolean }[];
    };
    const all = await list();
    // S2 and S1 were received just now, S1 first. S3 was written last but carries a time in 2020,
    // so it follows them. S0 has no time at all and comes at the end, where the JSON gives null
    // and the table a dash.
    expect(all.map((m) => m.Subject)).toEqual(['S2', 'S1', 'S3', 'S0']);
    expect(Date.parse(all[1]!.receivedAt!)).toBeGreaterThanOrEqual(before);
    expect(all[2]!.receivedAt).toBe('2020-05-01T10:00:00.000Z');
    expect(all[3]!.receivedAt).toBeNull();
    const table = (await runHere(['messages'])).stdout.split('\n');
    // Index 4 is the third message, because the rows start at index 2. The fourth, without a time,
    // is at index 5.
    expect(table[4]).toMatch(/^2020-05-01T10:00:00Z\s+early\s+no\s+idea/);
    expect(table[5]).toMatch(/^—\s+old1\s+no\s+issue/);

    expect((await list('--type', 'idea')).map((m) => m.Subject)).toEqual(['S2', 'S3']);
    const handle = await runHere(['messages', 'handle', 'early', 'old1']);
    expect(handle).toMatchObject({ code: 0, stdout: 'Marked 2 messages as handled.\n' });
    expect((await list('--handled')).map((m) => m.Subject)).toEqual(['S3', 'S0']);
    expect((await list('--unhandled', '--type', 'idea')).map((m) => m.Subject)).toEqual(['S2']);
    expect((await runHere(['messages'])).stdout.split('\n')[4]).toMatch(/^2020-05-01T10:00:00Z\s+early\s+yes\s+idea/);

    // With an unknown id nothing changes, and the command says which.
    const wrong = await runHere(['messages', 'unhandle', 'early', 'nope', 'Massages/x/y']);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('"nope", "Massages/x/y"');
    expect((await list('--handled')).map((m) => m.Subject)).toEqual(['S3', 'S0']);
    expect(await runHere(['messages', 'unhandle', 'old1'])).toMatchObject({ code: 0 });
    expect((await list('--handled')).map((m) => m.Subject)).toEqual(['S3']);
    // The mark leaves the texts as they were.
    expect((await list('--handled'))[0]).toMatchObject({ from: 's3@example.com', msg: 'm3', type: 'idea' });
  });
});

/** Runs one command line in this process, on the test's data folder. */
describe('audit', () => {
  it("lists the console's changes newest first, one operator's or all, as many as asked", async () => {
    await withStore(async ({ documents }) => {
      // `operator: true` makes this a write from the console, and the document service records the
      // audit entry for it by itself. The entries for omar are recorded directly, because they
      // need fixed times in the past.
      const olga = { uid: 'olga', email: 'olga@example.com', address: '192.0.2.7', operator: true as const };
      await documents.write(olga, { op: 'set', path: 'event/boat', data: { eventName: 'Boat Show' } });
      const ops = { uid: 'omar', email: 'omar@example.com' };
      await recordAudit(documents, {
        who: ops,
        action: 'disable-account',
        path: 'account/u1',
        before: { disabled: false },
        after: { disabled: true },
        at: new Date('2020-01-02T03:04:05Z'),
      });
      await recordAudit(documents, {
        who: ops,
        action: 'import',
        path: 'event',
        before: null,
        after: { added: 3, changed: 0 },
        at: new Date('2020-01-03T00:00:00Z'),
      });
    });
    const all = await runHere(['audit']);
    expect(all.code).toBe(0);
    const rows = all.stdout.split('\n');
    expect(rows[0]).toMatch(/^time \(UTC\)\s+who\s+action\s+path$/);
    // Olga's write was made first but bears today's time, so it leads the list. Of omar's two
    // entries, 3 January precedes 2 January although it was recorded later. The action reads `add`
    // because event/boat did not exist before the write.
    expect(rows[2]).toMatch(/^\d{4}-\d\d-\d\dT[\d:]+Z\s+olga@example\.com\s+add\s+event\/boat$/);
    expect(rows[3]).toMatch(/^2020-01-03T00:00:00Z\s+omar@example\.com\s+import\s+event$/);
    expect(rows[4]).toMatch(/^2020-01-02T03:04:05Z\s+omar@example\.com\s+disable-account\s+account\/u1$/);
    expect(rows[5]).toBe('3 changes, newest first.');

    // The address matches regardless of case. Omar has two entries, and the limit of 1 keeps the
    // newer one, the import. slice(2) drops the heading lines, and the final empty string comes
    // from the closing newline.
    const omar = (await runHere(['audit', '--who', 'OMAR@example.com', '--limit', '1'])).stdout.split('\n');
    expect(omar.slice(2)).toEqual([expect.stringMatching(/import\s+event$/), '1 change, newest first.', '']);
    expect((await runHere(['audit', '--who', 'nobody@example.com'])).stdout).toBe('No changes recorded.\n');
  });

  it.each([
    ['--limit', '0'],
    ['--limit', 'many'],
    ['--limit', '10001'],
    ['--who', ' '],
  ])('refuses %s %j as wrong usage', async (option, value) => {
    // Zero, a word, a number above the accepted range and a blank name are all usage errors with
    // code 2. They are refused, not quietly replaced by a default.
    expect(await runHere(['audit', option, value])).toMatchObject({ code: 2, stderr: expect.stringMatching(/audit/) });
  });
});

describe('pictures prune', () => {
  it('lists and removes the unused pictures past a day, keeps the rest, and removes nothing on a dry run', async () => {
    // A fixed time, handed to the command as its clock below, so that the pictures' ages and the
    // printed upload time are exact on every run.
    const now = new Date('2027-06-10T12:00:00Z');
    const hash = (letter: string) => letter.repeat(64);
    // Each picture is 2048 bytes, which the command prints as 2.0 KB. One letter repeated 64 times
    // serves as the hash, so the assertions can tell the pictures apart by their first character.
    const stored = (letter: string, hoursAgo: number) => ({
      hash: hash(letter),
      bytes: Buffer.alloc(2048, letter),
      width: 4,
      height: 3,
      storedAt: now.getTime() - hoursAgo * 3_600_000,
    });
    await withStore(async ({ engine, documents }) => {
      // One picture for each outcome: a is 72 hours old but named by the fair below, so it is
      // kept; b is 48 hours old and unused, so it goes; c is unused but only 2 hours old, so it
      // stays for now.
      for (const picture of [stored('a', 72), stored('b', 48), stored('c', 2)]) await engine.pictures.put(picture);
      await documents.adminWrite([
        { op: 'set', path: 'event/f1', data: { eventName: 'F', eventImage: `/pictures/${hash('a')}.webp` } },
      ]);
    });
    // Used instead of runHere because the command needs the fixed clock. Both streams are gathered
    // in one string. `out` is declared further down, which works because `run` is first called
    // after that declaration.
    const run = (args: string[]) =>
      runPavilora(['pictures', 'prune', ...args], {
        stdout: { write: (text: string) => (out += text) },
        stderr: { write: (text: string) => (out += text) },
        env: env(),
        readStdin: async () => Buffer.alloc(0),
        clock: () => now,
      });
    let out = '';
    expect(await run(['--dry-run'])).toBe(0);
    expect(out).toBe(
      `Would remove /pictures/${hash('b')}.webp (2.0 KB, uploaded 2027-06-08 12:00 UTC)\n` +
        'Would remove 1 unused picture (2.0 KB); nothing was removed. Kept 1 picture that fairs name and ' +
        '1 unused one uploaded within the last day.\n',
    );
    out = '';
    // The same command without the flag must now remove b. The dry run before it left b in place,
    // otherwise there would be nothing for this run to report.
    expect(await run([])).toBe(0);
    expect(out).toMatch(
      new RegExp(`^Removed /pictures/${hash('b')}\\.webp .*\\nRemoved 1 unused picture \\(2\\.0 KB\\)\\. Kept`),
    );
    const left = await withStore(async ({ engine }) => (await engine.pictures.list()).map((entry) => entry.hash[0]));
    expect(left).toEqual(['a', 'c']);
  });
});

/**
 * The in-process counterpart of pavilora(), with the same Result, for tests which do not need a
 * real process. As a function declaration it is hoisted, so the describe blocks above can use it
 * too. `input` takes the place of standard input.
 */
async function runHere(args: string[], input = ''): Promise<Result> {
  let stdout = '';
  let stderr = '';
  const code = await runPavilora(args, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env: env(),
    readStdin: async () => Buffer.from(input),
  });
  return { code, stdout, stderr };
}

describe('outside text at the terminal', () => {
  // Each could reorder, hide or rewrite what the operator reads.
  const hostile = ['\u009b', '\u0085', '\u202e', '\u2066', '\u200b', '\u200d', '\ufeff', '\u061c', '\u2028'];
  const escaped = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

  it('reaches the operator escaped in the message table and in --json, which still reads back whole', async () => {
    const sent = hostile.map((ch, n) => ({
      uid: '',
      from: `a${ch}@example.com`,
      type: 'issue',
      Subject: `S${n}`,
      msg: `x${ch}y`,
    }));
    await withStore(async ({ documents }) => {
      // Awaited one by one, so the messages are received in the order of the list; the reversed
      // comparison at the end relies on that.
      for (const message of sent) await documents.add({ uid: null }, 'Massages', message);
    });
    const json = await runHere(['messages', '--json']);
    const table = await runHere(['messages']);
    for (const ch of hostile) {
      expect(json.stdout).not.toContain(ch);
      expect(table.stdout).not.toContain(ch);
      expect(json.stdout).toContain(`x${escaped(ch)}`);
      expect(table.stdout).toContain(`x${escaped(ch)}`);
    }
    // Drops the three fields the sender did not supply, so what remains can be compared with what
    // was sent. The escapes are valid JSON, so parsing turns them back into the original
    // characters.
    const read = JSON.parse(json.stdout).map(
      ({
        id: _id,
        receivedAt: _at,
        handled: _handled,
        ...message
      }: {
        id: string;
        receivedAt: string;
        handled: boolean;
      }) => message,
    );
    // The list runs newest first, hence the reversal. It is done on a copy because reverse()
    // changes the array it is called on.
    expect(read).toEqual([...sent].reverse());
  });

  it('reaches the operator escaped in import warnings and in the export', async () => {
    expect(
      (await runHere(['import', '-', '--collection', 'country', '--format', 'csv'], 'countryName\nNorway\n')).code,
    ).toBe(0);
    // Each country name has one of the characters in its middle, which makes it an unlisted
    // country. That provokes the warning in which the name is quoted back to the operator.
    const rows = hostile.map((ch, n) => JSON.stringify({ eventName: `F${n}`, eventCountry: `Nor${ch}way` })).join('\n');
    const imported = await runHere(['import', '-', '--collection', 'event', '--format', 'ndjson'], rows);
    expect(imported.code).toBe(0);
    const exported = await runHere(['export', '--collection', 'event']);
    for (const ch of hostile) {
      expect(imported.stderr).not.toContain(ch);
      expect(imported.stderr).toContain(`Nor${escaped(ch)}way`);
      expect(exported.stdout).not.toContain(ch);
    }
    // The data itself must keep the characters; only the printed form is escaped. Both sides are
    // sorted because this check is about the values and not about the order of the export.
    expect(
      JSON.parse(exported.stdout)
        .map((row: { eventCountry: string }) => row.eventCountry)
        .sort(),
    ).toEqual(hostile.map((ch) => `Nor${ch}way`).sort());
  });

  it.each([
    { column: 'constructor', name: 'fairs.csv', content: 'eventName,constructor\nA,2027-01-01\n' },
    { column: '__proto__', name: 'fairs.ndjson', content: '{"eventName":"A","__proto__":"2027-01-01"}\n' },
  ])('refuses a $column column on a dry run', async ({ column, name, content }) => {
    // Both names exist on every ordinary JavaScript object, so a plain property lookup would take
    // them for known fields. They have to be reported as unknown columns like any other stray
    // name, with code 1 because the fault is in the data and not in the command line.
    const result = await runHere(['import', file(name, content), '--collection', 'event', '--dry-run']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${column}: Unknown`);
    expect(result.stderr).toContain('nothing was written');
  });
});

describe('users', () => {
  it('lists accounts, and disables and enables them by address or uid', async () => {
    // The uids and the token are handed out of withStore because the store has to be closed again
    // before the commands below, which run in processes of their own, open it.
    const uids = await withStore(async ({ accounts }) => {
      const ann = await accounts.signUp('ann@example.com', 'secret-1', { ip: '127.0.0.1' });
      await accounts.updateProfile(ann.user.uid, { displayName: 'Ann Example' });
      const bob = await accounts.signUp('bob@example.com', 'secret-2', { ip: '127.0.0.1' });
      return { ann: ann.user.uid, bob: bob.user.uid, annToken: ann.token };
    });

    const listed = await pavilora(['users']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/^uid\s+email\s+display name\s+disabled\s+operator\s+created$/m);
    expect(listed.stdout).toMatch(
      new RegExp(`^${uids.ann}\\s+ann@example\\.com\\s+Ann Example\\s+no\\s+no\\s+\\d{4}-\\d\\d-\\d\\dT`, 'm'),
    );
    // Bob has no display name, so his column is blank and the `no` for disabled follows the
    // address directly.
    expect(listed.stdout).toMatch(new RegExp(`^${uids.bob}\\s+bob@example\\.com\\s+no\\s`, 'm'));

    const disabled = await pavilora(['users', 'disable', 'Ann@Example.com']);
    expect(disabled.code).toBe(0);
    // The address was typed in a different case. The account is found all the same, and the reply
    // shows the address as it is stored, together with the uid.
    expect(disabled.stdout).toBe(`Disabled ann@example.com (${uids.ann}).\n`);
    expect((await pavilora(['users'])).stdout).toMatch(new RegExp(`^${uids.ann}\\s.*\\syes\\s`, 'm'));
    await withStore(async ({ accounts }) => {
      // Disabling ended Ann's session; signing in is refused.
      expect(await accounts.resolveSession(uids.annToken)).toBeNull();
      await expect(accounts.signIn('ann@example.com', 'secret-1', { ip: '127.0.0.1' })).rejects.toMatchObject({
        code: 'auth/user-disabled',
      });
    });

    // Enabling goes by uid here, so the two commands together cover both ways of naming an
    // account.
    const enabled = await pavilora(['users', 'enable', uids.ann]);
    expect(enabled.code).toBe(0);
    expect((await pavilora(['users'])).stdout).toMatch(new RegExp(`^${uids.ann}\\s.*\\sno\\s`, 'm'));

    const unknown = await pavilora(['users', 'disable', 'nobody@example.com']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('nobody@example.com');
  });

  it('grants and revokes the operator role, ending the sessions it was held in', async () => {
    const ann = await withStore(({ accounts }) => accounts.signUp('ann@example.com', 'secret-1', { ip: '127.0.0.1' }));
    // Reads the operator column by splitting Ann's row on white space. She has no display name in
    // this test, so the parts are uid, address, disabled, operator, and index 3 is the one wanted.
    // Giving her a name would shift the index.
    const operatorColumn = async () => {
      const lines = (await pavilora(['users'])).stdout.split('\n');
      return lines
        .find((line) => line.startsWith(ann.user.uid))
        ?.trim()
        .split(/\s+/)[3];
    };
    expect(await operatorColumn()).toBe('no');

    const granted = await pavilora(['users', 'grant-operator', 'Ann@Example.com']);
    expect(granted).toMatchObject({
      code: 0,
      stdout: `Granted the operator role to ann@example.com (${ann.user.uid}).\n`,
    });
    expect(await operatorColumn()).toBe('yes');
    await withStore(async ({ accounts }) => {
      // Granting leaves the open session alone: the token from before the grant still resolves and
      // now carries the role.
      expect((await accounts.resolveSession(ann.token))?.operator).toBe(true);
    });

    const revoked = await pavilora(['users', 'revoke-operator', ann.user.uid]);
    expect(revoked).toMatchObject({
      code: 0,
      stdout: `Revoked the operator role of ann@example.com (${ann.user.uid}).\n`,
    });
    expect(await operatorColumn()).toBe('no');
    await withStore(async ({ accounts }) => {
      // Revoking goes further than clearing the flag: the same token no longer resolves at all, so
      // Ann has to sign in again.
      expect(await accounts.resolveSession(ann.token)).toBeNull();
    });

    for (const action of ['grant-operator', 'revoke-operator']) {
      const unknown = await pavilora(['users', action, 'nobody@example.com']);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain('nobody@example.com');
    }
  });
});

describe('serve', () => {
  // Starts a real server and resolves once it reports its address. Port 0 lets the system pick a
  // free port, so the actual one has to be read from the log text on stderr.
  function serve(args: string[]): Promise<{ child: ChildProcess; url: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [bin, 'serve', ...args], {
        cwd: root,
        env: env({ PORT: '0', HOST: '127.0.0.1' }),
      });
      // Registered at once, before the server is known to be up, so afterEach can end it even if
      // the address never appears and the test times out.
      started.push(child);
      let stderr = '';
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
        const match = /serving on (http:\/\/\S+)/.exec(stderr);
        if (match) resolve({ child, url: match[1]! });
      });
      // Turns an early exit into a failure that shows the server's own output. The listener stays
      // on after the address was found, but rejecting a settled promise does nothing, so a later
      // stop() causes no error.
      child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
    });
  }

  async function stop(child: ChildProcess): Promise<void> {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
    // have to wait for it, because the next command opens the same data folder.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  it('loads the demo catalogue into an empty store before it listens, and only then', async () => {
    const { child, url } = await serve([]);
    // The fairs are there by the time the server answers.
    const health = await fetch(`${url}/healthz`);
    expect(health.ok).toBe(true);
    await stop(child);
    const events = JSON.parse((await pavilora(['export', '--collection', 'event'])).stdout);
    // A lower bound, so the demo catalogue can grow without breaking the test. The exact number
    // found here is what the second start is measured against.
    expect(events.length).toBeGreaterThanOrEqual(160);
    const countries = JSON.parse((await pavilora(['export', '--collection', 'country'])).stdout);
    expect(countries).toHaveLength(195);

    // The store now holds the catalogue, so this start must add nothing. Had it loaded the fairs
    // again under new ids, the count would exceed events.length.
    const second = await serve([]);
    await stop(second.child);
    expect(JSON.parse((await pavilora(['export', '--collection', 'event'])).stdout)).toHaveLength(events.length);
  });

  it('leaves an empty store empty with --no-demo', async () => {
    const { child } = await serve(['--no-demo']);
    await stop(child);
    expect(JSON.parse((await pavilora(['export', '--collection', 'event'])).stdout)).toEqual([]);
  });
});
