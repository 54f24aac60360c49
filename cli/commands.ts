// The `pavilora` command's subcommands: argument checks, the work, and what the operator sees.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { createDocumentService } from '../backend/core/document-service.ts';
import { BackendError } from '../backend/protocol.ts';
import { readSettings, type Settings } from '../backend/server/settings.ts';
import { startServer } from '../backend/server/start.ts';
import { formatAccounts } from './account-list.ts';
import { seedDemoCatalogueIfEmpty } from './demo-catalogue.ts';
import { exportCollection } from './export-catalogue.ts';
import { formatMessages, listMessages } from './feedback-messages.ts';
import { importCatalogue } from './import-catalogue.ts';
import { migrateToPostgres, sqliteSource } from './migrate.ts';
import { type CatalogueCollection, catalogueCollections, type ImportFormat } from './import-parse.ts';
import { type Backend, openBackend, openStorage } from './open-backend.ts';
import { createProgress, type ProgressStream } from './progress.ts';
import { printable, printableJson } from './terminal-text.ts';
import { parseRetireArgs, runRetire } from './retire.ts';

export interface CommandIo {
  stdout: ProgressStream;
  stderr: ProgressStream;
  env: Record<string, string | undefined>;
  /** The whole of standard input, for `import -`. */
  readStdin: () => Promise<Buffer>;
  /** The time "now" for commands that compare dates (`retire`, `import`); the system clock when absent. */
  clock?: () => Date;
}

export const exitCodes = { ok: 0, failed: 1, usage: 2 } as const;

export const usage = `Usage: pavilora <command> [options]

Commands:
  serve [--no-demo]          Serve the app and its backend. When the catalogue has no fairs yet, the
                             demo catalogue is loaded first, unless --no-demo is given.
  import FILE --collection C [--format json|ndjson|csv] [--dry-run]
                             Check every row of FILE (a JSON array, NDJSON or CSV; "-" reads standard
                             input), then write them all into C, replacing documents with the same id.
                             With any bad row nothing is written. --dry-run checks and counts only.
  retire [--days N] [--dry-run]
                             Deactivate active fairs dated more than N days back (default 1), so
                             they leave the listings. --dry-run lists them and changes nothing.
  export --collection C      Print collection C as a JSON array, timestamps as ISO text.
  messages [--json]          The feedback messages, newest first, as a table or as JSON.
  users                      The accounts: uid, e-mail, display name, disabled, operator, created.
  users disable <uid-or-email>
                             Disable an account and end its sessions.
  users enable <uid-or-email>
                             Enable it again.
  users grant-operator <uid-or-email>
                             Give an account the operator role.
  users revoke-operator <uid-or-email>
                             Take the role back and end the account's sessions.
  migrate --from sqlite:PATH --to postgres://…
                             Copy a SQLite deployment (documents, accounts, sessions) into an empty
                             PostgreSQL database, then check the counts. Stop the servers first.
  help                       Show this text.

Collections: ${catalogueCollections.join(', ')}.
Data: the same as the server's, from PAVILORA_DATA_DIR (default ./data) or PAVILORA_DATABASE_URL.
Exit codes: 0 done, 1 failed (bad rows, missing account, storage error), 2 wrong usage.
`;

class UsageError extends Error {}

/** Runs one command line; yields the exit code. `serve` resolves once the server listens and keeps running. */
export async function runPavilora(argv: readonly string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        io.stdout.write(usage);
        return command === undefined ? exitCodes.usage : exitCodes.ok;
      case 'serve':
        return await serve(rest, io);
      case 'import':
        return await withBackend(io, parseImportArgs(rest), (backend, args) => runImport(args, io, backend));
      case 'export':
        return await withBackend(io, parseExportArgs(rest), (backend, args) => runExport(args, io, backend));
      case 'messages':
        return await withBackend(io, parseMessagesArgs(rest), (backend, args) => runMessages(args, io, backend));
      case 'users':
        return await withBackend(io, parseUsersArgs(rest), (backend, args) => runUsers(args, io, backend));
      case 'retire':
        return await withBackend(io, retireArgs(rest), (backend, args) =>
          runRetire(args, io, backend.documents, (io.clock ?? (() => new Date()))()),
        );
      case 'migrate':
        return await runMigrate(rest, io);
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError || isParseArgsError(error)) {
      io.stderr.write(`pavilora: ${printable((error as Error).message)}\nRun "pavilora help" for the commands.\n`);
      return exitCodes.usage;
    }
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`pavilora: ${printable(message)}\n`);
    return exitCodes.failed;
  }
}

