// Who waits while one catalogue change reaches 10,000 watchers: the operator whose write it is (until its
// acknowledgement) and another client whose page read is sent 5 ms after the write. Measured on the server
// processes `pavilora serve` starts here, then on one process (figures ending `-1-process`);
// BENCH_FANOUT_LAYOUT=several or =one runs only that one. Watchers run in their own processes, apart from the
// server, to stay under the per-process open-file limit; they are bare sockets (BENCH_WATCHERS=full for real
// clients), since a real client's work on every frame took the cores the server and the reader needed.
// BENCH_FANOUT_TRACE=1 prints, for the slowest reads and writes on the several processes, where their time went.
// The load average before each layout is printed too, since these figures move with it.
import { type ChildProcess, fork } from 'node:child_process';
import { loadavg } from 'node:os';
import WebSocket from 'ws';
import { AccountRoutes, encodeData, type ServerMessage, SessionCookie, SocketPath } from '../../backend/protocol.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { feedPageQuery, figure, percentile, tempDir } from '../lib.ts';
import { type ProcessTrace, slowestRequests, type TimedRequest } from './fanout-trace.ts';

const WATCHERS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const CLIENT_PROCESSES = 8;
const LAYOUT = process.env.BENCH_FANOUT_LAYOUT ?? 'both';
const TRACE = Boolean(process.env.BENCH_FANOUT_TRACE);
const WATCHER_MODE = process.env.BENCH_WATCHERS === 'full' ? 'fanout' : 'bare';
const CHANGES = 100;
/** Long enough for one fan-out to end before the next change, so each change is measured under its own. */
const SPACING_MS = 400;
const here = new URL('.', import.meta.url).pathname;

type Message = Record<string, unknown> & { cmd: string };

function start(script: string, args: string[]): ChildProcess {
  return fork(here + script, args, {
    execArgv: ['--expose-gc', '--import', 'tsx', '--max-old-space-size=4096'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next(child: ChildProcess, cmd: string): Promise<Message> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Message) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`process exited with ${code} while waiting for ${cmd}`)));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw document socket whose requests resolve with their answer. */
async function openSocket(url: string, cookie?: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${SocketPath}`, {
    headers: { origin: url, ...(cookie ? { cookie } : {}) },
  });
  const answers = new Map<number, (message: ServerMessage) => void>();
  ws.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    if (message.t === 'ok' || message.t === 'err') answers.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const request = (message: object): Promise<ServerMessage> => {
    const mine = ++id;
    const answered = new Promise<ServerMessage>((resolve) => answers.set(mine, resolve));
    ws.send(JSON.stringify({ id: mine, ...message }));
    return answered;
  };
  const sentTimes: TimedRequest[] = [];
  /** Milliseconds from sending to the answer; throws on a refusal. */
  const timed = async (message: object): Promise<number> => {
    const sent = performance.now();
    const answer = await request(message);
    if (answer.t !== 'ok') throw new Error(`refused: ${JSON.stringify(answer)}`);
    const ms = performance.now() - sent;
    sentTimes.push({ sentAt: performance.timeOrigin + sent, ms });
    return ms;
  };
  return { ws, request, timed, sentTimes };
}

async function operatorCookie(url: string, server: ChildProcess): Promise<string> {
  const email = 'operator@bench.example.com';
  const response = await fetch(`${url}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password: 'benchmark-password' }),
  });
  if (response.status !== 200) throw new Error(`sign-up answered ${response.status}`);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] as string;
  if (!cookie.startsWith(`${SessionCookie}=`)) throw new Error('sign-up set no session');
  const made = next(server, 'operator');
  server.send({ cmd: 'operator', name: email });
  await made;
  return cookie;
}

/** The change and page figures for one server layout, each name followed by `suffix`. */
async function measure(script: string, suffix: string): Promise<void> {
  figure(`fanout-waits-load${suffix}`, loadavg()[0] as number, 'load');
  const dir = tempDir('fanout-waits');
  const server = start(script, [dir.path]);
  const children: ChildProcess[] = [];
  try {
    const { url } = (await next(server, 'ready')) as unknown as { url: string };
    const writer = await openSocket(url, await operatorCookie(url, server));
    const reader = await openSocket(url);

    const per = Math.ceil(WATCHERS / CLIENT_PROCESSES);
    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      children.push(start('socket-clients.ts', [url, String(Math.min(per, WATCHERS - i * per)), WATCHER_MODE]));
    }
    const ready = await Promise.all(children.map((child) => next(child, 'ready')));
    const watching = ready.reduce((sum, message) => sum + (message.ready as number), 0);

    const page = { op: 'query', query: feedPageQuery() };
    const first = await reader.request(page);
    const firstId = first.t === 'ok' ? (first.result as { id: string }[])[0]?.id : undefined;
    if (!firstId) throw new Error('the catalogue is empty');
    for (let i = 0; i < 20; i++) await reader.timed(page);

    const acks: number[] = [];
    const pages: number[] = [];
    const traced = { acks: [] as TimedRequest[], pages: [] as TimedRequest[] };
    const quiet: number[] = [];
    const quietAcks: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      quiet.push(await reader.timed(page));
      // Nobody watches the countries: the same durable write without a fan-out, for comparison.
      quietAcks.push(
        await writer.timed({
          op: 'set',
          path: 'country/bench-country',
          merge: false,
          data: encodeData({ countryName: `Country ${i}` }),
        }),
      );
      // The first fair is in every watcher's result, so each change reaches all of them.
      const write = writer.timed({
        op: 'set',
        path: `event/${firstId}`,
        merge: true,
        data: encodeData({ eventName: `Changed fair ${i}` }),
      });
      await pause(5);
      const read = reader.timed(page);
      const [ack, answer] = await Promise.all([write, read]);
      acks.push(ack);
      pages.push(answer);
      traced.acks.push(writer.sentTimes.at(-1) as TimedRequest);
      traced.pages.push(reader.sentTimes.at(-1) as TimedRequest);
      await pause(SPACING_MS);
    }
    figure(`fanout-waits-watchers${suffix}`, watching, 'clients');
    figure(`write-ack-under-fanout-p99${suffix}`, percentile(acks, 99), 'ms');
    figure(`write-ack-under-fanout-median${suffix}`, percentile(acks, 50), 'ms');
    figure(`page-p99-during-fanout${suffix}`, percentile(pages, 99), 'ms');
    figure(`page-median-during-fanout${suffix}`, percentile(pages, 50), 'ms');
    figure(`write-ack-without-fanout-p99${suffix}`, percentile(quietAcks, 99), 'ms');
    figure(`page-p99-between-fanouts${suffix}`, percentile(quiet, 99), 'ms');
    if (TRACE && suffix === '') {
      const stats = next(server, 'stats');
      server.send({ cmd: 'stats' });
      const reported = (await stats).processes as { index: number; trace: ProcessTrace['events'] }[];
      const processes: ProcessTrace[] = reported.map((p) => ({ index: p.index, events: p.trace }));
      const lines = [
        ...slowestRequests('page read', 1, traced.pages, processes),
        ...slowestRequests('write', 2, traced.acks, processes),
      ];
      for (const line of lines) console.error(line);
    }
    writer.ws.close();
    reader.ws.close();
  } finally {
    for (const child of children) child.kill('SIGKILL');
    server.kill('SIGKILL');
    dir.remove();
  }
}

if (LAYOUT !== 'one') {
  figure('fanout-waits-server-processes', readSettings(process.env).serverProcesses, 'processes');
  await measure('cluster-server.ts', '');
}
if (LAYOUT !== 'several') await measure('bench-server.ts', '-1-process');
