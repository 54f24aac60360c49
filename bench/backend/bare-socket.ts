// The fan-out benchmark's lightest possible watcher: a plain TCP socket that speaks just enough WebSocket to ask for
// one live query and to spot a name in the frames that follow. With ws, each received frame cost the client process
// more than it cost the server to send, so the time seen was partly the clients' own.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

export interface BareWatcher {
  /** Called once the query's first result has begun to arrive. */
  onWatching: () => void;
  /** Called with each text frame's payload of at most `smallFrame` bytes (change frames are this size). */
  onSmallText: (payload: Buffer) => void;
}

const smallFrame = 4096;
const watchingMark = Buffer.from('{"t":"changes"');

// Every socket of the process reads into this one buffer: each read is handled before the next one starts.
const readBuffer = Buffer.allocUnsafe(256 * 1024);

/** A client's frame: final, masked with a zero mask so that the payload goes as is. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  if (payload.length > 0xffff) throw new Error('only small client frames are needed here');
  const length = payload.length < 126 ? [payload.length] : [126, payload.length >> 8, payload.length & 0xff];
  const [first = 0, ...rest] = length;
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | first, ...rest, 0, 0, 0, 0]), payload]);
}

/** Opens a socket at `url` (http://host:port), sends `request` as its first message, and reports frames. */
export function openBareWatcher(url: string, request: string, watcher: BareWatcher): Promise<void> {
  const { hostname, port } = new URL(url);
  const key = randomBytes(16).toString('base64');
  return new Promise((resolve, reject) => {
    let handshake: Buffer | null = Buffer.alloc(0);
    // Frame state, kept across reads.
    const header = Buffer.alloc(14);
    let headerHave = 0;
    let remaining = 0;
    let opcode = 0;
    let payload: Buffer | null = null;
    let payloadHave = 0;
    // The start of a large frame, which is not kept whole.
    const prefix = Buffer.alloc(watchingMark.length);
    let prefixHave = 0;
    let watching = false;

    const socket = connect({
      host: hostname,
      port: Number(port),
      onread: {
        buffer: readBuffer,
        callback: (n) => {
          onBytes(readBuffer.subarray(0, n));
          return true;
        },
      },
    });
    socket.setNoDelay(true);
    // A socket that fails after its first result never reports the change; the benchmark's wait is bounded.
    socket.on('error', reject);
    socket.once('connect', () => {
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${url}\r\n\r\n`,
      );
    });

    function onBytes(bytes: Buffer): void {
      if (handshake) {
        const all = Buffer.concat([handshake, bytes]);
        const end = all.indexOf('\r\n\r\n');
        if (end < 0) {
          handshake = all;
          return;
        }
        handshake = null;
        if (!all.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) {
          reject(new Error(`the socket was refused: ${all.subarray(0, end).toString().split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        socket.write(clientFrame(0x1, Buffer.from(request)));
        // Copied: the shared read buffer is overwritten by the next read.
        frames(Buffer.from(all.subarray(end + 4)));
        return;
      }
      frames(bytes);
    }

    function frames(bytes: Buffer): void {
      let at = 0;
      while (at < bytes.length) {
        if (remaining === 0 && payload === null) {
          // Reading a frame header: 2 bytes, then 2 or 8 more for the length.
          header[headerHave++] = bytes[at++] as number;
          if (headerHave < 2) continue;
          const short = (header[1] as number) & 0x7f;
          const need = short === 126 ? 4 : short === 127 ? 10 : 2;
          if (headerHave < need) continue;
          opcode = (header[0] as number) & 0x0f;
          remaining =
            short === 126 ? header.readUInt16BE(2) : short === 127 ? Number(header.readBigUInt64BE(2)) : short;
          headerHave = 0;
          prefixHave = 0;
          payload =
            opcode === 0x9 || (opcode === 0x1 && remaining <= smallFrame) ? Buffer.allocUnsafe(remaining) : null;
          payloadHave = 0;
          if (remaining === 0) endFrame();
          continue;
        }
        const take = Math.min(remaining, bytes.length - at);
        const part = bytes.subarray(at, at + take);
        if (payload) {
          part.copy(payload, payloadHave);
          payloadHave += take;
        }
        if (!payload && prefixHave < watchingMark.length && opcode === 0x1) {
          prefixHave += part.copy(prefix, prefixHave, 0, Math.min(take, watchingMark.length - prefixHave));
          if (prefixHave === watchingMark.length) sawText(prefix);
        }
        remaining -= take;
        at += take;
        if (remaining === 0) endFrame();
      }
    }

    function endFrame(): void {
      const done = payload;
      payload = null;
      if (!done) return;
      if (opcode === 0x9) socket.write(clientFrame(0xa, done));
      else if (opcode === 0x1) {
        sawText(done);
        watcher.onSmallText(done);
      }
    }

    function sawText(start: Buffer): void {
      if (watching || !start.subarray(0, watchingMark.length).equals(watchingMark)) return;
      watching = true;
      watcher.onWatching();
      resolve();
    }
  });
}