function isParseArgsError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}

/** Runs `run` on the opened storage with arguments already checked, so a typo never touches the data. */
async function withBackend<A>(
  io: CommandIo,
  args: A,
  run: (backend: Backend, args: A) => Promise<number>,
): Promise<number> {
  const backend = openBackend(settingsFrom(io));
  try {
    return await run(backend, args);
  } finally {
    await backend.close();
  }
}

function settingsFrom(io: CommandIo): Settings {
  return readSettings(io.env);
}

function collectionOf(value: string | undefined): CatalogueCollection {
  if (value === undefined) throw new UsageError(`--collection is required (${catalogueCollections.join(', ')}).`);
  if (!(catalogueCollections as readonly string[]).includes(value)) {
    throw new UsageError(`Unknown collection "${value}"; use ${catalogueCollections.join(', ')}.`);
  }
  return value as CatalogueCollection;
}

function retireArgs(args: readonly string[]) {
  const parsed = parseRetireArgs(args);
  if ('usage' in parsed) throw new UsageError(parsed.usage);
  return parsed;
}

// ---- serve ----------------------------------------------------------------------------------------

async function serve(args: readonly string[], io: CommandIo): Promise<number> {
  const { values } = parseArgs({ args: [...args], options: { 'no-demo': { type: 'boolean' } }, strict: true });
  const settings = settingsFrom(io);
  const engine = openStorage(settings);
  if (values['no-demo'] !== true) {
    // Seeded before the server listens, through a service of its own that is closed again.
    const documents = createDocumentService({ engine });
    try {
      const seeded = await seedDemoCatalogueIfEmpty(documents);
      if (seeded.seeded) {
        io.stderr.write(
          `The catalogue was empty: loaded the demo catalogue (${seeded.events} sample fairs, ` +
            `${seeded.countries} countries, ${seeded.eventTypes} types of fair).\n`,
        );
      }
    } catch (error) {
      await documents.close().catch(() => {});
      await engine.close();
      throw error;
    }
    await documents.close();
  }
  const server = await startServer(settings, { engine });
  io.stderr.write(`Pavilora is serving on ${server.url}\n`);
  return exitCodes.ok;
}

// ---- migrate --------------------------------------------------------------------------------------

async function runMigrate(args: readonly string[], io: CommandIo): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: { from: { type: 'string' }, to: { type: 'string' } },
    strict: true,
  });
  if (values.from === undefined || values.to === undefined) {
    throw new UsageError('migrate needs --from sqlite:PATH and --to postgres://….');
  }
  if (!/^postgres(ql)?:\/\//.test(values.to)) throw new UsageError('--to must be a postgres:// address.');
  await migrateToPostgres({ from: sqliteSource(values.from), to: values.to, stream: io.stderr });
  return exitCodes.ok;
}

// ---- import ---------------------------------------------------------------------------------------

type ImportArgs = ReturnType<typeof parseImportArgs>;

function parseImportArgs(args: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { collection: { type: 'string' }, format: { type: 'string' }, 'dry-run': { type: 'boolean' } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new UsageError('import takes one FILE ("-" for standard input).');
  const format = values.format;
  if (format !== undefined && format !== 'json' && format !== 'ndjson' && format !== 'csv') {
    throw new UsageError(`Unknown format "${format}"; use json, ndjson or csv.`);
  }
  return {
    file: positionals[0]!,
    collection: collectionOf(values.collection),
    format: format as ImportFormat | undefined,
    dryRun: values['dry-run'] === true,
  };
}

async function runImport(args: ImportArgs, io: CommandIo, backend: Backend): Promise<number> {
  const { file, collection, format, dryRun } = args;
  const bytes = file === '-' ? await io.readStdin() : await readInput(file);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    io.stderr.write(`pavilora: ${file} is not UTF-8 text; nothing was written.\n`);
    return exitCodes.failed;
  }
  const name = file === '-' ? 'standard input' : printable(file);
  let progress: ReturnType<typeof createProgress> | null = null;
  const report = await importCatalogue({
    engine: backend.engine,
    documents: backend.documents,
    collection,
    text,
    ...(file === '-' ? {} : { fileName: file }),
    ...(format ? { format } : {}),
    dryRun,
    ...(io.clock ? { now: io.clock() } : {}),
    onProgress: (written, total) => {
      progress ??= createProgress({ stream: io.stderr, label: `Importing into ${collection}`, total });
      progress.update(written);
    },
  });
  if (report.problems.length > 0) {
    for (const p of report.problems) {
      io.stderr.write(`${name}: line ${p.line}${p.field ? `, ${printable(p.field)}` : ''}: ${printable(p.message)}\n`);
    }
    const n = report.problems.length;
    io.stderr.write(`${n} problem${n === 1 ? '' : 's'} in ${name}; nothing was written.\n`);
    return exitCodes.failed;
  }
  for (const w of report.warnings) {
    io.stderr.write(`${name}: line ${w.line}, ${printable(w.field ?? '')}: warning: ${printable(w.message)}\n`);
  }
  if (report.pastActive > 0) {
    const n = report.pastActive;
    io.stderr.write(
      `${n} active fair${n === 1 ? ' is' : 's are'} dated in the past; "pavilora retire" takes such fairs out of the listings.\n`,
    );
  }
  const counts = `${report.created} new, ${report.updated} ${dryRun ? 'would replace existing ones' : 'replaced'}`;
  const line = dryRun
    ? `Dry run: all ${report.rows} rows of ${name} (${report.format}) are good (${counts}); nothing was written.`
    : `Imported ${report.written} rows into ${collection} (${counts}).`;
  if (progress) (progress as ReturnType<typeof createProgress>).finish(line);
  else io.stderr.write(`${line}\n`);
  return exitCodes.ok;
}

