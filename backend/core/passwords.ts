// Password hashing with scrypt: self-describing hashes, constant-time checks, a cap on hashes in flight and a
// bounded queue behind it, where each caller has a small share and the callers take turns.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createSemaphore } from './semaphore.ts';

export interface PasswordOptions {
  /** CPU/memory cost, a power of two. */
  N?: number;
  r?: number;
  p?: number;
  keyLength?: number;
  saltBytes?: number;
  /** Hashes running at once; each needs about 128·N·r bytes (128 MiB at the defaults). */
  maxConcurrent?: number;
  /** Hashes of named callers that may wait for a slot; past it they are refused before any work. */
  maxWaiting?: number;
  /** Hashes one named caller (a client address) may have running or waiting at once. */
  maxPerCaller?: number;
}

/** A named caller's hash was refused because the queue, or the caller's share of it, is full. */
export class HasherBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting.');
    this.name = 'HasherBusyError';
  }
}

/** scrypt's cost parameter for new hashes; the server's PAVILORA_SCRYPT_N defaults to it. */
export const defaultHashCost = 2 ** 17;

const defaults: Required<PasswordOptions> = {
  N: defaultHashCost,
  r: 8,
  p: 1,
  keyLength: 32,
  saltBytes: 16,
  maxConcurrent: 2,
  maxWaiting: 16,
  maxPerCaller: 1,
};

/**
 * The hash queue for a per-address request budget of `perMinute`: at 30 a minute each address may
 * have one hash running or waiting and sixteen may wait in all; a larger budget widens both alike.
 */
export function hashQueueFor(perMinute: number): Pick<PasswordOptions, 'maxWaiting' | 'maxPerCaller'> {
  const scale = Math.max(1, Math.ceil(perMinute / 30));
  return { maxWaiting: defaults.maxWaiting * scale, maxPerCaller: defaults.maxPerCaller * scale };
}

// `caller` names who asks (a client address). Named callers wait within the queue's bounds or are refused with
// HasherBusyError; without a name (operators' tools, a reset whose token is already spent) the hash always waits.
export interface PasswordHasher {
  /** Yields `scrypt$N$r$p$salt$hash` (salt and hash in base64url). */
  hash(password: string, caller?: string): Promise<string>;
  /** Checks a password against a stored hash; a malformed stored hash never matches. */
  verify(password: string, stored: string, caller?: string): Promise<boolean>;
  /** Costs what a verify costs; used when there is no stored hash to check against. */
  burn(password: string, caller?: string): Promise<void>;
  /** True when a stored hash was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean;
}

interface Params {
  N: number;
  r: number;
  p: number;
}

// Bounds on parameters read back from storage, so a damaged row cannot ask for gigabytes.
const maxN = 2 ** 20;
const maxR = 32;
const maxP = 16;

function parse(stored: string): (Params & { salt: Buffer; hash: Buffer }) | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : Number.NaN)) as [
    number,
    number,
    number,
  ];
  if (!(N >= 2 && N <= maxN && (N & (N - 1)) === 0)) return null;
  if (!(r >= 1 && r <= maxR && p >= 1 && p <= maxP)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || hash.length < 16) return null;
  return { N, r, p, salt, hash };
}

function derive(password: string, salt: Buffer, keyLength: number, params: Params): Promise<Buffer> {
  // Node refuses scrypt above 32 MiB unless maxmem is raised; leave room above the 128·N·r working set.
  const maxmem = 2 * 128 * params.N * params.r + 32 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...params, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export function createPasswordHasher(options: PasswordOptions = {}): PasswordHasher {
  const opts = { ...defaults, ...options };
  const current: Params = { N: opts.N, r: opts.r, p: opts.p };
  const slots = createSemaphore(opts.maxConcurrent);
  const held = new Map<string, number>();

  const inSlot = async (caller: string | undefined, task: () => Promise<Buffer>): Promise<Buffer> => {
    if (caller === undefined) return slots.run(task);
    const holding = held.get(caller) ?? 0;
    if (holding >= opts.maxPerCaller) throw new HasherBusyError();
    const attempt = slots.tryRun(task, opts.maxWaiting, caller);
    if (!attempt.started) throw new HasherBusyError();
    held.set(caller, holding + 1);
    try {
      return await attempt.result;
    } finally {
      const left = (held.get(caller) ?? 1) - 1;
      if (left > 0) held.set(caller, left);
      else held.delete(caller);
    }
  };

  const hash = async (password: string, caller?: string): Promise<string> => {
    const salt = randomBytes(opts.saltBytes);
    const key = await inSlot(caller, () => derive(password, salt, opts.keyLength, current));
    return ['scrypt', current.N, current.r, current.p, salt.toString('base64url'), key.toString('base64url')].join('$');
  };

  return {
    hash,

    async verify(password, stored, caller) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await inSlot(caller, () => derive(password, parsed.salt, parsed.hash.length, parsed));
      return timingSafeEqual(key, parsed.hash);
    },

    async burn(password, caller) {
      await hash(password, caller);
    },

    needsRehash(stored) {
      const parsed = parse(stored);
      return !parsed || parsed.N !== current.N || parsed.r !== current.r || parsed.p !== current.p;
    },
  };
}
