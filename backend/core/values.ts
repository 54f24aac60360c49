// The one total order of stored values, and a byte encoding of it that both engines compare with memcmp.
//
// Order across types: null < booleans < numbers < timestamps < texts < arrays < maps.
// Texts compare by code point (the order of their UTF-8 bytes), arrays element by element, maps by their
// entries in key order. -0 and 0 are the same number.
import type { DocumentData, Value } from '../protocol.ts';

const Rank = { null: 1, boolean: 2, number: 3, timestamp: 4, string: 5, array: 6, map: 7 } as const;

function rankOf(value: Value): number {
  if (value === null) return Rank.null;
  if (typeof value === 'boolean') return Rank.boolean;
  if (typeof value === 'number') return Rank.number;
  if (typeof value === 'string') return Rank.string;
  if (value instanceof Date) return Rank.timestamp;
  if (Array.isArray(value)) return Rank.array;
  return Rank.map;
}

/** Compares two texts by code point, which is also the order of their UTF-8 encodings. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogate halves (0xD800-0xDFFF) stand for code points above every other UTF-16 unit.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.null:
      return 0;
    case Rank.boolean:
      return a === b ? 0 : a === false ? -1 : 1;
    case Rank.number:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case Rank.timestamp: {
      const ta = (a as Date).getTime();
      const tb = (b as Date).getTime();
      return ta === tb ? 0 : ta < tb ? -1 : 1;
    }
    case Rank.string:
      return compareStrings(a as string, b as string);
    case Rank.array: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i] as Value, xb[i] as Value);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      const ma = a as DocumentData;
      const mb = b as DocumentData;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ka[i] as string, kb[i] as string);
        if (c !== 0) return c;
        const v = compareValues(ma[ka[i] as string] as Value, mb[kb[i] as string] as Value);
        if (v !== 0) return v;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Deep equality under the value order (1 and 1.0 are equal; true and "true" are not). */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/**
 * Encodes a value so that comparing the encodings byte by byte (memcmp) gives `compareValues`' order.
 * Every encoding begins with its type's rank byte (never 0), so 0 can end arrays and maps.
 */
export function encodeSortKey(value: Value): Buffer {
  const parts: Buffer[] = [];
  writeKey(value, parts);
  return Buffer.concat(parts);
}

function writeKey(value: Value, parts: Buffer[]): void {
  const rank = rankOf(value);
  parts.push(Buffer.of(rank));
  switch (rank) {
    case Rank.null:
      return;
    case Rank.boolean:
      parts.push(Buffer.of(value ? 1 : 0));
      return;
    case Rank.number:
      parts.push(sortableDouble(value as number));
      return;
    case Rank.timestamp:
      parts.push(sortableDouble((value as Date).getTime()));
      return;
    case Rank.string:
      parts.push(escapedText(value as string));
      return;
    case Rank.array:
      for (const item of value as Value[]) writeKey(item, parts);
      parts.push(Buffer.of(0));
      return;
    default: {
      const map = value as DocumentData;
      for (const key of Object.keys(map).sort(compareStrings)) {
        parts.push(escapedText(key));
        writeKey(map[key] as Value, parts);
      }
      parts.push(Buffer.of(0));
    }
  }
}

/** Big-endian IEEE 754 with the sign bit flipped for positives and every bit flipped for negatives. */
function sortableDouble(n: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n === 0 ? 0 : n);
  if ((buf[0] as number) & 0x80) {
    for (let i = 0; i < 8; i++) buf[i] = ~(buf[i] as number) & 0xff;
  } else {
    buf[0] = (buf[0] as number) | 0x80;
  }
  return buf;
}

/** UTF-8 with each 0x00 written as 0x00 0xFF and the end marked by 0x00 0x01, so prefixes sort first. */
function escapedText(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  let zeros = 0;
  for (const byte of raw) if (byte === 0) zeros++;
  const out = Buffer.alloc(raw.length + zeros + 2);
  let j = 0;
  for (const byte of raw) {
    out[j++] = byte;
    if (byte === 0) out[j++] = 0xff;
  }
  out[j++] = 0;
  out[j] = 1;
  return out;
}

/** Reads a top-level field; `undefined` when the document lacks it. */
export function fieldOf(data: DocumentData, field: string): Value | undefined {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}
