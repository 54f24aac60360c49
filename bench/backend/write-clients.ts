// A process of benchmark writers: N signed-in clients, each doing acknowledged merged writes one after another
// for a fixed time; reports the count over IPC.
import WebSocket from 'ws';
import { createBackendClient } from '../../backend/client/index.ts';

// A forked process ends with its parent, so an interrupted run leaves nothing behind.
process.on('disconnect', () => process.exit(0));

const [url, countText, secondsText, tag] = process.argv.slice(2);
const count = Number(countText);
const seconds = Number(secondsText);
if (!url || !count || !seconds || !process.send) throw new Error('usage: forked with URL COUNT SECONDS TAG');

const clients = await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    const client = createBackendClient({ baseUrl: url, WebSocket: WebSocket as never });
    const user = await client.afAuth.signUp(`writer-${tag}-${i}@bench.example.com`, 'benchmark-password');
    return { client, uid: user.uid };
  }),
);
process.send({ cmd: 'ready' });
await new Promise<void>((resolve) => process.once('message', () => resolve()));

const until = performance.now() + seconds * 1000;
let acknowledged = 0;
await Promise.all(
  clients.map(async ({ client, uid }) => {
    for (let n = 0; performance.now() < until; n++) {
      await client.afs.set(
        `userFavorite/${uid}_bench-${n % 50}`,
        { userId: uid, eventId: `bench-${n % 50}` },
        { merge: true },
      );
      acknowledged++;
    }
  }),
);
process.send({ cmd: 'done', acknowledged });
