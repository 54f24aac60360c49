// Imports a catalogue file: checks every row first, and writes only a file that is wholly good.

import { BackendError, type DocumentData } from '../protocol.ts';
import type { Engine, WriteRequest } from './engine.ts';
import { followedFairs } from './favorite-sync-catch-up.ts';
import { favoriteSyncRequestFor } from './favorite-sync-request.ts';
import {
  type CatalogueCollection,
  type ImportFormat,
  type ImportProblem,
  type ImportRow,
  readImportStream,
} from './import-parse.ts';

export interface ImportCatalogueOptions {
  engine: Engine;
  collection: CatalogueCollection;
  /** The file's text, or `source`: its text in pieces, read once to check and once more to write. */
  text?: string;
  source?: () => AsyncIterable<string>;
  fileName?: string;
  format?: ImportFormat;
  /** Check and count only; nothing is written. */
  dryRun?: boolean;
  /** Rows per write call; one engine commit each. */
  batchSize?: number;
  onProgress?: (written: number, total: number) => void;
  /** What counts as past for the warnings on active fairs; the system clock when absent. */
  now?: Date;
}

export interface ImportReport {
  format: ImportFormat;
  rows: number;
  /** Rows whose identifier is new to the collection. */
  created: number;
  /** Rows that replace a document of the same identifier. */
  updated: number;
  written: number;
  problems: ImportProblem[];
  /**
   * Things worth a look that do not stop the import: a country or type the reference list lacks, an active
   * fair whose date has passed, a derived id that would add a second fair on an existing one's date and city.
   */
  warnings: ImportProblem[];
  /** Active fairs in the file whose date lies before today (UTC). */
  pastActive: number;
  dryRun: boolean;
}

/** A storage failure part-way through the writes; `report` says how many rows went in before it. */
export class ImportStoppedError extends BackendError {
  readonly report: ImportReport;
  constructor(code: BackendError['code'], message: string, report: ImportReport) {
    super(code, message);
    this.report = report;
  }
}

/**
 * Checks the whole file, then writes every row (a full replace, by identifier) in batches. With any
 * problem nothing is written. Batches commit one after the other, not as one; since every row was
 * checked first only a storage failure can stop part-way, and running the same import again completes it.
 * The file is read twice, checked and then written, so that only its identifiers are held at once.
 */
export async function importCatalogue(options: ImportCatalogueOptions): Promise<ImportReport> {
  const { engine, collection } = options;
  const batchSize = options.batchSize ?? 5000;
  const pieces = options.source ?? textPieces(options.text ?? '');
  const readOptions = {
    collection,
    ...(options.fileName !== undefined ? { fileName: options.fileName } : {}),
    ...(options.format !== undefined ? { format: options.format } : {}),
  };

  const existing = new Set<string>();
  const fairsByDayAndCity = new Map<string, { id: string; name: unknown }>();
  for await (const doc of engine.listDocs(collection)) {
    existing.add(doc.id);
    if (collection === 'event') {
      const key = dayAndCity(doc.data);
      if (key !== undefined && !fairsByDayAndCity.has(key))
        fairsByDayAndCity.set(key, { id: doc.id, name: doc.data.eventName });
    }
  }
  const referenceNames = collection === 'event' ? await loadReferenceNames(engine) : [];
  const today = startOfDay(options.now ?? new Date());
  let created = 0;
  let updated = 0;
  let pastActive = 0;
  const warnings: ImportProblem[] = [];
  const prints = idPrints();
  const checked = await readImportStream(pieces(), readOptions, (rows) => {
    for (const row of rows) {
      prints.add(row.id);
      if (existing.has(row.id)) updated++;
      else created++;
      if (collection !== 'event') continue;
      referenceWarnings(referenceNames, row, warnings);
      const past = pastActiveWarning(row, today);
      if (past) {
        pastActive++;
        warnings.push(past);
      }
      const twin = secondFairWarning(row, existing, fairsByDayAndCity);
      if (twin) warnings.push(twin);
    }
  });
  const report: ImportReport = {
    format: checked.format,
    rows: checked.rows,
    created: 0,
    updated: 0,
    written: 0,
    problems: checked.problems,
    warnings: [],
    pastActive: 0,
    dryRun: options.dryRun === true,
  };
  // Only the check needs the stored identifiers; a million of them need not stay through the writes.
  existing.clear();
  fairsByDayAndCity.clear();
  if (checked.problems.length > 0) return report;
  Object.assign(report, { created, updated, pastActive, warnings: warnings.sort((a, b) => a.line - b.line) });
  if (report.dryRun) return report;

  options.onProgress?.(0, report.rows);
  // Only a fair somebody holds as a favorite needs its copies brought in step; a new fair is in nobody's list.
  const followed = collection === 'event' ? await followedFairs(engine) : new Set<string>();
  const write = async () => {
    const held: ImportRow[] = [];
    // A batch's commit waits for its flush to disk while the next batch is read; the next commit waits for it,
    // so a failure still stops everything after it.
    let committing: Promise<void> = Promise.resolve();
    const committed = () => committing;
    const flush = async (batch: ImportRow[]) => {
      await committed();
      // In id order each commit's rows land in few places of the documents' B-tree instead of at random ones.
      batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const writes = batchWrites(collection, batch, followed);
      const rows = batch.length;
      batch.length = 0;
      const commit = writeBatch(engine, writes, rows, report).then(() => {
        options.onProgress?.(report.written, report.rows);
      });
      // Looked at by the next batch or at the end; meanwhile a failure must not count as unhandled.
      commit.catch(() => {});
      committing = commit;
    };
    const changed = () =>
      new BackendError(
        'failed-precondition',
        `The file changed while it was imported, after ${report.written} of ${report.rows} rows were written. ` +
          'Check it and import it again.',
      );
    try {
      // The check found no id twice; the same ids in the same order here mean there is none twice now either.
      let readAgain = 0;
      const again = await readImportStream(
        unreadableAsChanged(pieces(), async () => {
          await committed();
          return changed();
        }),
        { ...readOptions, repeatsChecked: true },
        async (rows, problemsSoFar) => {
          if (problemsSoFar > 0 || rows.some((row) => !prints.matches(readAgain++, row.id))) {
            await committed();
            throw changed();
          }
          for (const row of rows) held.push(row);
          while (held.length >= batchSize) await flush(held.splice(0, batchSize));
        },
      );
      if (held.length > 0) await flush(held);
      await committed();
      if (again.problems.length > 0 || again.rows !== report.rows) throw changed();
    } finally {
      // Whatever stopped the reading, the commit under way is answered before the import is.
      await committing.catch(() => {});
    }
    if (collection === 'event') await noteNewlyFollowed(engine, followed);
  };
  await (engine.bulk ? engine.bulk(write) : write());
  return report;
}

