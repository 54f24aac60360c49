// Converts the tutorial and welcome pictures to WebP at the widths their screens ask for, with the system
// Chromium's encoder: npx tsx app/web/convert-pictures.ts. The originals stay the sources; the results are
// committed beside them as `<name>-<width>.webp`.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { launchBrowser } from '../../test/e2e/chromium.ts';

const pictures = join(import.meta.dirname, '..', 'assets', 'img');

/** Each source picture, the widths to make of it and the encoder's quality (0 to 1). */
const conversions = [
  { file: 'fairs1f.jpeg', widths: [360, 540, 720], quality: 0.72 },
  { file: 'fairs2f.jpeg', widths: [360, 540, 720], quality: 0.72 },
  { file: 'fairs3f.jpeg', widths: [360, 540, 720], quality: 0.72 },
  { file: 'fairs.png', widths: [300, 600], quality: 0.85 },
  { file: 'welcome-bg.jpeg', widths: [800, 1600], quality: 0.72 },
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const { file, widths, quality } of conversions) {
    const source = readFileSync(join(pictures, file)).toString('base64');
    const type = extname(file) === '.png' ? 'image/png' : 'image/jpeg';
    for (const width of widths) {
      const encoded = await page.evaluate(
        async ({ source, type, width, quality }) => {
          const bytes = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type }));
          const height = Math.round((bitmap.height * width) / bitmap.width);
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d')!;
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, 0, 0, width, height);
          const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
          if (blob.type !== 'image/webp') throw new Error('This Chromium cannot encode WebP');
          const out = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (const byte of out) text += String.fromCharCode(byte);
          return btoa(text);
        },
        { source, type, width, quality },
      );
      const name = `${file.slice(0, -extname(file).length)}-${width}.webp`;
      const body = Buffer.from(encoded, 'base64');
      writeFileSync(join(pictures, name), body);
      console.log(`${name}: ${(body.length / 1024).toFixed(1)} KB`);
    }
  }
} finally {
  await browser.close();
}
