// Frees a document socket's compressor and decompressor while neither is at work. Once used, each keeps its zlib
// state for as long as the socket is open: a decompressor (browsers compress every message they send) some 8 KB,
// a compressor after one large message some 100 KB. ws makes a fresh one for the next message that needs it.
import type { WebSocket } from 'ws';

interface Zlib {
  close(): void;
}

// The parts of ws's socket this looks at: its compression state, its sender and its receiver.
type WsInternals = {
  _extensions?: Record<string, { _deflate?: Zlib | null; _inflate?: Zlib | null } | undefined>;
  _sender?: { _state?: number; _queue?: unknown[] } | null;
  _receiver?: { _state?: number; _fragmented?: number } | null;
};

export function releaseIdleCompression(socket: WebSocket): void {
  const internals = socket as unknown as WsInternals;
  const compression = internals._extensions?.['permessage-deflate'];
  if (!compression) return;
  const sender = internals._sender;
  // The sender idle (state 0) with nothing queued: no message is being compressed or waits to be.
  if (compression._deflate && sender?._state === 0 && sender._queue?.length === 0) {
    compression._deflate.close();
    compression._deflate = null;
  }
  const receiver = internals._receiver;
  // The receiver between messages (state 0, no fragment held): nothing is being decompressed or continues.
  if (compression._inflate && receiver?._state === 0 && receiver._fragmented === 0) {
    compression._inflate.close();
    compression._inflate = null;
  }
}
