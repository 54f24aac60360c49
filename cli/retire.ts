// `pavilora retire`: takes active fairs whose date lies some days back out of the listings, or shows which.
import type { DocumentService } from '../backend/core/types.ts';
import { retireFairs } from '../backend/server/fair-retirement.ts';
import { printable } from './terminal-text.ts';

export interface RetireArgs {
  days: number;
  dryRun: boolean;
}

/** The checked arguments, or the reason they are wrong (the caller reports it as wrong usage). */
export function parseRetireArgs(values: {
  days?: string | boolean | undefined;
  'dry-run'?: string | boolean | undefined;
}): RetireArgs | { usage: string } {
  const raw = String(values.days ?? '1');
  if (!/^\d{1,5}$/.test(raw)) return { usage: `--days takes a whole number of days (0 or more), not "${raw}".` };
  return { days: Number(raw), dryRun: values['dry-run'] === true };
}

export interface RetireIo {
  stdout: { write(text: string): unknown };
}

const dayOf = (date: Date) => date.toISOString().slice(0, 10);
const instantOf = (date: Date) => `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** Retires (or with a dry run lists) the fairs and prints what was done; yields the exit code. */
export async function runRetire(
  args: RetireArgs,
  io: RetireIo,
  documents: Pick<DocumentService, 'query' | 'adminWrite'>,
  now: Date,
): Promise<number> {
  const report = await retireFairs({ documents, days: args.days, now, dryRun: args.dryRun });
  if (args.dryRun) {
    const count = report.fairs.length;
    const fairs = `${count} active fair${count === 1 ? '' : 's'} dated before ${instantOf(report.cutoff)}`;
    for (const fair of report.fairs) {
      io.stdout.write(`would retire ${printable(fair.id)}  ${dayOf(fair.date)}  ${printable(fair.name)}\n`);
    }
    io.stdout.write(`Dry run: ${fairs} would be deactivated; nothing was changed.\n`);
  } else {
    const n = report.retired;
    io.stdout.write(`Retired ${n} fair${n === 1 ? '' : 's'} dated before ${instantOf(report.cutoff)}.\n`);
  }
  return 0;
}