async function readInput(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new BackendError('not-found', `Cannot read ${file}: ${why}.`);
  }
}

// ---- export ---------------------------------------------------------------------------------------

function parseExportArgs(args: readonly string[]) {
  const { values } = parseArgs({ args: [...args], options: { collection: { type: 'string' } }, strict: true });
  return { collection: collectionOf(values.collection) };
}

async function runExport(
  { collection }: ReturnType<typeof parseExportArgs>,
  io: CommandIo,
  backend: Backend,
): Promise<number> {
  const rows = await exportCollection(backend.engine, collection);
  io.stdout.write(`${printableJson(rows)}\n`);
  return exitCodes.ok;
}

// ---- messages -------------------------------------------------------------------------------------

function parseMessagesArgs(args: readonly string[]) {
  const { values } = parseArgs({ args: [...args], options: { json: { type: 'boolean' } }, strict: true });
  return { json: values.json === true };
}

async function runMessages(
  { json }: ReturnType<typeof parseMessagesArgs>,
  io: CommandIo,
  backend: Backend,
): Promise<number> {
  const messages = await listMessages(backend.engine);
  io.stdout.write(json ? `${printableJson(messages)}\n` : formatMessages(messages));
  return exitCodes.ok;
}

// ---- users ----------------------------------------------------------------------------------------

const userActions = ['disable', 'enable', 'grant-operator', 'revoke-operator'] as const;
type UsersArgs = { action: 'list' } | { action: (typeof userActions)[number]; who: string };

function parseUsersArgs(args: readonly string[]): UsersArgs {
  const { positionals } = parseArgs({ args: [...args], options: {}, allowPositionals: true, strict: true });
  const [action, who, ...extra] = positionals;
  if (action === undefined) return { action: 'list' };
  if (!userActions.some((known) => known === action)) throw new UsageError(`Unknown users action "${action}".`);
  if (who === undefined || who.trim() === '' || extra.length > 0) {
    throw new UsageError(`users ${action} takes one uid or e-mail address.`);
  }
  return { action: action as (typeof userActions)[number], who };
}

async function runUsers(parsed: UsersArgs, io: CommandIo, backend: Backend): Promise<number> {
  if (parsed.action === 'list') {
    io.stdout.write(formatAccounts(await backend.accounts.list()));
    return exitCodes.ok;
  }
  if (parsed.action === 'grant-operator' || parsed.action === 'revoke-operator') {
    const granted = parsed.action === 'grant-operator';
    const account = await backend.accounts.setOperator(parsed.who, granted);
    const done = granted ? 'Granted the operator role to' : 'Revoked the operator role of';
    io.stdout.write(`${done} ${printable(account.email)} (${account.uid}).\n`);
    return exitCodes.ok;
  }
  const disabled = parsed.action === 'disable';
  const account = await backend.accounts.setDisabled(parsed.who, disabled);
  io.stdout.write(`${disabled ? 'Disabled' : 'Enabled'} ${printable(account.email)} (${account.uid}).\n`);
  return exitCodes.ok;
}
