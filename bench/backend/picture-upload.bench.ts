// A phone photo (4000 × 3000 JPEG) taken in as a fair picture: checked, turned into a phone-sized WebP and stored
// in SQLite. Prints the median time per upload and the size of the stored picture.
import { join } from 'node:path';
import sharp from 'sharp';
import { createPictures } from '../../backend/core/pictures.ts';
import { createSqliteEngine } from '../../backend/engines/sqlite.ts';
import { figure, percentile, tempDir } from '../lib.ts';

const UPLOADS = 8;
const WIDTH = 4000;
const HEIGHT = 3000;

/** A smooth photo-like picture with some grain, so the encoders have real work. */
async function photo(): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let state = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const grain = (state >> 24) - 64;
      const at = (y * WIDTH + x) * 3;
      pixels[at] = Math.max(0, Math.min(255, (x * 255) / WIDTH + grain / 4));
      pixels[at + 1] = Math.max(0, Math.min(255, (y * 255) / HEIGHT + grain / 4));
      pixels[at + 2] = Math.max(0, Math.min(255, 128 + grain / 4));
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function main(): Promise<void> {
  const dir = tempDir('picture-upload');
  const engine = createSqliteEngine({ file: join(dir.path, 'pavilora.db') });
  try {
    const pictures = createPictures({ store: engine.pictures });
    const upload = await photo();
    const samples: number[] = [];
    let stored = 0;
    for (let i = 0; i < UPLOADS; i++) {
      const start = performance.now();
      const accepted = await pictures.accept(upload);
      samples.push(performance.now() - start);
      stored = (await pictures.read(accepted.hash))?.bytes.length ?? 0;
    }
    figure('picture-upload-input-kb', Math.round(upload.length / 1024), 'KiB');
    figure('picture-upload-12mp-ms', percentile(samples, 50), 'ms');
    figure('picture-stored-kb', Math.round(stored / 1024), 'KiB');
  } finally {
    await engine.close();
    dir.remove();
  }
}

await main();
