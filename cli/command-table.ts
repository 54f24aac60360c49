// The `pavilora` commands in one table: it drives the general help, each command's --help and the option checks.
import { parseArgs } from 'node:util';
import { catalogueCollections } from '../backend/core/import-parse.ts';

export interface OptionHelp {
  /**
   * Drives both the parser and the help: parseCommandLine passes it to parseArgs, and optionName
   * shows a placeholder only for 'string'.
   */
  type: 'string' | 'boolean';
  /** The placeholder shown after a string option, e.g. "N". */
  value?: string;
  meaning: string;
  /** What applies when the option is left out. */
  default?: string;
  /**
   * Only adds "Required." to the help; parseCommandLine does not test for it.
   */
  required?: true;
}

export interface CommandHelp {
  name: string;
  /** The command lines it takes, without "pavilora ". */
  synopsis: string[];
  /** One or two sentences for the general help. */
  summary: string;
  /** Further lines shown only in the command's own help. */
  details?: string[];
  /**
   * Leaving this out makes parseCommandLine refuse every positional argument, so a command that
   * takes one has to list it here even if the synopsis names it.
   */
  arguments?: [name: string, meaning: string][];
  /**
   * Keyed by the long name without dashes. `help` does not belong here, because parseCommandLine
   * and commandHelp add it to every command themselves.
   */
  options: Record<string, OptionHelp>;
  examples: string[];
}

const collections = catalogueCollections.join(', ');

/**
 * The order here is the order of the general help. An option added to an entry is accepted by the
 * parser and explained in the help at once, as both read this table.
 */
export const commandTable: readonly CommandHelp[] = [
  {
    name: 'serve',
    synopsis: ['serve [--no-demo]'],
    summary:
      'Serve the app and its backend. When the catalogue has no fairs yet, the demo catalogue is loaded first, ' +
      'unless --no-demo is given.',
    details: ['The address, port and the other settings come from the environment (see the README).'],
    options: {
      'no-demo': { type: 'boolean', meaning: 'Leave an empty catalogue empty.', default: 'load the demo fairs' },
    },
    examples: ['pavilora serve', 'PORT=8081 pavilora serve --no-demo'],
  },
  {
    name: 'import',
    synopsis: ['import FILE --collection C [--format json|ndjson|csv] [--dry-run]'],
    summary:
      'Check every row of FILE (a JSON array, NDJSON or CSV; "-" reads standard input), then write them all ' +
      'into C, replacing documents with the same id. With any bad row nothing is written. --dry-run checks and ' +
      'counts only.',
    arguments: [['FILE', 'The file to read; "-" reads standard input.']],
    options: {
      collection: {
        type: 'string',
        value: 'C',
        meaning: `The collection to write: ${collections}.`,
        required: true,
      },
      format: {
        type: 'string',
        value: 'F',
        meaning: 'json, ndjson or csv.',
        default: "from the file's ending, else from its first character",
      },
      'dry-run': { type: 'boolean', meaning: 'Check and count the rows; write nothing.' },
    },
    examples: [
      'pavilora import fairs.csv --collection event --dry-run',
      'pavilora import - --collection country < countries.ndjson',
    ],
  },
  {
    name: 'retire',
    synopsis: ['retire [--days N] [--dry-run]'],
    summary:
      'Deactivate active fairs dated more than N days back, so they leave the listings. --dry-run lists them ' +
      'and changes nothing.',
    options: {
      days: { type: 'string', value: 'N', meaning: 'How many whole days back a fair must be dated.', default: '1' },
      'dry-run': { type: 'boolean', meaning: 'List the fairs that would be retired; change nothing.' },
    },
    examples: ['pavilora retire --dry-run', 'pavilora retire --days 7'],
  },
  {
    name: 'export',
    synopsis: ['export --collection C'],
    summary: 'Print collection C as a JSON array, timestamps as ISO text.',
    options: {
      collection: {
        type: 'string',
        value: 'C',
        meaning: `The collection to print: ${collections}.`,
        required: true,
      },
    },
    examples: ['pavilora export --collection event > fairs.json'],
  },
  {
    name: 'messages',
    synopsis: [
      'messages [--json] [--type T] [--handled | --unhandled]',
      'messages handle ID…',
      'messages unhandle ID…',
    ],
    summary:
      'The feedback messages, newest first: time received (UTC), id, handled, type, sender, subject and text. ' +
      'handle and unhandle mark messages as dealt with or not.',
    details: ['Messages kept from before times were recorded show "—" as their time and come last.'],
    arguments: [['ID…', 'One or more message ids, as listed; with any unknown id nothing is changed.']],
    options: {
      json: { type: 'boolean', meaning: 'Print the messages as a JSON array, texts whole.', default: 'a table' },
      type: { type: 'string', value: 'T', meaning: 'Only messages of type T.', default: 'every type' },
      handled: { type: 'boolean', meaning: 'Only messages marked as handled.' },
      unhandled: { type: 'boolean', meaning: 'Only messages not marked as handled.' },
    },
    examples: ['pavilora messages --unhandled', 'pavilora messages handle 3kq9XbT0aLmN2pQrS4tU'],
  },
  {
    name: 'users',
    synopsis: [
      'users',
      'users disable <uid-or-email>',
      'users enable <uid-or-email>',
      'users grant-operator <uid-or-email>',
      'users revoke-operator <uid-or-email>',
    ],
    summary:
      "The accounts: uid, e-mail, display name, disabled, operator, created. disable ends an account's sessions " +
      'and bars it from signing in; enable lets it in again. grant-operator gives an account the operator role; ' +
      "revoke-operator takes it back and ends the account's sessions.",
    arguments: [['<uid-or-email>', "The account's uid or e-mail address."]],
    options: {},
    examples: [
      'pavilora users',
      'pavilora users disable ana@example.com',
      'pavilora users grant-operator ops@example.com',
    ],
  },
  {
    name: 'pictures',
    synopsis: ['pictures prune [--dry-run]'],
    summary:
      'Remove the uploaded pictures that no fair names and that were uploaded more than a day ago, listing ' +
      'each. A picture uploaded in a form not saved yet is kept for that day.',
    arguments: [['prune', 'The one action: remove the unused pictures.']],
    options: {
      'dry-run': { type: 'boolean', meaning: 'List the pictures that would be removed; remove nothing.' },
    },
    examples: ['pavilora pictures prune --dry-run', 'pavilora pictures prune'],
  },
  {
    name: 'audit',
    synopsis: ['audit [--limit N] [--who EMAIL]'],
    summary:
      "The changes made in the console, newest first: time (UTC), who, action and path. Each change's document " +
      'before and after is kept with it and shown in the console.',
    options: {
      limit: { type: 'string', value: 'N', meaning: 'How many changes to show, 1 to 10000.', default: '50' },
      who: { type: 'string', value: 'EMAIL', meaning: 'Only the changes of the operator with this address.' },
    },
    examples: ['pavilora audit', 'pavilora audit --limit 200 --who ops@example.com'],
  },
  {
    name: 'migrate',
    synopsis: ['migrate --from sqlite:PATH --to postgres://…'],
    summary:
      'Copy a SQLite deployment (documents, accounts, sessions) into an empty PostgreSQL database, then check ' +
      'the counts. Stop the servers first.',
    options: {
      from: { type: 'string', value: 'sqlite:PATH', meaning: 'The SQLite database file to copy.', required: true },
      to: { type: 'string', value: 'postgres://…', meaning: 'The empty PostgreSQL database.', required: true },
    },
    examples: ['pavilora migrate --from sqlite:data/pavilora.db --to postgres://pavilora@localhost/pavilora'],
  },
  {
    name: 'help',
    synopsis: ['help [COMMAND]'],
    summary: 'Show this text, or the help of one command (the same as "pavilora COMMAND --help").',
    arguments: [['COMMAND', 'The command to explain.']],
    options: {},
    examples: ['pavilora help', 'pavilora help import'],
  },
];

