// The `pavilora` command's subcommands: argument checks, the work, and what the operator sees.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { importCatalogue } from '../backend/core/catalogue-import.ts';
import { createDocumentService } from '../backend/core/document-service.ts';
import { type CatalogueCollection, catalogueCollections, type ImportFormat } from '../backend/core/import-parse.ts';
import { pruneUnusedPictures } from '../backend/core/pictures.ts';
import { BackendError } from '../backend/protocol.ts';
import { openStorage as openServerStorage, storageReady } from '../backend/server/open-storage.ts';
import {
  isServerProcess,
  serverProcessRole,
  shareOfAccountLimits,
  shareOfBudgets,
  startPrimary,
} from '../backend/server/server-processes.ts';
import { readSettings, type Settings } from '../backend/server/settings.ts';
import { startServer } from '../backend/server/start.ts';
import { formatAccounts } from './account-list.ts';
import { formatAudit, listAudit } from './audit-log.ts';
import {
  commandHelp,
  findCommand,
  generalHelp,
  type ParsedLine,
  parseCommandLine,
  UsageError,
} from './command-table.ts';
import { seedDemoCatalogueIfEmpty } from './demo-catalogue.ts';
import { exportCollection } from './export-catalogue.ts';
import { formatMessages, listMessages, type MessageFilter, markMessages } from './feedback-messages.ts';
import { migrateToPostgres, sqliteSource } from './migrate.ts';
import { type Backend, openBackend, openStorage } from './open-backend.ts';
import { createProgress, type ProgressStream } from './progress.ts';
import { parseRetireArgs, runRetire } from './retire.ts';
import { printable, printableJson } from './terminal-text.ts';

/**
 * The streams, environment and clock a command works with, handed in by the caller, so a run can
 * be driven with streams and a date of the caller's choosing.
 */
export interface CommandIo {
  stdout: ProgressStream;
  stderr: ProgressStream;
  env: Record<string, string | undefined>;
  /** The whole of standard input, for `import -`. */
  readStdin: () => Promise<Buffer>;
  /** The time "now" for commands that compare dates (`retire`, `import`); the system clock when absent. */
  clock?: () => Date;
}

/**
 * `usage` covers a command line that could not be accepted, including an empty one; `failed`
 * covers accepted commands whose work did not succeed.
 */
export const exitCodes = { ok: 0, failed: 1, usage: 2 } as const;

/** The general help, as `pavilora help` prints it. */
export const usage = generalHelp();

/** Runs one command line; yields the exit code. `serve` resolves once the server listens and keeps running. */
export async function runPavilora(argv: readonly string[], io: CommandIo): Promise<number> {
  // `argv` starts at the command name, so the caller strips the runtime and script paths first.
  const [command, ...rest] = argv;
  try {
    // An unknown name does not throw here: the help flags below are not table entries and must be
    // answered before `entry` is required.
    const entry = findCommand(command);
    if (command === undefined || command === '--help' || command === '-h') {
      io.stdout.write(usage);
      // Both cases print the same help, but a bare `pavilora` exits with 2, so a script that lost
      // its arguments does not look successful.
      return command === undefined ? exitCodes.usage : exitCodes.ok;
    }
    if (!entry) throw new UsageError(`Unknown command "${command}".`);
    const line = parseCommandLine(entry, rest);
    // Answered before the command's own argument checks, so `pavilora import --help` needs no FILE
    // and opens no storage.
    if (line.help) {
      io.stdout.write(commandHelp(entry));
      return exitCodes.ok;
    }
    // Each asynchronous case is awaited here rather than returned as a bare promise; otherwise a
    // rejection would escape the `catch` below and get no exit code.
    switch (entry.name) {
      case 'help':
        return showHelp(line, io);
      case 'serve':
        return await serve(line, io);
      case 'import':
        // `importArgs(line)` is evaluated before `withBackend` is entered, so a UsageError from it
        // arises while no storage is open. The other cases with an `…Args` call rely on the same
        // order.
        return await withBackend(io, importArgs(line), (backend, args) => runImport(args, io, backend));
      case 'export':
        return await withBackend(io, exportArgs(line), (backend, args) => runExport(args, io, backend));
      case 'messages':
        return await withBackend(io, messagesArgs(line), (backend, args) => runMessages(args, io, backend));
      case 'users':
        return await withBackend(io, usersArgs(line), (backend, args) => runUsers(args, io, backend));
      case 'retire':
        // The clock is read once, after the storage has opened, and the whole retire run works
        // with that one date.
        return await withBackend(io, retireArgs(line), (backend, args) =>
          runRetire(args, io, backend.documents, (io.clock ?? (() => new Date()))()),
        );
      case 'pictures':
        return await withBackend(io, picturesArgs(line), (backend, args) => runPictures(args, io, backend));
      case 'audit':
        return await withBackend(io, auditArgs(line), async (backend, args) => {
          io.stdout.write(formatAudit(await listAudit(backend.engine, args)));
          return exitCodes.ok;
        });
      case 'migrate':
        return await runMigrate(line, io);
      // Reached when the command table has an entry that this switch does not handle, so a new
      // subcommand needs a case here as well as its table row.
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    // Argument mistakes get a second line pointing to help: that of the command when the error
    // names one, otherwise the general list.
    if (error instanceof UsageError) {
      const pointer = error.command
        ? `Run "pavilora ${error.command} --help".`
        : 'Run "pavilora help" for the commands.';
      io.stderr.write(`pavilora: ${printable(error.message)}\n${pointer}\n`);
      return exitCodes.usage;
    }
    // Anything else thrown counts as failed work. A thrown value that is not an Error is turned
    // into text, so the operator still sees something.
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`pavilora: ${printable(message)}\n`);
    return exitCodes.failed;
  }
}

