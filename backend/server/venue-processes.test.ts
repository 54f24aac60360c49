// One address's sockets on several server processes: when they crowd onto one process, that process's share of
// the address's connection budget still has room for them.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SocketPath } from '../protocol.ts';
import { repositoryRootOf } from './repository-root.ts';

const root = repositoryRootOf(import.meta.url);
const started: { child: ChildProcess; dir: string; sockets: WebSocket[] }[] = [];

afterEach(() => {
  for (const { child, dir, sockets } of started.splice(0)) {
    for (const socket of sockets) socket.terminate();
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/** `pavilora serve` on two processes with the given connection budget per address. */
function serve(budget: number) {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-venue-'));
  const child = spawn(process.execPath, [join(root, 'bin', 'pavilora.mjs'), 'serve', '--no-demo'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_DATA_DIR: dir,
      PAVILORA_LOG_LEVEL: 'warn',
      PAVILORA_SCRYPT_N: '1024',
      PAVILORA_SERVER_PROCESSES: '2',
      PAVILORA_MAX_CONNECTIONS_PER_ADDRESS: String(budget),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const entry = { child, dir, sockets: [] as WebSocket[] };
  started.push(entry);
  const url = new Promise<string>((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
      const match = /serving on (http:\/\/\S+)/.exec(stderr);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
  });
  /** Opens a socket from `from`; yields 'open' once the server's hello arrived, or the refusal's status. */
  const open = async (from: string): Promise<string> => {
    const server = await url;
    const socket = new WebSocket(`${server.replace(/^http/, 'ws')}${SocketPath}`, {
      headers: { origin: server },
      localAddress: from,
    });
    entry.sockets.push(socket);
    return new Promise((resolve) => {
      socket.once('message', () => resolve('open'));
      socket.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      socket.once('error', (error) => resolve(error.message));
    });
  };
  return { open };
}

it('admits an address whose sockets all land on one of two processes, up to its budget', {
  timeout: 90_000,
}, async () => {
  const { open } = serve(20);
  // The primary hands connections out in turn, so alternating with a neighbour puts every venue socket on the
  // same process.
  const venue: string[] = [];
  for (let i = 0; i < 14; i++) {
    venue.push(await open('127.0.0.1'));
    await open('127.0.0.2');
  }
  expect(venue).toEqual(Array(14).fill('open'));
});
