// A bare `ws` server in its own process that answers every message with a text of a fixed size: the floor under a
// round trip between two processes on this machine at the moment it is measured. Forked with an IPC channel and
// the answer's size in bytes; reports { cmd: 'ready', url }.
import { WebSocketServer } from 'ws';

process.on('disconnect', () => process.exit(0));

const bytes = Number(process.argv[2]);
if (!process.send || !Number.isInteger(bytes) || bytes < 1) throw new Error('usage: forked with an answer size');
const answer = 'x'.repeat(bytes);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
server.on('connection', (socket) => {
  socket.on('message', () => socket.send(answer));
});
server.on('listening', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('expected a TCP address');
  process.send?.({ cmd: 'ready', url: `ws://127.0.0.1:${address.port}` });
});