function showHelp({ positionals }: ParsedLine, io: CommandIo): number {
  if (positionals.length === 0) {
    io.stdout.write(usage);
    return exitCodes.ok;
  }
  // The name is looked up in the same table that dispatch uses, so `help import` and `import
  // --help` print the same text.
  const entry = findCommand(positionals[0]);
  if (!entry) throw new UsageError(`Unknown command "${positionals[0]}".`);
  io.stdout.write(commandHelp(entry));
  return exitCodes.ok;
}

/** Runs `run` on the opened storage with arguments already checked, so a typo never touches the data. */
async function withBackend<A>(
  io: CommandIo,
  args: A,
  run: (backend: Backend, args: A) => Promise<number>,
): Promise<number> {
  // Opened outside the `try`: if opening throws, there is no backend to close.
  const backend = openBackend(settingsFrom(io));
  try {
    // The `await` matters: without it `finally` would close the backend while `run` was still
    // using it.
    return await run(backend, args);
  } finally {
    await backend.close();
  }
}

function settingsFrom(io: CommandIo): Settings {
  return readSettings(io.env);
}

/**
 * Shared by import and export; `command` only decides which help page the error points to.
 */
function collectionOf(command: string, value: string | boolean | undefined): CatalogueCollection {
  const use = catalogueCollections.join(', ');
  if (value === undefined) throw new UsageError(`--collection is required (${use}).`, command);
  // The list is widened to plain strings because `includes` on the narrow type would refuse an
  // unchecked value. A bare flag arrives as `true`, becomes "true" and is refused like any other
  // unknown name.
  if (!(catalogueCollections as readonly string[]).includes(String(value))) {
    throw new UsageError(`Unknown collection "${value}"; use ${use}.`, command);
  }
  return value as CatalogueCollection;
}

/**
 * `parseRetireArgs` reports a mistake as an object with a `usage` text instead of throwing;
 * turning it into a UsageError here gives it the same exit code and help pointer as other argument
 * mistakes.
 */
function retireArgs({ values }: ParsedLine) {
  const parsed = parseRetireArgs(values);
  if ('usage' in parsed) throw new UsageError(parsed.usage, 'retire');
  return parsed;
}

// ---- serve ----------------------------------------------------------------------------------------

