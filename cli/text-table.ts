// Plain-text tables for the operators' terminal, with outside text made harmless to print.
import { printable } from './terminal-text.ts';

export interface TableOptions {
  /** Longest cell, in characters; longer cells are cut and end in "…". */
  maxCell?: number;
}

/** Formats rows under a header, columns padded to their widest cell. Yields the text and whether a cell was cut. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  options: TableOptions = {},
): { text: string; cut: boolean } {
  const maxCell = options.maxCell ?? 40;
  let cut = false;
  const cells = rows.map((row) =>
    row.map((cell) => {
      const safe = printable(cell);
      const chars = [...safe];
      if (chars.length <= maxCell) return safe;
      cut = true;
      return `${chars.slice(0, maxCell - 1).join('')}…`;
    }),
  );
  const widths = header.map((name, i) => Math.max([...name].length, ...cells.map((row) => [...(row[i] ?? '')].length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - [...cell].length)))
      .join('  ')
      .trimEnd();
  const text = [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
  return { text: `${text}\n`, cut };
}
