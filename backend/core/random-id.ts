// Random identifiers of letters and digits, safe as document path segments: document and account ids.
import { randomBytes } from 'node:crypto';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters from 62 (about 5.95 bits each). */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    for (const byte of randomBytes(32)) {
      // 248 = 4·62: dropping larger bytes keeps every character equally likely.
      if (byte >= 248) continue;
      id += alphabet[byte % 62];
      if (id.length === length) break;
    }
  }
  return id;
}
