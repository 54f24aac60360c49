// Reading and writing the PNG files the browser tests deal in: Chromium's screenshots (8-bit RGB or RGBA, not
// interlaced) and the difference pictures of the visual checks.
import { deflateSync, inflateSync } from 'node:zlib';

/** A picture as rows of RGBA bytes, top row first. */
export interface Pixels {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  rgba: Uint8Array;
}

/**
 * Shared by readPng, which refuses a file that starts otherwise, and writePng, which puts it
 * first.
 */
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks the neighbour nearest to left + above - corner; a tie goes to left, then above. With left
 * 10, above 20 and corner 15 the estimate is 15, so corner wins at distance 0.
 */
function paeth(left: number, above: number, corner: number): number {
  const p = left + above - corner;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - above), Math.abs(p - corner)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? above : corner;
}

/**
 * Walks the chunks, gathers the compressed data, then undoes each row's filter from the rows
 * already decoded. Throws on a wrong signature, on a depth other than 8, on interlacing and on
 * colour types other than 2 (RGB) and 6 (RGBA).
 */
export function readPng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(signature)) throw new Error('Not a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error('Unexpected PNG form');
      channels = colour === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    // Besides the body, a chunk has 4 bytes of length, 4 of type and 4 of checksum; the checksum
    // is passed over unchecked.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  // The first row has nothing above it; the filters count that as zeros.
  let above = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is led by its filter byte, hence stride + 1.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The same channel of the pixel before, taken from the decoded row and not from the filtered
      // line.
      const left = i >= channels ? row[i - channels]! : 0;
      const up = above[i]!;
      const corner = i >= channels ? above[i - channels]! : 0;
      const predictor =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      // Sums wrap at a byte: 200 + 100 gives 44.
      row[i] = (line[i]! + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const to = (y * width + x) * 4;
      rgba[to] = row[x * channels]!;
      rgba[to + 1] = row[x * channels + 1]!;
      rgba[to + 2] = row[x * channels + 2]!;
      rgba[to + 3] = channels === 4 ? row[x * channels + 3]! : 255;
    }
    above = row;
  }
  return { width, height, rgba };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function writePng({ width, height, rgba }: Pixels): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8, colour type 6 (RGBA), no interlacing: a form readPng accepts.
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    // Filter 0: the row's bytes stand as they are.
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
