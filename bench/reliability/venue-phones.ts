// A process of phones at one venue for venue.bench.ts: each opens a document socket from the one loopback address
// and makes the live reads the app makes on start; some sign up and in, some send feedback. Reports the outcomes.
import WebSocket from 'ws';
import { AccountRoutes, type ServerMessage, SocketPath } from '../../backend/protocol.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [url, countText, firstText, signersText, sendersText] = process.argv.slice(2);
const count = Number(countText);
const first = Number(firstText);
const signers = Number(signersText);
const senders = Number(sendersText);
if (!url || !count || !process.send) throw new Error('usage: forked with URL COUNT FIRST SIGNERS SENDERS');

const catalogue = { path: 'event', where: { field: 'eventActive', value: true }, orderBy: { field: 'eventDate' } };
/** What the app follows once started: the first page, the search catalogue and the two filter lists. */
const startReads = [
  { op: 'watchQuery', query: { ...catalogue, limit: 10 } },
  { op: 'watchQuery', query: catalogue },
  { op: 'watchQuery', query: { path: 'country' } },
  { op: 'watchQuery', query: { path: 'eventType' } },
];

const outcome = { served: 0, refused: 0, readsRefused: 0, signInsRefused: 0, feedbackRefused: 0, failed: 0 };
const sockets: WebSocket[] = [];

/** Opens one phone's socket; resolves with it once every start read has its first answer, or null if refused. */
function openPhone(cookie?: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url!.replace(/^http/, 'ws')}${SocketPath}`, {
      headers: { origin: url!, ...(cookie ? { cookie } : {}) },
    });
    sockets.push(socket);
    const waiting = new Set(startReads.map((_, i) => i + 1));
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok ? socket : null);
    };
    socket.once('unexpected-response', (_request, response) => {
      outcome.refused++;
      response.resume();
      settle(false);
    });
    socket.once('error', () => {
      if (!settled) outcome.failed++;
      settle(false);
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.t === 'hello') {
        for (const [i, read] of startReads.entries()) socket.send(JSON.stringify({ id: i + 1, ...read }));
      } else if (message.t === 'err' && waiting.has(message.id)) {
        outcome.readsRefused++;
        waiting.delete(message.id);
        settle(false);
      } else if (message.t === 'changes' && waiting.delete(message.sub)) {
        if (waiting.size === 0) {
          outcome.served++;
          settle(true);
        }
      }
    });
  });
}

/** Signs a fresh account up and in again over HTTP, as a phone's sign-in screen does; yields its cookie. */
async function signIn(n: number): Promise<string | null> {
  const body = JSON.stringify({ email: `phone-${n}@venue.example`, password: `password-of-phone-${n}` });
  const headers = { 'content-type': 'application/json', origin: url! };
  for (const route of [AccountRoutes.signUp, AccountRoutes.signIn]) {
    const answer = await fetch(`${url}${route}`, { method: 'POST', headers, body });
    await answer.arrayBuffer();
    if (!answer.ok) {
      outcome.signInsRefused++;
      return null;
    }
    if (route === AccountRoutes.signIn) return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? null;
  }
  return null;
}

function sendFeedback(socket: WebSocket, n: number): Promise<void> {
  return new Promise((resolve) => {
    const id = 1000;
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (!('id' in message) || message.id !== id) return;
      socket.off('message', onMessage);
      if (message.t === 'err') outcome.feedbackRefused++;
      resolve();
    };
    socket.on('message', onMessage);
    const msg = { uid: '', from: '', type: 'question', Subject: `From the hall ${n}`, msg: 'Where is hall 4?' };
    socket.send(JSON.stringify({ id, op: 'add', path: 'Massages', data: msg }));
  });
}

/** At most `width` phones arriving at once, as people walk in rather than all in one instant. */
async function inWaves(total: number, width: number, each: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, total) }, async () => {
      while (next < total) await each(next++);
    }),
  );
}

// Sign-ins one after another, as people reach the screen, not a hundred in the same instant.
const cookies: (string | null)[] = [];
for (let i = 0; i < signers; i++) cookies.push(await signIn(first + i));
const opened: (WebSocket | null)[] = [];
await inWaves(count, 25, async (i) => {
  opened[i] = await openPhone(cookies[i] ?? undefined);
});
process.send({ cmd: 'open', ...outcome });
process.on('message', async (message: { cmd: string }) => {
  if (message.cmd === 'feedback') {
    // Signed-out phones, the last ones opened: their messages name no account.
    const open = senders === 0 ? [] : opened.filter((socket): socket is WebSocket => socket !== null).slice(-senders);
    await Promise.all(open.map((socket, i) => sendFeedback(socket, first + i)));
    process.send?.({ cmd: 'done', ...outcome });
  } else if (message.cmd === 'stop') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
