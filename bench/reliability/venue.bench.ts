// A whole venue behind one NAT address: 2,000 phones from one loopback address, with the default per-address
// limits, on several server processes, each making the app's start reads; 100 sign up and in, 60 send
// feedback. Prints the phones served and every refusal, and how the phones' sockets spread over the processes.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { figure, tempDir } from '../lib.ts';

const PHONES = Number(process.env.BENCH_VENUE_PHONES ?? 2000);
const PROCESSES = Number(process.env.BENCH_VENUE_PROCESSES ?? 4);
const CLIENT_PROCESSES = 4;
const SIGNERS = 100;
const SENDERS = 60;
const root = new URL('../..', import.meta.url).pathname;
const here = new URL('.', import.meta.url).pathname;

type Outcome = Record<'served' | 'refused' | 'readsRefused' | 'signInsRefused' | 'feedbackRefused' | 'failed', number>;

function next(child: ChildProcess, cmd: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Outcome & { cmd: string }) => {
      if (message.cmd !== cmd) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`phones exited with ${code} while waiting for ${cmd}`)));
  });
}

async function within<T>(work: Promise<T>, seconds: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${seconds} s`)), seconds * 1000);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `pavilora serve` as an operator runs it: the default limits, several processes, the demo catalogue. */
function serve(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(root, 'bin', 'pavilora.mjs'), 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_DATA_DIR: dir,
      PAVILORA_LOG_LEVEL: 'warn',
      // Sign-in's hashing is not what is measured here.
      PAVILORA_SCRYPT_N: '1024',
      PAVILORA_SERVER_PROCESSES: String(PROCESSES),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return within(
    new Promise((resolve, reject) => {
      let stderr = '';
      child.stderr?.on('data', (chunk) => {
        stderr += chunk;
        const match = /serving on (http:\/\/\S+)/.exec(stderr);
        if (match) resolve({ child, url: match[1] as string });
      });
      child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
    }),
    60,
    'serve',
  );
}

/** Open sockets of each server process the primary runs, counted from /proc. */
function socketsPerProcess(primary: number): number[] {
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/);
  return children.filter(Boolean).map((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
        } catch {
          return false;
        }
      }).length;
    } catch {
      return 0;
    }
  });
}

/** One venue's run against a fresh server; yields the summed outcomes and the sockets each process held. */
async function venue(env: Record<string, string>, signers: number, senders: number) {
  const dir = tempDir('venue');
  const { child: server, url } = await serve(dir.path, env);
  const phones: ChildProcess[] = [];
  try {
    const per = Math.ceil(PHONES / CLIENT_PROCESSES);
    const started = performance.now();
    for (let i = 0; i < CLIENT_PROCESSES; i++) {
      const args = [url, per, i * per, signers / CLIENT_PROCESSES, senders / CLIENT_PROCESSES].map(String);
      const options = { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] as const };
      phones.push(fork(join(here, 'venue-phones.ts'), args, { ...options, stdio: [...options.stdio] }));
    }
    await within(Promise.all(phones.map((child) => next(child, 'open'))), 180, 'phones opening');
    const openSeconds = (performance.now() - started) / 1000;
    const spread = socketsPerProcess(server.pid as number);
    for (const child of phones) child.send({ cmd: 'feedback' });
    const outcomes = await within(Promise.all(phones.map((child) => next(child, 'done'))), 60, 'feedback');
    const total = (key: keyof Outcome) => outcomes.reduce((sum, outcome) => sum + outcome[key], 0);
    return { total, spread, openSeconds, phones: per * CLIENT_PROCESSES };
  } finally {
    for (const child of phones) child.kill('SIGKILL');
    server.kill('SIGTERM');
    if (server.exitCode === null && server.signalCode === null)
      await new Promise((resolve) => server.once('exit', resolve));
    dir.remove();
  }
}

const run = await venue({}, SIGNERS, SENDERS);
console.error(`# ${PROCESSES} server processes; open sockets per process ${run.spread.join(', ')}`);
figure('venue-phones', run.phones, 'phones');
figure('venue-phones-served', run.total('served'), 'phones');
figure('venue-connections-refused', run.total('refused'), 'phones');
figure('venue-reads-refused', run.total('readsRefused'), 'reads');
figure('venue-sign-ins-refused', run.total('signInsRefused'), 'phones');
figure('venue-feedback-refused', run.total('feedbackRefused'), 'messages');
figure('venue-socket-failures', run.total('failed'), 'phones');
figure('venue-open-s', run.openSeconds, 's');
const even = run.spread.reduce((sum, n) => sum + n, 0) / Math.max(1, run.spread.length);
figure('venue-busiest-process-share', Math.max(...run.spread) / even, 'x even part');

// The connection budget set to exactly the phones: refusals here come from one process's share filling first.
const tight = await venue({ PAVILORA_MAX_CONNECTIONS_PER_ADDRESS: String(run.phones) }, 0, 0);
console.error(`# budget of ${run.phones} connections; open sockets per process ${tight.spread.join(', ')}`);
figure('venue-exact-budget-refused', tight.total('refused'), 'phones');
