// Imports a catalogue file: checks every row first, and writes only a file that is wholly good.
import type { Engine } from './engine.ts';
import type { DocumentService, DocWrite } from './types.ts';
import { BackendError, type DocumentData } from '../protocol.ts';
import {
  type CatalogueCollection,
  type ImportFormat,
  type ImportProblem,
  type ImportRow,
  parseImport,
} from './import-parse.ts';

export interface ImportCatalogueOptions {
  engine: Engine;
  documents: DocumentService;
  collection: CatalogueCollection;
  text: string;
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

/**
 * Checks the whole file, then writes every row (a full replace, by identifier) in batches. With any
 * problem nothing is written. Batches commit one after the other, not as one; since every row was
 * checked first only a storage failure can stop part-way, and running the same import again completes it.
 */
export async function importCatalogue(options: ImportCatalogueOptions): Promise<ImportReport> {
  const { engine, documents, collection } = options;
  const batchSize = options.batchSize ?? 5000;
  const parsed = parseImport(options.text, {
    collection,
    ...(options.fileName !== undefined ? { fileName: options.fileName } : {}),
    ...(options.format !== undefined ? { format: options.format } : {}),
  });
  const report: ImportReport = {
    format: parsed.format,
    rows: parsed.rows.length,
    created: 0,
    updated: 0,
    written: 0,
    problems: parsed.problems,
    warnings: [],
    pastActive: 0,
    dryRun: options.dryRun === true,
  };
  if (parsed.problems.length > 0) return report;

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
  if (collection === 'event') {
    const past = pastActiveWarnings(parsed.rows, options.now ?? new Date());
    report.pastActive = past.length;
    const warnings = [
      ...(await referenceWarnings(engine, parsed.rows)),
      ...past,
      ...secondFairWarnings(parsed.rows, existing, fairsByDayAndCity),
    ];
    report.warnings = warnings.sort((a, b) => a.line - b.line);
  }
  for (const row of parsed.rows) {
    if (existing.has(row.id)) report.updated++;
    else report.created++;
  }
  if (report.dryRun) return report;

  // In id order the documents' B-tree grows at few places per commit instead of at random ones.
  const writes: DocWrite[] = parsed.rows
    .map((row) => ({ op: 'set' as const, path: `${collection}/${row.id}`, data: row.data }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  options.onProgress?.(0, writes.length);
  const write = () => writeBatches(documents, writes, batchSize, report, options.onProgress);
  await (engine.bulk ? engine.bulk(write) : write());
  return report;
}

async function writeBatches(
  documents: DocumentService,
  writes: DocWrite[],
  batchSize: number,
  report: ImportReport,
  onProgress: ImportCatalogueOptions['onProgress'],
): Promise<void> {
  for (let start = 0; start < writes.length; start += batchSize) {
    const batch = writes.slice(start, start + batchSize);
    try {
      await documents.adminWrite(batch);
    } catch (error) {
      const code = error instanceof BackendError ? error.code : 'internal';
      const why = error instanceof Error ? error.message : String(error);
      throw new BackendError(
        code,
        `The store failed after ${report.written} of ${writes.length} rows were written: ${why} ` +
          'Rows are matched by id, so importing the same file again completes the import.',
      );
    }
    report.written += batch.length;
    onProgress?.(report.written, writes.length);
  }
}

const references = [
  { field: 'eventCountry', collection: 'country', nameField: 'countryName', filter: 'country' },
  { field: 'eventType', collection: 'eventType', nameField: 'eventTypeName', filter: 'type' },
] as const;

/**
 * The filters match names exactly, so a fair whose country or type is spelled unlike every reference
 * document can never be found by them. Checked only against a list that holds documents.
 */
async function referenceWarnings(engine: Engine, rows: readonly ImportRow[]): Promise<ImportProblem[]> {
  const warnings: ImportProblem[] = [];
  for (const ref of references) {
    const names = new Set<unknown>();
    for await (const doc of engine.listDocs(ref.collection)) names.add(doc.data[ref.nameField]);
    if (names.size === 0) continue;
    for (const row of rows) {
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
  return warnings;
}

const dayText = (date: Date) => date.toISOString().slice(0, 10);

/** Active fairs dated before today: they head the feed as if still to come. */
function pastActiveWarnings(rows: readonly ImportRow[], now: Date): ImportProblem[] {
  const today = dayText(now);
  return rows
    .filter((row) => row.data.eventActive === true && row.data.eventDate instanceof Date)
    .filter((row) => dayText(row.data.eventDate as Date) < today)
    .map((row) => ({
      line: row.line,
      field: 'eventDate',
      message: `The fair is active but its date, ${dayText(row.data.eventDate as Date)}, has passed.`,
    }));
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
function secondFairWarnings(
  rows: readonly ImportRow[],
  existing: ReadonlySet<string>,
  fairsByDayAndCity: ReadonlyMap<string, { id: string; name: unknown }>,
): ImportProblem[] {
  const warnings: ImportProblem[] = [];
  for (const row of rows) {
    if (row.idGiven || existing.has(row.id)) continue;
    const key = dayAndCity(row.data);
    const twin = key === undefined ? undefined : fairsByDayAndCity.get(key);
    if (!twin) continue;
    const name = typeof twin.name === 'string' ? `"${twin.name}"` : 'a fair';
    warnings.push({
      line: row.line,
      field: 'id',
      message:
        `This adds a second fair on the date and in the city of ${name} (id ${twin.id}); ` +
        `if it is that fair, give the row the id "${twin.id}" to replace it.`,
    });
  }
  return warnings;
}
