// Imports a catalogue file: checks every row first, and writes only a file that is wholly good.

import type { Engine } from '../backend/core/engine.ts';
import type { DocumentService, DocWrite } from '../backend/core/types.ts';
import { BackendError } from '../backend/protocol.ts';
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
  /** Fairs naming a country or type that the store's reference list lacks; they do not stop the import. */
  warnings: ImportProblem[];
  dryRun: boolean;
}

/**
 * Checks the whole file, then writes every row (a full replace, by identifier) in batches. With any
 * problem nothing is written. Batches commit one after the other, not as one; since every row was
 * checked first only a storage failure can stop part-way, and running the same import again completes it.
 */
export async function importCatalogue(options: ImportCatalogueOptions): Promise<ImportReport> {
  const { engine, documents, collection } = options;
  const batchSize = options.batchSize ?? 500;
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
    dryRun: options.dryRun === true,
  };
  if (parsed.problems.length > 0) return report;
  if (collection === 'event') report.warnings = await referenceWarnings(engine, parsed.rows);

  const existing = new Set<string>();
  for await (const doc of engine.listDocs(collection)) existing.add(doc.id);
  for (const row of parsed.rows) {
    if (existing.has(row.id)) report.updated++;
    else report.created++;
  }
  if (report.dryRun) return report;

  const writes: DocWrite[] = parsed.rows.map((row) => ({ op: 'set', path: `${collection}/${row.id}`, data: row.data }));
  options.onProgress?.(0, writes.length);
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
    options.onProgress?.(report.written, writes.length);
  }
  return report;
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
  return warnings.sort((a, b) => a.line - b.line);
}