async function serve({ values }: ParsedLine, io: CommandIo): Promise<number> {
  const settings = settingsFrom(io);
  // A server process started by the primary runs this same command. It branches off before the
  // migration and demo steps, which the primary has finished by the time it starts the others.
  if (isServerProcess()) return serveAsServerProcess(settings);
  const several = settings.serverProcesses > 1;
  const engine = openStorage(settings);
  if (several) {
    // Migrated here, before any server process opens it, so two never migrate one fresh file at once.
    try {
      // Waiting here also brings a failed migration to the surface before any process is started;
      // the engine is closed and the error goes on to `runPavilora`.
      await storageReady(engine);
    } catch (error) {
      await engine.close();
      throw error;
    }
  }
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
      // A failure while closing is swallowed so that the seeding error is the one reported. The
      // service closes before the engine it runs on.
      await documents.close().catch(() => {});
      await engine.close();
      throw error;
    }
    // Only the service ends here. The engine stays open, to be closed before the server processes
    // start or handed on to the single server.
    await documents.close();
  }
  if (several) {
    // The primary lets go of its storage before starting the others; each server process opens an
    // engine of its own in `serveAsServerProcess`.
    await engine.close();
    const primary = startPrimary({
      processes: settings.serverProcesses,
      log: (line) => io.stderr.write(`${line}\n`),
    });
    // Settles once there is an address to announce, so the line below is not printed early.
    const url = await primary.serving;
    io.stderr.write(`Pavilora is serving on ${url} (${settings.serverProcesses} server processes)\n`);
    return exitCodes.ok;
  }
  // The single server takes over the engine already opened and seeded above instead of opening a
  // second one.
  const server = await startServer(settings, { engine });
  // Written to stderr, where the compiled-command test waits for "serving on" followed by the
  // address; rewording this line breaks that test.
  io.stderr.write(`Pavilora is serving on ${server.url}\n`);
  return exitCodes.ok;
}

/** One of several server processes: its share of the per-address budgets; process 1 does the daily work. */
async function serveAsServerProcess(settings: Settings): Promise<number> {
  const role = serverProcessRole();
  try {
    // Each process has its own engine, and `role.onCommitted` is hooked into it so that the role
    // hears of commits made through this one.
    const engine = openServerStorage(settings, console.error, { onCommitted: role.onCommitted });
    const server = await startServer(shareOfBudgets(settings, settings.serverProcesses), {
      engine,
      dailyRetire: role.index === 1,
      // One scan of the feedback is enough for all the processes.
      stampOldMessages: role.index === 1,
      accountLimits: shareOfAccountLimits(settings.serverProcesses),
    });
    // Called only after `startServer` has succeeded, so the role is never given a server that
    // failed to start.
    role.serving(server);
  } catch (error) {
    // Without the channel nothing holds the process, so it ends once the error is printed.
    process.disconnect?.();
    // Rethrown so that `runPavilora` prints it and yields the failed exit code.
    throw error;
  }
  return exitCodes.ok;
}

// ---- migrate --------------------------------------------------------------------------------------

