// Draws the app's icon files from SVG with the system Chromium: npx tsx app/web/draw-icons.ts
// Writes assets/imgs/logo.png (512×512, the web manifest's icon), assets/icon/favicon.ico (16 and 32 px
// PNGs in one ICO) and assets/imgs/quenwick-logo.png (the maker's mark on the about screen).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../test/e2e/chromium.ts';

const assets = join(import.meta.dirname, '..', 'assets');

/** The pavilion on a blue ground; `bleed` fills the square (home-screen masks cut their own shape). */
function pavilion(bleed: boolean): string {
  const ground = bleed
    ? '<rect width="512" height="512" fill="#4e8ef7"/>'
    : '<circle cx="256" cy="256" r="256" fill="#4e8ef7"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${ground}
  <g fill="none" stroke="#fff" stroke-width="26" stroke-linecap="round" stroke-linejoin="round">
    <path d="M104 236 L256 112 L408 236"/>
    <path d="M140 214 V372 H372 V214"/>
    <path d="M220 372 V290 H292 V372"/>
    <path d="M256 112 V58"/>
  </g>
  <path d="M262 50 L318 64 L262 80 Z" fill="#ffb347"/>
  <circle cx="190" cy="252" r="13" fill="#fff"/><circle cx="322" cy="252" r="13" fill="#fff"/>
</svg>`;
}

/** A small, bolder pavilion for the browser tab. */
const tabIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <rect width="32" height="32" rx="7" fill="#4e8ef7"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
    <path d="M5 15 L16 6 L27 15"/><path d="M8 13 V25 H24 V13"/><path d="M13.5 25 V19 H18.5 V25"/>
  </g>
</svg>`;

/** The maker's mark: a ring with a tail, over the name. */
const makerMark = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 232 96">
  <circle cx="44" cy="46" r="26" fill="none" stroke="#37474f" stroke-width="10"/>
  <path d="M58 62 L76 80" stroke="#26a69a" stroke-width="10" stroke-linecap="round"/>
  <text x="86" y="58" font-family="DejaVu Sans, Arial, sans-serif" font-size="28" font-weight="700" fill="#37474f">uenwick</text>
</svg>`;

async function render(svg: string, width: number, height: number): Promise<Buffer> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
    );
    return await page.screenshot({ omitBackground: true, type: 'png' });
  } finally {
    await browser.close();
  }
}

/** An ICO file holding PNG images (read by every current browser). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

mkdirSync(join(assets, 'imgs'), { recursive: true });
mkdirSync(join(assets, 'icon'), { recursive: true });
writeFileSync(join(assets, 'imgs', 'logo.png'), await render(pavilion(true), 512, 512));
writeFileSync(join(assets, 'imgs', 'quenwick-logo.png'), await render(makerMark, 232, 96));
writeFileSync(
  join(assets, 'icon', 'favicon.ico'),
  ico([
    { size: 16, png: await render(tabIcon, 16, 16) },
    { size: 32, png: await render(tabIcon, 32, 32) },
  ]),
);
