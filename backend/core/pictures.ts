// Fair pictures: an upload judged by its content, turned into a phone-sized WebP without metadata, and kept once
// under the sha256 of the WebP's bytes.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { maxPictureBytes, pictureAddress } from '../console-protocol.ts';
import { BackendError } from '../protocol.ts';
import type { Engine, PictureEntry, PictureStore, StoredPicture } from './engine.ts';
import { createSemaphore } from './semaphore.ts';

export type PictureKind = 'png' | 'jpeg' | 'webp';

export interface PicturesOptions {
  store: PictureStore;
  /** Largest upload in bytes. */
  maxBytes?: number;
  /** The stored picture fits in this box; smaller pictures keep their size. */
  maxWidth?: number;
  maxHeight?: number;
  /** WebP quality, 1 to 100. */
  quality?: number;
  /** Pictures with more pixels are refused before they are decoded, so a small file cannot fill the memory. */
  maxPixels?: number;
  /** Conversions at once, and how many more may wait; past both an upload is refused as busy. */
  concurrency?: number;
  maxWaiting?: number;
  clock?: () => number;
}

const defaults = {
  maxBytes: maxPictureBytes,
  maxWidth: 1080,
  maxHeight: 1440,
  quality: 80,
  maxPixels: 64_000_000,
  concurrency: 2,
  maxWaiting: 8,
  clock: Date.now,
};

export interface AcceptedPicture {
  hash: string;
  /** The address the picture is served at, for a fair's `eventImage`. */
  address: string;
  width: number;
  height: number;
  /** False when the same picture was stored before. */
  created: boolean;
}

export interface Pictures {
  /** Checks, converts and stores an upload; refuses anything but a readable PNG, JPEG or WebP. */
  accept(upload: Buffer): Promise<AcceptedPicture>;
  /** The stored picture of a hash, or null when there is none. */
  read(hash: string): Promise<StoredPicture | null>;
}

/** The kind the file's first bytes announce, or null for anything else. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | null {
  const starts = (offset: number, ...expected: number[]) => expected.every((b, i) => bytes[offset + i] === b);
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  // RIFF....WEBP
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export const pictureTexts = {
  wrongKind: 'This file is not a PNG, JPEG or WebP picture.',
  unreadable: 'This picture cannot be read: the file is damaged or cut short.',
  empty: 'The upload holds no file.',
  tooLarge: (maxBytes: number) => `A picture may be at most ${megabytes(maxBytes)}.`,
  tooManyPixels: (maxPixels: number) =>
    `This picture has too many pixels; at most ${Math.floor(maxPixels / 1_000_000)} million are taken.`,
  busy: 'The server is busy with other pictures. Please try again in a moment.',
};

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

const hashPattern = /^[0-9a-f]{64}$/;

/** Whether a text can be a stored picture's hash at all; anything else is looked up nowhere. */
export function isPictureHash(text: string): boolean {
  return hashPattern.test(text);
}

export function createPictures(options: PicturesOptions): Pictures {
  const opts = { ...defaults, ...options };
  const conversions = createSemaphore(opts.concurrency);
  const input = { limitInputPixels: opts.maxPixels, failOn: 'warning' } as const;

  async function convert(upload: Buffer): Promise<{ bytes: Buffer; width: number; height: number }> {
    const announced = pictureKindOf(upload);
    if (announced === null) throw new BackendError('invalid-argument', pictureTexts.wrongKind);
    let format: string | undefined;
    let pixels: number;
    try {
      const meta = await sharp(upload, input).metadata();
      format = meta.format;
      pixels = (meta.width ?? 0) * (meta.height ?? 0);
    } catch {
      throw new BackendError('invalid-argument', pictureTexts.unreadable);
    }
    // The header and the decoder must agree: a PNG header on another format's data is not a PNG.
    if (format !== announced) throw new BackendError('invalid-argument', pictureTexts.wrongKind);
    if (pixels > opts.maxPixels) throw new BackendError('invalid-argument', pictureTexts.tooManyPixels(opts.maxPixels));
    try {
      // Metadata (EXIF, GPS, XMP, ICC) is left behind by default; the orientation it held is applied first.
      const { data, info } = await sharp(upload, input)
        .autoOrient()
        .resize({ width: opts.maxWidth, height: opts.maxHeight, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: opts.quality })
        .toBuffer({ resolveWithObject: true });
      return { bytes: data, width: info.width, height: info.height };
    } catch {
      throw new BackendError('invalid-argument', pictureTexts.unreadable);
    }
  }

  return {
    async accept(upload) {
      if (upload.length === 0) throw new BackendError('invalid-argument', pictureTexts.empty);
      if (upload.length > opts.maxBytes)
        throw new BackendError('invalid-argument', pictureTexts.tooLarge(opts.maxBytes));
      const turn = conversions.tryRun(() => convert(upload), opts.maxWaiting);
      if (!turn.started) throw new BackendError('resource-exhausted', pictureTexts.busy);
      const picture = await turn.result;
      const hash = createHash('sha256').update(picture.bytes).digest('hex');
      const created = await opts.store.put({ hash, ...picture, storedAt: opts.clock() });
      return { hash, address: pictureAddress(hash), width: picture.width, height: picture.height, created };
    },
    async read(hash) {
      return isPictureHash(hash) ? opts.store.get(hash) : null;
    },
  };
}

/** How long an unused picture is kept: its upload's form may still be open, not saved yet. */
export const unusedPictureGraceMs = 24 * 60 * 60 * 1000;

export interface PrunePicturesOptions {
  store: PictureStore;
  /** The fairs, whose `eventImage` names the pictures in use. */
  engine: Pick<Engine, 'listDocs'>;
  now: number;
  graceMs?: number;
  /** Only say what would go. */
  dryRun?: boolean;
}

export interface PictureCount {
  /** Removed, or with a dry run those that would be. */
  removed: PictureEntry[];
  /** Named by a fair. */
  inUse: number;
  /** Named by none but uploaded within the grace period. */
  recent: number;
}

/** Removes the stored pictures that no fair names and that were uploaded before the grace period. */
export async function pruneUnusedPictures(options: PrunePicturesOptions): Promise<PictureCount> {
  const named = new Set<string>();
  for await (const doc of options.engine.listDocs('event')) {
    const image = doc.data.eventImage;
    // Any hash in the text counts, whatever address form it takes: keeping one too many does no harm.
    if (typeof image === 'string') for (const [hash] of image.matchAll(/[0-9a-f]{64}/g)) named.add(hash);
  }
  const cutoff = options.now - (options.graceMs ?? unusedPictureGraceMs);
  const count: PictureCount = { removed: [], inUse: 0, recent: 0 };
  const unused: PictureEntry[] = [];
  for (const entry of await options.store.list()) {
    if (named.has(entry.hash)) count.inUse++;
    else if (entry.storedAt >= cutoff) count.recent++;
    else unused.push(entry);
  }
  if (options.dryRun) {
    count.removed = unused;
    return count;
  }
  // Uploaded again meanwhile moves a picture's time on, and the store then keeps it.
  const gone = new Set(await options.store.delete(unused.map((entry) => entry.hash), cutoff));
  count.removed = unused.filter((entry) => gone.has(entry.hash));
  count.recent += unused.length - count.removed.length;
  return count;
}
