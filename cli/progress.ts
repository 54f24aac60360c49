// A progress bar for long operator jobs: redrawn in place on a terminal, a single final line anywhere else.

export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface Progress {
  /** Sets how much is done, out of the total given at the start. */
  update(done: number): void;
  /** Ends the bar and writes `line` as the last word. */
  finish(line: string): void;
}

export interface ProgressOptions {
  stream: ProgressStream;
  label: string;
  total: number;
  /** Below this total no bar is drawn, only the final line. */
  minTotal?: number;
}

/** Starts a bar on `stream`. The bar is drawn only when the stream is a terminal. */
export function createProgress(options: ProgressOptions): Progress {
  const { stream, label, total, minTotal } = { minTotal: 1000, ...options };
  const draw = stream.isTTY === true && total >= minTotal;
  let shown = -1;
  const render = (done: number) => {
    const ratio = total > 0 ? Math.min(1, done / total) : 1;
    const percent = Math.floor(ratio * 100);
    if (percent === shown) return;
    shown = percent;
    const counts = `${done}/${total}`;
    const width = Math.max(10, Math.min(40, (stream.columns || 80) - label.length - counts.length - 12));
    const filled = Math.round(ratio * width);
    stream.write(
      `\r${label} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(percent).padStart(3)}% ${counts}`,
    );
  };
  if (draw) render(0);
  return {
    update(done) {
      if (draw) render(done);
    },
    finish(line) {
      // Clear the bar's line before the final word.
      if (draw) stream.write('\r\u001b[2K');
      stream.write(`${line}\n`);
    },
  };
}
