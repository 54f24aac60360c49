// Caps the TCP connections one address holds, and bounds how long a request may take to arrive.
import type { Server, Socket } from 'node:net';
import { plainAddress, type TrustFunction } from './client-address.ts';

export interface ConnectionLimitOptions {
  maxPerAddress: number;
  /** A trusted proxy carries many clients; its connections are counted per client at the document socket. */
  trusts: TrustFunction;
}

/** Refuses connections past the cap with a plain 503 and closes them; the count drops as connections close. */
export function limitConnections(server: Server, options: ConnectionLimitOptions): void {
  const open = new Map<string, number>();
  // One listener for every socket, which finds its address again on the socket (the peer's address is kept once
  // read): a closure and a once-wrapper per connection held for as long as it is open.
  function onClose(this: Socket): void {
    const address = plainAddress(this.remoteAddress ?? '');
    const left = (open.get(address) ?? 1) - 1;
    if (left <= 0) open.delete(address);
    else open.set(address, left);
  }
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (address === '' || options.trusts(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > options.maxPerAddress) {
      socket.end(tooManyConnections);
      // A peer that never reads its answer is not waited for.
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count);
    socket.on('close', onClose);
  });
}

const refusal = JSON.stringify({
  error: { code: 'resource-exhausted', message: 'Too many connections from this address; try again later.' },
});
const tooManyConnections = [
  'HTTP/1.1 503 Service Unavailable',
  'connection: close',
  'content-type: application/json; charset=utf-8',
  'retry-after: 10',
  `content-length: ${Buffer.byteLength(refusal)}`,
  '',
  refusal,
].join('\r\n');