/**
 * The match is exact, case included; an unknown or absent name gives undefined.
 */
export function findCommand(name: string | undefined): CommandHelp | undefined {
  return commandTable.find((command) => command.name === name);
}

/**
 * Ends both the general help and each command's own help.
 */
const footer = [
  "Data: the same as the server's, from PAVILORA_DATA_DIR (default ./data) or PAVILORA_DATABASE_URL.",
  'Exit codes: 0 done, 1 failed (bad rows, missing account, unknown id, storage error), 2 wrong usage.',
];

/**
 * Counts the indent too, so text in a column starting at 29 has 71 characters left.
 */
const width = 100;

/** `text` broken into lines of at most `width` characters, each after `indent`. */
function wrap(text: string, indent: string): string[] {
  // Fills each line greedily. A word longer than the room left gets a line of its own, unbroken,
  // and an empty text gives no lines at all.
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space before the word. With an indent of 29 and 65 characters so far, a word of
    // 5 makes exactly 100 and stays; a word of 6 starts the next line. The test for an empty line
    // keeps a long first word from pushing out a blank line.
    if (line !== '' && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line !== '') lines.push(indent + line);
  return lines;
}

/** A name and its meaning side by side, or the meaning on the next lines when the name is long. */
function entry(name: string, meaning: string, column: number): string[] {
  const indent = ' '.repeat(column);
  const lines = wrap(meaning, indent);
  const head = `  ${name}`;
  // The first wrapped line begins with `column` blanks, and the head takes the place of as many as
  // it is long: "  --limit N" is 11 characters, so with column 24 13 blanks remain and the meaning
  // still starts at 24. The limit of column - 1 leaves at least two blanks between them. The
  // meaning must not be empty, or there would be no first line to slice.
  if (head.length < column - 1) return [head + lines[0]!.slice(head.length), ...lines.slice(1)];
  return [head, ...lines];
}

