// A flood of distinct live queries from several sockets against a server in its own process with a small heap:
// the excess is refused with 'resource-exhausted', the server stays up, and another client is still served.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';
import { encodeData, type ServerMessage, SocketPath } from '../../backend/protocol.ts';
import { forkServer } from '../../backend/server/test-sockets.ts';
import { buildDemoCatalogue } from '../../cli/demo-catalogue.ts';

const SOCKETS = 4;
/** Below the per-socket bound, so only the address, process and memory bounds can refuse. */
const PER_SOCKET = 450;

let server: ChildProcess | null = null;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  server?.kill('SIGKILL');
  server = null;
});

function seed(child: ChildProcess): Promise<void> {
  const writes = buildDemoCatalogue().events.map((doc) => ({
    op: 'set',
    path: `event/${doc.id}`,
    data: encodeData(doc.data),
  }));
  return new Promise((resolve, reject) => {
    child.on('message', (message: { cmd: string; id: number; ok: boolean; error?: string }) => {
      if (message.cmd !== 'done' || message.id !== 1) return;
      if (message.ok) resolve();
      else reject(new Error(message.error));
    });
    child.send({ cmd: 'adminWrite', id: 1, writes });
  });
}

/** Opens a socket and sends `count` distinct watches; yields each watch's answer ('ok' or the error code). */
async function flood(url: string, first: number, count: number): Promise<string[]> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${SocketPath}`, { headers: { origin: url } });
  cleanups.push(() => socket.terminate());
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('close', reject);
  });
  const answers = new Map<number, string>();
  return new Promise((resolve) => {
    const done = () => resolve([...answers.values()]);
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ServerMessage;
      if (message.t === 'ok') answers.set(message.id, 'ok');
      else if (message.t === 'err') answers.set(message.id, message.code);
      if (answers.size === count) done();
    });
    // A server that died answers nothing more; what came so far is the result.
    socket.once('close', done);
    for (let k = 0; k < count; k++) {
      // A different limit above the catalogue's size makes every query its own evaluation of the whole catalogue.
      socket.send(JSON.stringify({ id: k + 1, op: 'watchQuery', query: { path: 'event', limit: 1000 + first + k } }));
    }
  });
}

describe('a flood of distinct live queries', () => {
  it('is refused with resource-exhausted past the bounds while the server goes on serving', async () => {
    const started = await forkServer({ NODE_OPTIONS: '--max-old-space-size=256' });
    server = started.process;
    const exited = new Promise<number | null>((resolve) => started.process.once('exit', resolve));
    let exitCode: number | null | 'running' = 'running';
    void exited.then((code) => {
      exitCode = code;
    });
    await seed(started.process);

    const answers = (
      await Promise.all(Array.from({ length: SOCKETS }, (_, s) => flood(started.url, s * PER_SOCKET, PER_SOCKET)))
    ).flat();
    expect(exitCode).toBe('running');
    expect(answers).toHaveLength(SOCKETS * PER_SOCKET);
    const counts = new Map<string, number>();
    for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
    expect([...counts.keys()].sort()).toEqual(['ok', 'resource-exhausted']);

    // Another client: its reads are answered, and its own live query is refused with the same code it can see.
    const other = createBackendClient({ baseUrl: started.url, WebSocket: WebSocket as never });
    cleanups.push(() => other.close());
    expect(await other.afs.query({ path: 'event', limit: 3 })).toHaveLength(3);
    const refusal = new Promise<string>((resolve) => {
      other.afs.watchQuery(
        { path: 'event', limit: 999 },
        () => resolve('delivered'),
        (error) => resolve(error.code),
      );
    });
    expect(await refusal).toBe('resource-exhausted');

    // Once the flood's sockets are gone their live queries no longer count.
    for (const cleanup of cleanups.splice(0, SOCKETS)) cleanup();
    await expect
      .poll(
        () =>
          new Promise<string>((resolve) => {
            const stop = other.afs.watchQuery(
              { path: 'event', limit: 998 },
              (docs) => {
                resolve(`delivered ${docs.length}`);
                setTimeout(() => stop(), 0);
              },
              (error) => resolve(error.code),
            );
          }),
        { timeout: 20_000, interval: 200 },
      )
      .toBe('delivered 168');
    expect(exitCode).toBe('running');
  }, 120_000);
});