/** A batch's rows as full replaces, each fair somebody follows with its note in the same commit. */
function batchWrites(collection: CatalogueCollection, batch: ImportRow[], followed: ReadonlySet<string>) {
  const writes: WriteRequest[] = [];
  const notes: WriteRequest[] = [];
  for (const row of batch) {
    const path = `${collection}/${row.id}`;
    writes.push({ kind: 'set', path, data: row.data });
    const note = followed.has(row.id) ? favoriteSyncRequestFor('set', path, false) : null;
    if (note) notes.push(note);
  }
  return writes.concat(notes);
}

/**
 * A star given while the import ran may hold a fair as it was before its row was written: notes for the fairs
 * followed now and not when the writes began bring those copies in step too.
 */
async function noteNewlyFollowed(engine: Engine, followedBefore: ReadonlySet<string>): Promise<void> {
  const notes: WriteRequest[] = [];
  for (const fairId of await followedFairs(engine)) {
    if (followedBefore.has(fairId)) continue;
    const note = favoriteSyncRequestFor('set', `event/${fairId}`, false);
    if (note) notes.push(note);
  }
  for (let at = 0; at < notes.length; at += 500) await engine.commit(notes.slice(at, at + 500));
}

/**
 * The file's pieces, a failure to read them again (bytes no longer UTF-8, the file gone) becoming the error of a
 * changed file: rows may be written by then, and the import must not say nothing was.
 */
