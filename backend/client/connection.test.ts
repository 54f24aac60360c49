/*
 * Drives createConnection from both ends. The first group runs it against a real ws server on a
 * local port, where sockets truly die and answers come late, so it waits in real time. The second
 * hands it sockets the test controls, mostly under a fake clock, to check deadlines, link states
 * and back-off to the millisecond. Both keep the connection in one module variable, which the
 * shared cleanup closes after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { type Connection, createConnection, type LinkState, type WebSocketLike } from './connection.ts';

let server: WebSocketServer | null = null;
let connection: Connection | null = null;

// The client closes first, which ends its sockets and keeps it from reconnecting while the server
// shuts down. A second close() returns at once, so a test may have closed its connection already.
afterEach(async () => {
  connection?.close();
  await new Promise((resolve) => server?.close(resolve));
  for (const client of server?.clients ?? []) client.terminate();
});

/** A socket server that greets and then never answers: a link that died without closing. */
async function silentServer(): Promise<{ url: string; connections: () => number }> {
  // Counts accepted sockets. A 'connection' listener added by a test runs after the one here, so
  // connections() read there already includes the new socket.
  let count = 0;
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) => {
    count += 1;
    socket.send(JSON.stringify({ t: 'hello', user: null }));
  });
  await new Promise((resolve) => server?.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, connections: () => count };
}

describe('connection', () => {
  it('gives up on a link that no longer answers pings and connects again', async () => {
    const { url, connections } = await silentServer();
    connection = createConnection({
      url,
      openSocket: (address) => new WebSocket(address) as never,
      requestTimeoutMs: 5000,
      heartbeatMs: 40,
      initialBackoffMs: 10,
    });
    // After 40 ms of silence the heartbeat sends a ping, which has another 40 ms before it fails
    // and the socket is abandoned. Without a second connection this loop runs until the test times
    // out.
    while (connections() < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(connections()).toBeGreaterThanOrEqual(2);
  });

  it('fails a write whose answer was lost with the socket, and resends a read', async () => {
    const { url } = await silentServer();
    const sockets: WebSocket[] = [];
    server?.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as { id: number; op: string };
        // The first socket drops everything; the second answers reads.
        if (sockets.length === 1) socket.terminate();
        else if (request.op === 'get') socket.send(JSON.stringify({ t: 'ok', id: request.id, result: null }));
      });
    });
    connection = createConnection({
      url,
      openSocket: (address) => new WebSocket(address) as never,
      requestTimeoutMs: 5000,
      initialBackoffMs: 10,
    });
    // Both requests are made before the hello, so they wait for it and go out on the first socket,
    // which dies at the first message it gets.
    const write = connection.request({ op: 'delete', path: 'user/u1' });
    const read = connection.request({ op: 'get', path: 'user/u1' }, { retry: true });
    // The server may have carried out the delete before the link broke, so a write fails rather
    // than being sent twice. Had it been resent, the second socket would have ignored it and the
    // code would be 'deadline-exceeded'.
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    await expect(read).resolves.toBeNull();
  });

  it('lets a socket replaced for a new session deliver the answers it owes', async () => {
    const { url, connections } = await silentServer();
    const closedByClient: number[] = [];
    server?.on('connection', (socket) => {
      const n = connections();
      socket.on('close', () => closedByClient.push(n));
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as { id: number };
        // slow enough that the answer comes after the socket was replaced
        setTimeout(() => socket.send(JSON.stringify({ t: 'ok', id: request.id })), 50);
      });
    });
    connection = createConnection({
      url,
      openSocket: (address) => new WebSocket(address) as never,
      requestTimeoutMs: 5000,
    });
    // This answer proves that the socket is greeted, so the delete below can go out on it at once.
    await connection.request({ op: 'ping' });
    const write = connection.request({ op: 'delete', path: 'user/u1' });
    // After 10 ms the delete has left but its answer, held back for 50 ms, is still due, so
    // reopen() replaces a socket that owes one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const reopened = connection.reopen();
    await expect(write).resolves.toBeUndefined();
    await reopened;
    expect(connections()).toBe(2);
    // The server notices the close a little after the client asks for it. Only socket 1 may be
    // listed: the retired one closes once its answer is in, and its replacement stays open.
    while (closedByClient.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closedByClient).toEqual([1]);
  });
});

