// Timestamps a server process keeps for the fan-out wait benchmark's traces (BENCH_FANOUT_TRACE=1), and the
// breakdown of the slowest requests drawn from them: how long each waited to reach its server process, in it, and
// on its way back, and whether the change or a collection came in between. All clocks are the machine's one.
import { PerformanceObserver } from 'node:perf_hooks';
import type { WebSocket } from 'ws';

/** `in`: a request taken in (detail 1 a page read, 2 a write); `out`: a reply written; `change`: a change
 * reached the process's listeners; `note`: the primary said to read the change log; `gc`: a collection (detail:
 * its length in ms). */
export type TraceEvent = [kind: 'in' | 'out' | 'change' | 'note' | 'gc', at: number, detail?: number];

export interface ProcessTrace {
  index: number;
  events: TraceEvent[];
}

const now = (): number => performance.timeOrigin + performance.now();
const requestKind = (text: string): number => (text.includes('"op":"query"') ? 1 : text.includes('"op":"set"') ? 2 : 0);

type Sockets = { on(event: 'connection', listener: (socket: WebSocket) => void): unknown };

/** Starts keeping the events of this server process; returns them, growing. */
export function traceServerProcess(sockets: Sockets): { events: TraceEvent[]; changed: () => void } {
  const events: TraceEvent[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      events.push(['gc', performance.timeOrigin + entry.startTime, entry.duration]);
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message: { cmd?: string }) => {
    if (message?.cmd === 'pavilora-read-log') events.push(['note', now()]);
  });
  sockets.on('connection', (socket) => {
    let watched = false;
    // Ahead of the server's own listener, so the time is the request's arrival rather than its handling's end.
    socket.prependListener('message', (data) => {
      const kind = requestKind(String(data).slice(0, 40));
      if (kind === 0) return;
      events.push(['in', now(), kind]);
      if (watched) return;
      watched = true;
      // Only the benchmark's writer and reader send such requests; they watch nothing, so what goes out is replies.
      const stream = (socket as unknown as { _socket: { write: (...args: unknown[]) => boolean } })._socket;
      const write = stream.write;
      stream.write = function (this: unknown, ...args: unknown[]) {
        const written = write.apply(this, args);
        events.push(['out', now()]);
        return written;
      };
    });
  });
  return { events, changed: () => events.push(['change', now()]) };
}

export interface TimedRequest {
  /** When the client sent it. */
  sentAt: number;
  ms: number;
}

const ms = (value: number): string => value.toFixed(1);

/** One line per slow request of `kind` (1 page read, 2 write): where its time went. */
export function slowestRequests(
  label: string,
  kind: number,
  requests: TimedRequest[],
  processes: ProcessTrace[],
  count = 5,
): string[] {
  const serving = processes.find((p) => p.events.some((e) => e[0] === 'in' && e[2] === kind));
  if (!serving) return [`# ${label}: no server process saw these requests`];
  const { events } = serving;
  return [...requests]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count)
    .map(({ sentAt, ms: took }) => {
      const end = sentAt + took;
      const arrived = events.find((e) => e[0] === 'in' && e[2] === kind && e[1] >= sentAt - 0.5 && e[1] <= end);
      const replied = arrived && events.find((e) => e[0] === 'out' && e[1] >= arrived[1] && e[1] <= end + 0.5);
      if (!arrived || !replied) return `# ${label} ${ms(took)} ms: not found in process ${serving.index}'s trace`;
      const change = events.find((e) => e[0] === 'change' && e[1] >= sentAt && e[1] <= end);
      const collections = events.filter((e) => e[0] === 'gc' && e[1] + (e[2] ?? 0) >= sentAt && e[1] <= end);
      return (
        `# ${label} ${ms(took)} ms on process ${serving.index}: ${ms(arrived[1] - sentAt)} to it, ` +
        `${ms(replied[1] - arrived[1])} in it, ${ms(end - replied[1])} back; ` +
        `change there at ${change ? `+${ms(change[1] - sentAt)}` : 'none'}; ` +
        `collections ${collections.map((e) => `${ms(e[2] ?? 0)} ms at +${ms(e[1] - sentAt)}`).join(', ') || 'none'}`
      );
    });
}
