// A flood of distinct live queries over a raw socket, and the demo fairs it reads, for the flood test and benchmark.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { encodeData, Limits, SocketPath, type WireQuery } from '../../backend/protocol.ts';
import { buildDemoCatalogue } from '../../cli/demo-catalogue.ts';

/** Writes the demo catalogue's fairs through a forked `child-server.ts`. */
export function seedDemoFairs(child: ChildProcess): Promise<number> {
  const events = buildDemoCatalogue().events;
  const writes = events.map((doc) => ({ op: 'set', path: `event/${doc.id}`, data: encodeData(doc.data) }));
  return new Promise((resolve, reject) => {
    const onMessage = (message: { cmd: string; id: number; ok: boolean; error?: string }) => {
      if (message.cmd !== 'done' || message.id !== 1) return;
      child.off('message', onMessage);
      if (message.ok) resolve(events.length);
      else reject(new Error(message.error));
    };
    child.on('message', onMessage);
    child.send({ cmd: 'adminWrite', id: 1, writes });
  });
}

export interface Flood {
  /** Each watch's answer: 'ok', or the error code; fewer than sent when the socket closed first. */
  answers: Promise<string[]>;
  close(): void;
}

const firstLimit = 1000;
const inFlightCap = 32;
/** Message rates high enough that only the live-query bounds refuse the flood. */
export const floodRates = { PAVILORA_SOCKET_MESSAGE_RATE: '1000000', PAVILORA_ADDRESS_MESSAGE_RATE: '1000000' };
const limits = Limits.maxQueryLimit - firstLimit + 1;
/** Query shapes whose limits above the catalogue's size all read the same fairs; each limit is its own query. */
const shapes: Omit<WireQuery, 'limit'>[] = [
  { path: 'event' },
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } },
  { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate', direction: 'desc' } },
];

/** The `n`th of the flood's queries: no two share an evaluation. */
export function floodQuery(n: number): WireQuery {
  return { ...(shapes[Math.floor(n / limits) % shapes.length] as WireQuery), limit: firstLimit + (n % limits) };
}

/**
 * Opens a socket (from `localAddress`, a loopback address, when given) and sends `count` watches, the flood's
 * queries from the `first`th on.
 */
export async function floodWatches(
  url: string,
  first: number,
  count: number,
  localAddress?: string,
): Promise<Flood> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${SocketPath}`, {
    headers: { origin: url },
    ...(localAddress ? { localAddress } : {}),
  });
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('close', reject);
  });
  const answers = new Map<number, string>();
  const done = new Promise<string[]>((resolve) => {
    const finish = () => resolve([...answers.values()]);
    socket.on('message', (raw: Buffer) => {
      // Deliveries are the bulk of the traffic and need no parsing.
      if (raw.toString('latin1', 0, 8) !== '{"t":"ok' && raw.toString('latin1', 0, 9) !== '{"t":"err') return;
      const message = JSON.parse(String(raw)) as { t: string; id: number; code?: string };
      answers.set(message.id, message.t === 'ok' ? 'ok' : String(message.code));
      sendNext();
      if (answers.size === count) finish();
    });
    // A server that died answers nothing more; what came so far is the result.
    socket.once('close', finish);
  });
  // The server answers at most `inFlightCap` requests of a socket at once; the flood keeps that many waiting.
  let sent = 0;
  function sendNext(): void {
    if (sent >= count || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ id: sent + 1, op: 'watchQuery', query: floodQuery(first + sent) }));
    sent++;
  }
  for (let k = 0; k < inFlightCap; k++) sendNext();
  return { answers: done, close: () => socket.terminate() };
}

/** How many of each answer. */
export function tally(answers: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  return counts;
}
