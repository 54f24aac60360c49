// The production build: the command compiled to plain JavaScript starts a server with no TypeScript loader.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ServerMessage, SocketPath } from '../backend/protocol.ts';
import { repositoryRootOf } from '../backend/server/repository-root.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the compiled command', () => {
  // Inside the checkout, where package.json makes the emitted files ES modules; a folder of its own, so a
  // concurrent `npm run build` is not disturbed.
  mkdirSync(join(root, 'dist'), { recursive: true });
  const outDir = mkdtempSync(join(root, 'dist', 'server-test-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pavilora-compiled-'));
  let server: ChildProcess | undefined;
  let url = '';

  beforeAll(async () => {
    const build = spawnSync(process.execPath, [join(root, 'bin', 'build-server.mjs'), outDir], { encoding: 'utf8' });
    expect(build.status, build.stdout + build.stderr).toBe(0);
    // Plain node with no --import: a module left as TypeScript would not load at all.
    const child = spawn(process.execPath, [join(outDir, 'cli', 'pavilora.js'), 'serve'], {
      cwd: dataDir,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        PAVILORA_DATA_DIR: dataDir,
        PAVILORA_LOG_LEVEL: 'warn',
      },
    });
    server = child;
    url = await new Promise<string>((resolve, reject) => {
      let stderr = '';
      child.stderr?.on('data', (chunk) => {
        stderr += chunk;
        const found = /serving on (http:\/\/\S+)/.exec(stderr);
        if (found?.[1]) resolve(found[1]);
      });
      child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
    });
  }, 120_000);

  afterAll(() => {
    server?.kill('SIGKILL');
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const response = await fetch(`${url}/healthz`);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('greets a document socket and answers a catalogue query on it', async () => {
    const socket = new WebSocket(`${url.replace('http', 'ws')}${SocketPath}`, { origin: url });
    const messages: ServerMessage[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as ServerMessage));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ id: 1, op: 'query', query: { path: 'country', limit: 2 } }));
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(2);
    socket.close();
    expect(messages[0]).toEqual({ t: 'hello', user: null });
    // The demo catalogue, loaded on the first start, is there to read.
    expect(messages[1]).toMatchObject({
      t: 'ok',
      id: 1,
      result: [{ id: expect.any(String) }, { id: expect.any(String) }],
    });
  });
});

describe('the checkout a server runs from', () => {
  it.each([
    ['its sources', 'backend/server/create-server.ts'],
    ['its compiled modules', 'dist/server/backend/server/create-server.js'],
  ])('is found from %s', (_, file) => {
    expect(repositoryRootOf(pathToFileURL(join(root, file)).href)).toBe(root);
  });
});
