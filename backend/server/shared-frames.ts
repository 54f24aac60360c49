// Live-read messages built so that their bulk is encoded once and its bytes shared by every socket that sends it:
// each socket adds only a few bytes of its own (the WebSocket frame header and its subscription number).
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { countFrame } from '../core/live-query-budget.ts';
import type { QueryDelivery } from '../core/types.ts';
import { encodeSnapshot, type Snapshot } from '../protocol.ts';

/**
 * One text message in two parts: `head` names the socket's subscription, `body` is the shared rest. The client
 * receives `head + body` as one ordinary message, the same text as before the parts were split.
 */
export interface SharedMessage {
  head: string;
  body: Buffer;
}

// Keyed on the delivery object, which the registry hands every subscriber (and keeps as the first result for
// late ones), so each is turned into bytes once and dropped with it.
const changeBodies = new WeakMap<QueryDelivery, Buffer>();
const docBodies = new WeakMap<Snapshot, Buffer>();
const absentDoc = Buffer.from(',"doc":null}');

export function changesMessage(sub: number, delivery: QueryDelivery): SharedMessage {
  let body = changeBodies.get(delivery);
  if (!body) {
    body = Buffer.from(`,"changes":${delivery.wire}}`);
    changeBodies.set(delivery, body);
    countFrame(delivery, body.length);
  }
  return { head: `{"t":"changes","sub":${sub}`, body };
}

export function docMessage(sub: number, doc: Snapshot | null): SharedMessage {
  let body = doc ? docBodies.get(doc) : absentDoc;
  if (!body && doc) {
    body = Buffer.from(`,"doc":${JSON.stringify(encodeSnapshot(doc))}}`);
    docBodies.set(doc, body);
    countFrame(doc, body.length);
  }
  return { head: `{"t":"doc","sub":${sub}`, body: body as Buffer };
}

export function messageText(message: SharedMessage): string {
  return message.head + message.body.toString();
}

/**
 * The frame header and head of a text frame whose payload is `head` followed by `bodyLength` more bytes, with
 * `room` bytes left after them for the caller to fill.
 */
export function frameStart(head: string, bodyLength: number, room = 0): Buffer {
  const headLength = Buffer.byteLength(head);
  const length = headLength + bodyLength;
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const start = Buffer.allocUnsafe(2 + lengthBytes + headLength + room);
  // Final fragment of a text message; a server's frames are never masked.
  start[0] = 0x81;
  if (lengthBytes === 0) start[1] = length;
  else if (lengthBytes === 2) {
    start[1] = 126;
    start.writeUInt16BE(length, 2);
  } else {
    start[1] = 127;
    start.writeBigUInt64BE(BigInt(length), 2);
  }
  start.write(head, 2 + lengthBytes, 'utf8');
  return start;
}

/** Messages from this size on travel compressed on a socket that negotiated compression. */
export const compressFrom = 64 * 1024;

/**
 * Bodies up to this size are copied into the frame and written in one piece: one stream write costs less, and
 * leaves less garbage behind, than two corked ones. Larger ones (first results) are written from the shared bytes.
 */
export const copyBelow = 16 * 1024;

// ws's sender: idle (state 0) with nothing queued, it has no frame of its own half written or waiting.
type WsInternals = {
  _socket?: Duplex | null;
  _sender?: { _state?: number; _queue?: unknown[] } | null;
  _extensions?: Record<string, unknown>;
};

// ws spells out `extensions` afresh at every read; a fan-out asks it once per socket.
function negotiatedNone(socket: WsInternals): boolean {
  for (const _ in socket._extensions) return false;
  return true;
}

/**
 * Writes the message straight onto the socket's stream, the shared body as is, as one plain frame. A socket that
 * negotiated compression may get plain frames too, as long as the message is below the compressed size and ws is
 * not compressing or holding an earlier message, which the frame would overtake; otherwise it is sent as text.
 * `bufferedAmount` counts both alike.
 */
export function sendShared(socket: WebSocket, message: SharedMessage, onSent: () => void): void {
  const internals = socket as unknown as WsInternals;
  const { _socket: stream, _sender: sender } = internals;
  const plainFrames =
    negotiatedNone(internals) ||
    (message.head.length + message.body.length < compressFrom && sender?._state === 0 && sender._queue?.length === 0);
  if (!stream || !plainFrames || socket.readyState !== WebSocket.OPEN) {
    socket.send(messageText(message), onSent);
    return;
  }
  const { head, body } = message;
  if (body.length < copyBelow) {
    const frame = frameStart(head, body.length, body.length);
    body.copy(frame, frame.length - body.length);
    stream.write(frame, onSent);
    return;
  }
  stream.cork();
  stream.write(frameStart(head, body.length));
  stream.write(body, onSent);
  stream.uncork();
}
