// Test helpers for accounts seen from outside: sign-up over HTTP, raw document sockets (with the session cookie),
// a write of the user's own document, the operator's `users disable`, and a server in a process of its own.
import { type ChildProcess, fork } from 'node:child_process';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { AccountRoutes, encodeData, type ServerMessage, SessionCookie, SocketPath } from '../../backend/protocol.ts';
import { runPavilora } from '../../cli/commands.ts';

/** An account signed up through the server, with its session cookie. */
export async function signUp(server: string, email: string): Promise<{ uid: string; cookie: string }> {
  const answer = await fetch(`${server}${AccountRoutes.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  expect(answer.status).toBe(200);
  const { user } = (await answer.json()) as { user: { uid: string } };
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
  expect(cookie.startsWith(`${SessionCookie}=`)).toBe(true);
  return { uid: user.uid, cookie };
}

export interface OpenSocket {
  socket: WebSocket;
  /** The user of the server's hello. */
  user: { uid: string } | null;
  /** The close code, once the server has closed the socket. */
  closed: Promise<number>;
}

export async function openSocket(server: string, cookie: string): Promise<OpenSocket> {
  const socket = new WebSocket(`${server.replace(/^http/, 'ws')}${SocketPath}`, {
    headers: { cookie, origin: server },
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const hello = await new Promise<{ user: { uid: string } | null }>((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.once('error', reject);
  });
  return { socket, user: hello.user, closed };
}

/** A raw document socket that numbers its requests and keeps every message it received, in order. */
export async function openRequestSocket(server: string, cookie?: string) {
  const ws = new WebSocket(`${server.replace(/^http/, 'ws')}${SocketPath}`, {
    headers: { origin: server, ...(cookie ? { cookie } : {}) },
  });
  const messages: ServerMessage[] = [];
  const answers = new Map<number, (message: ServerMessage) => void>();
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  ws.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    messages.push(message);
    if (message.t === 'ok' || message.t === 'err') answers.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const request = (message: object): Promise<ServerMessage> => {
    id += 1;
    const mine = id;
    const answered = new Promise<ServerMessage>((resolve) => answers.set(mine, resolve));
    ws.send(JSON.stringify({ id: mine, ...message }));
    return answered;
  };
  return { ws, messages, request, closed };
}

/** Sends a write of the user's own document; yields the server's answer, or "closed" when none comes. */
export function writeOwnDocument(open: OpenSocket, uid: string): Promise<string> {
  const id = 900;
  return new Promise((resolve) => {
    open.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; id?: number; code?: string };
      if (message.id === id) resolve(message.t === 'ok' ? 'ok' : `refused: ${message.code}`);
    });
    void open.closed.then(() => resolve('closed'));
    open.socket.send(
      JSON.stringify({ id, op: 'set', path: `user/${uid}`, data: encodeData({ displayName: 'After' }) }),
      () => {},
    );
  });
}

export async function disable(email: string, env: Record<string, string>): Promise<void> {
  let stderr = '';
  const code = await runPavilora(['users', 'disable', email], {
    stdout: { write: () => true },
    stderr: { write: (text: string) => (stderr += text) },
    env,
    readStdin: async () => Buffer.alloc(0),
  });
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
}

/**
 * Starts `child-server.ts` in a process of its own on a free loopback port with quick test settings and `env` on
 * top; resolves with its address once it listens.
 */
export async function forkServer(env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  const script = new URL('./child-server.ts', import.meta.url).pathname;
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PAVILORA_LOG_LEVEL: 'silent',
      PAVILORA_SCRYPT_N: '1024',
      PAVILORA_AUTH_RATE_LIMIT: '10000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)));
  });
  return { url, process: child };
}