async function* unreadableAsChanged(pieces: AsyncIterable<string>, changed: () => Promise<Error>) {
  const reading = pieces[Symbol.asyncIterator]();
  let ended = false;
  try {
    for (;;) {
      let next: IteratorResult<string>;
      try {
        next = await reading.next();
      } catch {
        ended = true;
        throw await changed();
      }
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // A read stopped early lets its file go.
    if (!ended) await reading.return?.();
  }
}

/** A 32-bit print of each id in file order: what a second read must find, in a few bytes a row. */
function idPrints() {
  let prints = new Uint32Array(1 << 16);
  let count = 0;
  const print = (id: string) => {
    // FNV-1a over the UTF-16 units.
    let hash = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
    return hash >>> 0;
  };
  return {
    add(id: string) {
      if (count === prints.length) {
        const grown = new Uint32Array(prints.length * 2);
        grown.set(prints);
        prints = grown;
      }
      prints[count++] = print(id);
    },
    matches: (at: number, id: string) => at < count && prints[at] === print(id),
  };
}

function textPieces(text: string): () => AsyncIterable<string> {
  return async function* () {
    yield text;
  };
}

/** Commits one batch; a write the store refuses stops the import with what went in before it. */
async function writeBatch(engine: Engine, writes: WriteRequest[], rows: number, report: ImportReport): Promise<void> {
  let failure: unknown = null;
  try {
    const outcomes = await engine.commit(writes);
    const refused = outcomes.findIndex((outcome) => !outcome.ok);
    if (refused >= 0) {
      // The rest of the batch is in: it commits as one, a refused write alone left out.
      report.written += outcomes.slice(0, rows).filter((outcome) => outcome.ok).length;
      const outcome = outcomes[refused];
      failure = outcome && !outcome.ok ? outcome.error : null;
    }
  } catch (error) {
    failure = error;
  }
  if (failure !== null) {
    const code = failure instanceof BackendError ? failure.code : 'internal';
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new ImportStoppedError(
      code,
      `The store failed after ${report.written} of ${report.rows} rows were written: ${why} ` +
        'Rows are matched by id, so importing the same file again completes the import.',
      { ...report, problems: [], warnings: [] },
    );
  }
  report.written += rows;
}

const references = [
  { field: 'eventCountry', collection: 'country', nameField: 'countryName', filter: 'country' },
  { field: 'eventType', collection: 'eventType', nameField: 'eventTypeName', filter: 'type' },
] as const;

type ReferenceNames = { ref: (typeof references)[number]; names: Set<unknown> }[];

/** The names of each reference list that holds documents. */
async function loadReferenceNames(engine: Engine): Promise<ReferenceNames> {
  const out: ReferenceNames = [];
  for (const ref of references) {
    const names = new Set<unknown>();
    for await (const doc of engine.listDocs(ref.collection)) names.add(doc.data[ref.nameField]);
    if (names.size > 0) out.push({ ref, names });
  }
  return out;
}

/**
 * The filters match names exactly, so a fair whose country or type is spelled unlike every reference
 * document can never be found by them. Checked only against a list that holds documents.
 */
function referenceWarnings(lists: ReferenceNames, row: ImportRow, warnings: ImportProblem[]): void {
  for (const { ref, names } of lists) {
    const value = row.data[ref.field];
    if (typeof value === 'string' && value !== '' && !names.has(value)) {
      warnings.push({
        line: row.line,
        field: ref.field,
        message: `"${value}" is not in the ${ref.collection} list; the ${ref.filter} filter will not find this fair.`,
      });
    }
  }
}

const dayText = (date: Date) => date.toISOString().slice(0, 10);

/** The first moment of the date's day (UTC), in milliseconds. */
const startOfDay = (date: Date) => Math.floor(date.getTime() / 86_400_000) * 86_400_000;

/** An active fair dated before today: it heads the feed as if still to come. */
function pastActiveWarning(row: ImportRow, today: number): ImportProblem | null {
  const date = row.data.eventDate;
  // Compared as numbers: a year past 9999 is written "+010000" and would sort before today as text.
  if (row.data.eventActive !== true || !(date instanceof Date) || date.getTime() >= today) return null;
  return {
    line: row.line,
    field: 'eventDate',
    message: `The fair is active but its date, ${dayText(date)}, has passed.`,
  };
}

/** The key two rows of one fair share even when its name was corrected: its day and city. */
function dayAndCity(data: DocumentData): string | undefined {
  const date = data.eventDate;
  const city = data.eventCity;
  if (!(date instanceof Date) || typeof city !== 'string' || city.trim() === '') return undefined;
  return JSON.stringify([date.getTime(), city.trim().toLowerCase()]);
}

/**
 * A row without an id takes one from its name and date, so a corrected name adds a second fair beside the
 * old one. When such a new row has the date and city of a stored fair, the operator is told which id to use.
 */
function secondFairWarning(
  row: ImportRow,
  existing: ReadonlySet<string>,
  fairsByDayAndCity: ReadonlyMap<string, { id: string; name: unknown }>,
): ImportProblem | null {
  if (row.idGiven || existing.has(row.id)) return null;
  const key = dayAndCity(row.data);
  const twin = key === undefined ? undefined : fairsByDayAndCity.get(key);
  if (!twin) return null;
  const name = typeof twin.name === 'string' ? `"${twin.name}"` : 'a fair';
  return {
    line: row.line,
    field: 'id',
    message:
      `This adds a second fair on the date and in the city of ${name} (id ${twin.id}); ` +
      `if it is that fair, give the row the id "${twin.id}" to replace it.`,
  };
}
