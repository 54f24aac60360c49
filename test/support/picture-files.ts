// Small picture files made on the spot for the picture tests: each accepted kind, kinds that are refused, a photo
// carrying camera and GPS metadata, a cut-off file and one past the size bound.
import sharp from 'sharp';
import { maxPictureBytes } from '../../backend/console-protocol.ts';

const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

export const pictureFiles = {
  png: () => solid(64, 36, '#2a7').png().toBuffer(),
  jpeg: () => solid(64, 36, '#c33').jpeg().toBuffer(),
  webp: () => solid(64, 36, '#33c').webp().toBuffer(),
  /** Wider than a phone needs: stored at most 1080 pixels wide. */
  wide: () => solid(2400, 1200, '#888').png().toBuffer(),
  gif: () => solid(64, 36, '#fc0').gif().toBuffer(),
  svg: async () =>
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="36"><rect width="64" height="36"/></svg>'),
  text: async () => Buffer.from('Just some words, not a picture at all.\n'),
  /** A noisy photo cut off halfway through its picture data. */
  truncated: async () => {
    const whole = await sharp(noise(400, 300), { raw: { width: 400, height: 300, channels: 3 } })
      .jpeg()
      .toBuffer();
    return whole.subarray(0, Math.floor(whole.length * 0.6));
  },
  /** A PNG header followed by junk, one byte past the bound. */
  oversized: async () => {
    const bytes = Buffer.alloc(maxPictureBytes + 1, 7);
    (await pictureFiles.png()).copy(bytes, 0, 0, 16);
    return bytes;
  },
  /** A 40×20 photo turned a quarter by its EXIF orientation, with the camera owner and a position in it. */
  withMetadata: async () =>
    sharp(await solid(40, 20, '#c33').jpeg().toBuffer())
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Artist: 'Ada Secret' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2980/100', GPSLongitudeRef: 'E' },
      })
      .jpeg()
      .toBuffer(),
};

export type PictureFileName = keyof typeof pictureFiles;

/** Pseudo-random pixels, the same every run. */
function noise(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(width * height * 3);
  let state = 12345;
  for (let i = 0; i < bytes.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}
