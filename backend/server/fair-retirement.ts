// Takes fairs that are over out of the listings: active fairs dated more than some days back stop being active,
// through the document service, so open feeds and searches see them go. Also the server's once-a-day run of it.
import type { DocumentService } from '../core/types.ts';
import { BackendError } from '../protocol.ts';

const dayMs = 86_400_000;

export interface RetireOptions {
  documents: Pick<DocumentService, 'query' | 'adminWrite'>;
  /** Fairs dated before `now` less this many days are retired. */
  days: number;
  now: Date;
  /** Find them only; change nothing. */
  dryRun?: boolean;
}

export interface RetiredFair {
  id: string;
  name: string;
  date: Date;
}

export interface RetireReport {
  /** Before this instant a fair counts as over. */
  cutoff: Date;
  /** Oldest first. With a dry run: the fairs that would be retired. */
  fairs: RetiredFair[];
  /** How many were set inactive (0 on a dry run; a fair deleted meanwhile is skipped). */
  retired: number;
}

/** Sets `eventActive` to false on every active fair dated before the cutoff; the other fields stay as they are. */
export async function retireFairs(options: RetireOptions): Promise<RetireReport> {
  const cutoff = new Date(options.now.getTime() - options.days * dayMs);
  const active = await options.documents.query(
    { uid: null },
    { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate', direction: 'asc' } },
  );
  const fairs: RetiredFair[] = [];
  for (const doc of active) {
    const date = doc.data.eventDate;
    // Ordered by date, and timestamps order after numbers and before texts: past the cutoff, none is older.
    if (!(date instanceof Date)) continue;
    if (date.getTime() >= cutoff.getTime()) break;
    fairs.push({ id: doc.id, name: typeof doc.data.eventName === 'string' ? doc.data.eventName : '', date });
  }
  const report: RetireReport = { cutoff, fairs, retired: 0 };
  if (options.dryRun) return report;
  for (const fair of fairs) {
    try {
      // An update, never a set: a fair deleted since the query must not come back as a bare flag.
      await options.documents.adminWrite([{ op: 'update', path: `event/${fair.id}`, data: { eventActive: false } }]);
      report.retired++;
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'not-found')) throw error;
    }
  }
  return report;
}

export interface DailyRetireOptions {
  documents: Pick<DocumentService, 'query' | 'adminWrite'>;
  days: number;
  clock?: () => Date;
  log: (line: string) => void;
  /** Time between runs; a day unless a test says otherwise. */
  everyMs?: number;
}

/** Runs `retireFairs` at start and then once a day; yields the function that stops it (after a run under way). */
export function startDailyRetire(options: DailyRetireOptions): () => Promise<void> {
  const opts = { clock: () => new Date(), everyMs: dayMs, ...options };
  let running: Promise<void> | null = null;
  const run = (): void => {
    // A run still going when the next is due (a huge catalogue, a slow database) is not doubled.
    if (running) return;
    running = retireFairs({ documents: opts.documents, days: opts.days, now: opts.clock() })
      .then((report) => {
        if (report.retired > 0) opts.log(`Retired ${report.retired} fairs dated before ${report.cutoff.toISOString()}`);
      })
      .catch((error: unknown) => opts.log(`Retiring past fairs failed: ${(error as Error).message ?? String(error)}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, opts.everyMs);
  timer.unref();
  run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