describe('connection link state and wake-ups', () => {
  /** Sockets handed out by a fake `openSocket`; the test refuses or greets each. */
  function fakeSockets() {
    const opened: (WebSocketLike & {
      sent: string[];
      refuse(): void;
      greet(): void;
      deliver(message: object): void;
    })[] = [];
    const openSocket = () => {
      const socket = {
        sent: [] as string[],
        send(text: string) {
          socket.sent.push(text);
        },
        // Closing reports nothing back; a test that wants the client to see a close calls
        // refuse().
        close() {},
        onopen: null,
        onmessage: null as unknown,
        onclose: null as unknown,
        onerror: null,
        // Reports an abnormal close to the handler the client installed. Before greet() it acts as
        // a refused attempt, after it as a lost link.
        refuse() {
          (socket.onclose as (event: { code: number; reason: string }) => void)({ code: 1006, reason: '' });
        },
        greet() {
          socket.deliver({ t: 'hello', user: null });
        },
        deliver(message: object) {
          (socket.onmessage as (event: { data: unknown }) => void)({ data: JSON.stringify(message) });
        },
      };
      opened.push(socket);
      return socket;
    };
    return { opened, openSocket };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up on each request at its own deadline, whatever was sent before it or answered meanwhile', async () => {
    vi.useFakeTimers();
    const { opened, openSocket } = fakeSockets();
    connection = createConnection({ url: 'ws://x', openSocket, requestTimeoutMs: 5000 });
    opened[0]?.greet();
    const outcomes: string[] = [];
    const track = (name: string, request: Promise<unknown>) =>
      request.then(
        () => outcomes.push(`${name} answered`),
        (error: { code: string }) => outcomes.push(`${name} ${error.code}`),
      );
    track('long', connection.request({ op: 'get', path: 'event/a' }));
    track('short', connection.request({ op: 'ping' }, { timeoutMs: 1000 }));
    track('answered', connection.request({ op: 'get', path: 'event/b' }));
    // Requests on a greeted socket are sent at once and in order, so ids[2] belongs to the one
    // named 'answered'.
    const ids = (opened[0]?.sent ?? []).map((text) => (JSON.parse(text) as { id: number }).id);
    opened[0]?.deliver({ t: 'ok', id: ids[2], result: null });
    await vi.advanceTimersByTimeAsync(999);
    expect(outcomes).toEqual(['answered answered']);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['answered answered', 'short deadline-exceeded']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(outcomes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['answered answered', 'short deadline-exceeded', 'long deadline-exceeded']);
    // Later requests still get their deadlines after the table ran empty.
    track('later', connection.request({ op: 'ping' }, { timeoutMs: 300 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(outcomes.at(-1)).toBe('later deadline-exceeded');
  });

  it('reports connecting, unreachable after a refused attempt, open at the hello, connecting after a lost link', () => {
    vi.useFakeTimers();
    const { opened, openSocket } = fakeSockets();
    // A random of 1 gives the full back-off, so the waits are exactly 250 ms and then 500 ms.
    connection = createConnection({ url: 'ws://x', openSocket, requestTimeoutMs: 5000, random: () => 1 });
    const states: LinkState[] = [];
    connection.onLink((state) => states.push(state));
    opened[0]?.refuse();
    vi.advanceTimersByTime(250);
    opened[1]?.refuse();
    vi.advanceTimersByTime(500);
    opened[2]?.greet();
    opened[2]?.refuse();
    // The second refusal adds no entry because the state was already 'unreachable'. The last
    // 'connecting' comes from losing a socket that had been greeted.
    expect(states).toEqual(['connecting', 'unreachable', 'open', 'connecting']);
  });

  it('a wake-up cuts a waiting back-off short, but a failed one goes on with the grown, jittered back-off', () => {
    vi.useFakeTimers();
    let wake: () => void = () => {};
    const { opened, openSocket } = fakeSockets();
    const random = vi.fn(() => 1);
    // The cap is raised too, since the default of 10,000 ms would hide the doubling from 60,000 to
    // 120,000.
    connection = createConnection({
      url: 'ws://x',
      openSocket,
      requestTimeoutMs: 5000,
      initialBackoffMs: 60_000,
      maxBackoffMs: 600_000,
      random,
      wakeUps: (w) => {
        wake = w;
        return () => {};
      },
    });
    opened[0]?.refuse();
    expect(opened).toHaveLength(1);
    wake();
    expect(opened).toHaveLength(2);
    // While an attempt is under way a wake-up starts no second one.
    wake();
    expect(opened).toHaveLength(2);
    opened[1]?.refuse();
    // The wake-up did not reset the back-off: the next wait is twice the first, drawn through the jitter.
    vi.advanceTimersByTime(119_999);
    expect(opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(opened).toHaveLength(3);
    // One draw for each wait, after the first and the second refusal; the wake-up itself draws
    // none.
    expect(random).toHaveBeenCalledTimes(2);
    // Once connected, a wake-up leaves the socket alone.
    opened[2]?.greet();
    wake();
    expect(opened).toHaveLength(3);
  });

  it('stops listening for wake-ups when closed', () => {
    const stop = vi.fn();
    const { openSocket } = fakeSockets();
    connection = createConnection({ url: 'ws://x', openSocket, requestTimeoutMs: 5000, wakeUps: () => stop });
    // close() calls the function that wakeUps returned, and the cleanup's second close() does not
    // reach it again.
    connection.close();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