async function runMigrate({ values }: ParsedLine, io: CommandIo): Promise<number> {
  const { from, to } = values;
  // Covers both a missing option and one given without a value, since neither is a string.
  if (typeof from !== 'string' || typeof to !== 'string') {
    throw new UsageError('migrate needs --from sqlite:PATH and --to postgres://….', 'migrate');
  }
  if (!/^postgres(ql)?:\/\//.test(to)) throw new UsageError('--to must be a postgres:// address.', 'migrate');
  await migrateToPostgres({ from: sqliteSource(from), to, stream: io.stderr });
  return exitCodes.ok;
}

// ---- import ---------------------------------------------------------------------------------------

type ImportArgs = ReturnType<typeof importArgs>;

function importArgs({ values, positionals }: ParsedLine) {
  // Exactly one: with two files the second would otherwise be dropped without a word.
  if (positionals.length !== 1) throw new UsageError('import takes one FILE ("-" for standard input).', 'import');
  const format = values.format;
  // A missing format is allowed and stays undefined; `runImport` then leaves the option out and
  // the importer settles it, reporting its choice as `report.format`.
  if (format !== undefined && format !== 'json' && format !== 'ndjson' && format !== 'csv') {
    throw new UsageError(`Unknown format "${format}"; use json, ndjson or csv.`, 'import');
  }
  return {
    file: positionals[0]!,
    collection: collectionOf('import', values.collection),
    format: format as ImportFormat | undefined,
    dryRun: values['dry-run'] === true,
  };
}

// Fewer, bigger commits rewrite each page of the indexes fewer times; the server's console keeps smaller ones.
const commandBatchRows = 50_000;

async function runImport(args: ImportArgs, io: CommandIo, backend: Backend): Promise<number> {
  const { file, collection, format, dryRun } = args;
  // A file is read from disk as it is checked and again as it is written; standard input is held as bytes.
  const source = file === '-' ? bytePieces(await io.readStdin()) : filePieces(await readableFile(file));
  // Used to prefix the problem and warning lines; a file name goes through `printable` because it
  // may hold characters unfit for a terminal.
  const name = file === '-' ? 'standard input' : printable(file);
  let progress: ReturnType<typeof createProgress> | null = null;
  const report = await importCatalogue({
    engine: backend.engine,
    collection,
    source,
    batchSize: commandBatchRows,
    ...(file === '-' ? {} : { fileName: file }),
    ...(format ? { format } : {}),
    dryRun,
    ...(io.clock ? { now: io.clock() } : {}),
    // The progress display is created on the first call, since the total is not known before then.
    // If no call comes, `progress` stays null and the closing line is written plainly.
    onProgress: (written, total) => {
      progress ??= createProgress({ stream: io.stderr, label: `Importing into ${collection}`, total });
      progress.update(written);
    },
  }).catch((error: unknown) => {
    // Bad encoding becomes a null report, which gets its own message naming the file; other errors
    // go on to `runPavilora`.
    if (error instanceof NotUtf8) return null;
    throw error;
  });
  if (report === null) {
    io.stderr.write(`pavilora: ${file} is not UTF-8 text; nothing was written.\n`);
    return exitCodes.failed;
  }
  // One problem is enough to refuse the whole import. Each is listed with its line, and the field
  // when there is one, so the operator can fix them all in one go.
  if (report.problems.length > 0) {
    for (const p of report.problems) {
      io.stderr.write(`${name}: line ${p.line}${p.field ? `, ${printable(p.field)}` : ''}: ${printable(p.message)}\n`);
    }
    const n = report.problems.length;
    io.stderr.write(`${n} problem${n === 1 ? '' : 's'} in ${name}; nothing was written.\n`);
    return exitCodes.failed;
  }
  // Warnings are printed only for an import without problems, and they do not change the exit
  // code.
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
  // The cast is needed because `progress` is assigned inside a callback, which TypeScript's flow
  // analysis does not follow: it still takes the variable for null here.
  if (progress) (progress as ReturnType<typeof createProgress>).finish(line);
  else io.stderr.write(`${line}\n`);
  return exitCodes.ok;
}

/**
 * A marker without a message, used to tell undecodable input from other failures between
 * `utf8Pieces` and `runImport`.
 */
class NotUtf8 extends Error {}

/** Text of UTF-8 bytes, a megabyte at a time; a byte sequence that is not UTF-8 throws NotUtf8. */
async function* utf8Pieces(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncIterable<string> {
  // With `fatal`, a bad sequence throws a TypeError instead of turning into replacement
  // characters, which would be imported as if they were text. The decoder carries state, so each
  // pass makes its own.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    // `stream: true` holds back a character cut by a chunk border. If one chunk ends in C3 and the
    // next begins with A9, the first yields nothing for that byte and the second yields "é".
    for await (const bytes of chunks) yield decoder.decode(bytes, { stream: true });
    // The closing call flushes the decoder: input that stops in the middle of a character throws
    // here. Otherwise the last piece is an empty string, which readers must accept.
    yield decoder.decode();
  } catch (error) {
    // Only the decoder's kind of error is translated; a failed disk read keeps its own error and
    // message.
    if (error instanceof TypeError) throw new NotUtf8();
    throw error;
  }
}

/**
 * 1,048,576 bytes, used both as the file stream's buffer size and as the slice length for standard
 * input.
 */
const pieceBytes = 1 << 20;

/**
 * Returns a function rather than a stream, because a stream can be read only once: each call opens
 * the file again from the start.
 */
function filePieces(file: string): () => AsyncIterable<string> {
  return () => utf8Pieces(createReadStream(file, { highWaterMark: pieceBytes }));
}

function bytePieces(bytes: Buffer): () => AsyncIterable<string> {
  function* slices() {
    // `subarray` makes views, not copies, and clamps the end. 2,500,000 bytes give slices starting
    // at 0, 1,048,576 and 2,097,152, the last one 402,848 bytes long; an empty buffer gives none.
    for (let at = 0; at < bytes.length; at += pieceBytes) yield bytes.subarray(at, at + pieceBytes);
  }
  return () => utf8Pieces(slices());
}

/** The file's path once it is known to be a readable file. */
async function readableFile(file: string): Promise<string> {
  try {
    // Opening and closing at once shows that the file exists and may be read, before the import
    // begins.
    await (await open(file)).close();
    // Some platforms let a folder be opened for reading, so it is checked separately. The error is
    // given the system's own code, so the `catch` below words both cases alike.
    if ((await stat(file)).isDirectory()) throw Object.assign(new Error('folder'), { code: 'EISDIR' });
    return file;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    // Not a UsageError: the command line was well formed, so this exits with 1 and no help
    // pointer.
    throw new BackendError('not-found', `Cannot read ${file}: ${why}.`);
  }
}

// ---- export ---------------------------------------------------------------------------------------

function exportArgs({ values }: ParsedLine) {
  return { collection: collectionOf('export', values.collection) };
}

async function runExport(
  { collection }: ReturnType<typeof exportArgs>,
  io: CommandIo,
  backend: Backend,
): Promise<number> {
  // The rows are gathered in full before anything is written, so a failed read leaves stdout empty
  // rather than holding half a JSON document.
  const rows = await exportCollection(backend.engine, collection);
  io.stdout.write(`${printableJson(rows)}\n`);
  return exitCodes.ok;
}

// ---- messages -------------------------------------------------------------------------------------

type MessagesArgs =
  { action: 'list'; json: boolean; filter: MessageFilter } | { action: 'handle' | 'unhandle'; ids: string[] };

/**
 * Without positionals this lists; otherwise the first is the action and the rest are ids. The two
 * shapes are kept apart by `action`, which `runMessages` narrows on.
 */
function messagesArgs({ values, positionals }: ParsedLine): MessagesArgs {
  const [action, ...ids] = positionals;
  if (action === undefined) {
    if (values.handled === true && values.unhandled === true) {
      throw new UsageError('Give --handled or --unhandled, not both.', 'messages');
    }
    // Three states: true for `--handled`, false for `--unhandled`, undefined when neither was
    // given.
    const handled = values.handled === true ? true : values.unhandled === true ? false : undefined;
    const type = typeof values.type === 'string' ? values.type : undefined;
    return { action: 'list', json: values.json === true, filter: { type, handled } };
  }
  if (action !== 'handle' && action !== 'unhandle')
    throw new UsageError(`Unknown messages action "${action}".`, 'messages');
  if (ids.length === 0) throw new UsageError(`messages ${action} takes one or more message ids.`, 'messages');
  // Options that only make sense for the list are refused, not ignored, so `messages handle ID
  // --unhandled` cannot be mistaken for something it does not do. The first one found is named.
  const listOnly = ['json', 'type', 'handled', 'unhandled'].find((name) => values[name] !== undefined);
  if (listOnly) throw new UsageError(`messages ${action} takes no --${listOnly}.`, 'messages');
  return { action, ids };
}

async function runMessages(args: MessagesArgs, io: CommandIo, backend: Backend): Promise<number> {
  if (args.action === 'list') {
    const messages = await listMessages(backend.engine, args.filter);
    io.stdout.write(args.json ? `${printableJson(messages)}\n` : formatMessages(messages));
    return exitCodes.ok;
  }
  const handled = args.action === 'handle';
  const result = await markMessages(backend.engine, backend.documents, args.ids, handled);
  // One unknown id fails the whole request: the known ids in it are left unchanged too.
  if (result.unknown.length > 0) {
    const n = result.unknown.length;
    io.stderr.write(
      `pavilora: No message with the id${n === 1 ? '' : 's'} ${result.unknown.map((id) => `"${printable(id)}"`).join(', ')}; nothing was changed.\n`,
    );
    return exitCodes.failed;
  }
  const n = args.ids.length;
  io.stdout.write(`Marked ${n} message${n === 1 ? '' : 's'} as ${handled ? 'handled' : 'not handled'}.\n`);
  return exitCodes.ok;
}

// ---- audit ----------------------------------------------------------------------------------------

function auditArgs({ values }: ParsedLine): { limit: number; who?: string } {
  const limitText = typeof values.limit === 'string' ? values.limit : '50';
  // Text that is not one to five digits becomes 0, which the range check below refuses with the
  // same message. "1e3" and "-5" fail that way, while "10001" passes the pattern and fails the
  // upper bound.
  const limit = /^[0-9]{1,5}$/.test(limitText) ? Number(limitText) : 0;
  if (limit < 1 || limit > 10_000) throw new UsageError('--limit takes a whole number from 1 to 10000.', 'audit');
  // `who` is left out altogether when not given; a blank one is an error, not a request for
  // everyone.
  if (typeof values.who !== 'string') return { limit };
  if (values.who.trim() === '') throw new UsageError('--who takes an e-mail address.', 'audit');
  return { limit, who: values.who };
}

// ---- pictures -------------------------------------------------------------------------------------

function picturesArgs({ values, positionals }: ParsedLine): { dryRun: boolean } {
  const [action, ...extra] = positionals;
  // An action must be named even though there is only one, so a bare `pavilora pictures` removes
  // nothing.
  if (action !== 'prune') {
    throw new UsageError(
      action === undefined ? 'Name the action: prune.' : `Unknown pictures action "${action}".`,
      'pictures',
    );
  }
  if (extra.length > 0) throw new UsageError('pictures prune takes no further arguments.', 'pictures');
  return { dryRun: values['dry-run'] === true };
}

/**
 * Counts 1024 bytes to the kilobyte, with one decimal: 1536 gives "1.5 KB".
 */
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Adds a plain "s" for every count but one, zero included, so `one` must be a phrase whose plural
 * is formed that way.
 */
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

async function runPictures({ dryRun }: { dryRun: boolean }, io: CommandIo, backend: Backend): Promise<number> {
  const now = (io.clock ?? (() => new Date()))().getTime();
  // A dry run takes the same path and returns the same kind of result, so the report below differs
  // only in its wording.
  const result = await pruneUnusedPictures({ store: backend.engine.pictures, engine: backend.engine, now, dryRun });
  const verb = dryRun ? 'Would remove' : 'Removed';
  for (const entry of result.removed) {
    // The ISO form cut to the minute: "2024-05-03T14:07:09.000Z" becomes "2024-05-03 14:07". ISO
    // strings are in UTC, hence the label in the output.
    const uploaded = new Date(entry.storedAt).toISOString().slice(0, 16).replace('T', ' ');
    io.stdout.write(`${verb} /pictures/${entry.hash}.webp (${kilobytes(entry.size)}, uploaded ${uploaded} UTC)\n`);
  }
  // Starts from 0, so an empty result reports 0.0 KB instead of throwing.
  const bytes = result.removed.reduce((sum, entry) => sum + entry.size, 0);
  const removed = `${verb} ${plural(result.removed.length, 'unused picture')} (${kilobytes(bytes)})`;
  io.stdout.write(
    `${removed}${dryRun ? '; nothing was removed' : ''}. Kept ${plural(result.inUse, 'picture')} that fairs name ` +
      `and ${plural(result.recent, 'unused one')} uploaded within the last day.\n`,
  );
  return exitCodes.ok;
}

// ---- users ----------------------------------------------------------------------------------------

const userActions = ['disable', 'enable', 'grant-operator', 'revoke-operator'] as const;
/**
 * The action names are taken from `userActions`, so an action added there is accepted by
 * `usersArgs` at once and must also be handled in `runUsers`.
 */
type UsersArgs = { action: 'list' } | { action: (typeof userActions)[number]; who: string };

function usersArgs({ positionals }: ParsedLine): UsersArgs {
  const [action, who, ...extra] = positionals;
  if (action === undefined) return { action: 'list' };
  if (!userActions.some((known) => known === action)) {
    throw new UsageError(`Unknown users action "${action}".`, 'users');
  }
  // Exactly one account per call; a blank argument, such as an unset shell variable in quotes, is
  // refused as well.
  if (who === undefined || who.trim() === '' || extra.length > 0) {
    throw new UsageError(`users ${action} takes one uid or e-mail address.`, 'users');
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
    // The account comes back from the change, so the confirmation shows the email and uid of the
    // one actually changed, whichever of the two the operator typed.
    const account = await backend.accounts.setOperator(parsed.who, granted);
    const done = granted ? 'Granted the operator role to' : 'Revoked the operator role of';
    io.stdout.write(`${done} ${printable(account.email)} (${account.uid}).\n`);
    return exitCodes.ok;
  }
  // Only `disable` and `enable` get this far, the other actions having returned above. A new
  // action without its own branch would be treated as `enable`.
  const disabled = parsed.action === 'disable';
  const account = await backend.accounts.setDisabled(parsed.who, disabled);
  io.stdout.write(`${disabled ? 'Disabled' : 'Enabled'} ${printable(account.email)} (${account.uid}).\n`);
  return exitCodes.ok;
}