export function generalHelp(): string {
  const lines = ['Usage: pavilora <command> [options]', '', 'Commands:'];
  const column = 29;
  for (const command of commandTable) {
    const summary = wrap(command.summary, ' '.repeat(column));
    const [first, ...more] = command.synopsis;
    // The 3 stands for the two leading blanks and one more, so at least two blanks part the
    // synopsis from its summary. "export --collection C" (21) shares its line; "pictures prune
    // [--dry-run]" (26) gives 29, which is not below 29, and goes above its summary. Several
    // synopses go above it too, however short the first is.
    if (more.length === 0 && first!.length + 3 < column) {
      // padEnd already fills the column, so the first summary line sheds its own indent; the later
      // lines keep theirs.
      lines.push(`  ${first}`.padEnd(column) + summary[0]!.trimStart(), ...summary.slice(1));
    } else {
      lines.push(...command.synopsis.map((line) => `  ${line}`), ...summary);
    }
  }
  lines.push('', `Collections: ${collections}.`);
  lines.push('Run "pavilora <command> --help" for its arguments, options and examples.', ...footer);
  return `${lines.join('\n')}\n`;
}

/**
 * The left column of an option in commandHelp, such as "--days N" or "--dry-run".
 */
function optionName(name: string, option: OptionHelp): string {
  return option.type === 'string' ? `--${name} ${option.value ?? 'VALUE'}` : `--${name}`;
}

export function commandHelp(command: CommandHelp): string {
  // The six blanks are as wide as "Usage:", so further synopses line up under the first.
  const lines = command.synopsis.map((line, i) => `${i === 0 ? 'Usage:' : '      '} pavilora ${line}`);
  lines.push('', ...wrap(command.summary, ''));
  for (const detail of command.details ?? []) lines.push(...wrap(detail, ''));
  if (command.arguments) {
    lines.push('', 'Arguments:');
    for (const [name, meaning] of command.arguments) lines.push(...entry(name, meaning, 24));
  }
  lines.push('', 'Options:');
  for (const [name, option] of Object.entries(command.options)) {
    // "Required." wins over a default. The default is prose for the reader only: parseCommandLine
    // never fills it in, so an option left out stays undefined in its result.
    const extra = option.required ? ' Required.' : option.default ? ` Default: ${option.default}.` : '';
    const meaning = option.meaning + extra;
    lines.push(...entry(optionName(name, option), meaning, 24));
  }
  // Written by hand because the table does not hold it; it has to match the `help` option that
  // parseCommandLine adds.
  lines.push(...entry('-h, --help', 'Show this help.', 24));
  lines.push('', 'Examples:', ...command.examples.map((example) => `  ${example}`), '', ...footer);
  return `${lines.join('\n')}\n`;
}

/** Wrong usage of one command; reported with a pointer to that command's help. */
export class UsageError extends Error {
  /**
   * `command` is the name of the command misused, which parseCommandLine fills in; it may be left
   * out when no single command applies.
   */
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

/**
 * When `help` is true the other two are empty and nothing was checked, so a caller has to look at
 * `help` first.
 */
export interface ParsedLine {
  help: boolean;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * The command line of `command` checked against its options in the table. An option the table does not list,
 * a value missing or given to a switch, or an argument where the command takes none is wrong usage.
 */
export function parseCommandLine(command: CommandHelp, args: readonly string[]): ParsedLine {
  // Only `type` is handed on. parseArgs gives a `default` key a meaning of its own, so the help's
  // prose would be taken as the option's real value.
  const options = Object.fromEntries(
    Object.entries(command.options).map(([name, option]) => [name, { type: option.type }]),
  );
  // With `strict` off, parseArgs lets unknown options and missing values through instead of
  // throwing its own errors. The tokens then show what was typed, so the checks below can report
  // it as a UsageError.
  const { values, positionals, tokens } = parseArgs({
    args: [...args],
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // The compiler does not narrow after a call to this arrow function, hence the `option!` further
  // down.
  const fail = (message: string): never => {
    throw new UsageError(message, command.name);
  };
  // Comes before the checks, so `import --bogus --help` shows the help instead of an error.
  if (values.help === true) return { help: true, values: {}, positionals: [] };
  // Tokens cover each occurrence of an option, while `values` keeps just the last of a repeated
  // one.
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = command.options[token.name];
    if (!option) fail(`Unknown option "${token.rawName}".`);
    // A string option takes the next word even if it starts with a dash: in `messages --type
    // --json` the type would become "--json". Refusing such values catches the forgotten one, and
    // also rules out negative numbers, as in `--days -3`.
    if (option!.type === 'string' && (token.value === undefined || token.value.startsWith('-'))) {
      fail(`The option "${token.rawName}" needs a value.`);
    }
    // Catches `--dry-run=yes`. In `--dry-run yes` the word is a positional instead, left to the
    // next check.
    if (option!.type === 'boolean' && token.value !== undefined) fail(`The option "${token.rawName}" takes no value.`);
  }
  // Names the first surplus word only. For commands that do take arguments, neither their number
  // nor their wording is checked here.
  if (!command.arguments && positionals.length > 0) fail(`${command.name} takes no argument "${positionals[0]}".`);
  // The cast drops the array type parseArgs allows for; no option is declared `multiple`, so
  // arrays do not occur.
  return { help: false, values: values as ParsedLine['values'], positionals };
}
