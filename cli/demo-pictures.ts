// Draws the demo fairs' pictures: small abstract exhibition halls as SVG, one per number, always the same.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createSeededRandom, type SeededRandom } from './seeded-random.ts';

export const demoPictureCount = 24;
export const demoPictureWidth = 800;
export const demoPictureHeight = 450;

/** The address the app loads picture `n` (1-based) from. */
export function demoPictureAddress(n: number): string {
  return `/assets/img/demo/${demoPictureFile(n)}`;
}

export function demoPictureFile(n: number): string {
  return `fair-${String(n).padStart(2, '0')}.svg`;
}

const horizon = 300;
const vanish = { x: 400, y: 250 };

/** Picture `n` (1-based): a hall with a roof of one of four kinds, rows of booths, banners and a floor. */
export function drawFairPicture(n: number): string {
  const rnd = createSeededRandom(0x5eed + n * 7919);
  // Neighbours sit about 105 degrees apart on the colour wheel, and pictures with the same roof 60 apart.
  const hue = ((n - 1) * 15 + ((n - 1) % 4) * 90) % 360;
  const accent = (hue + 150 + rnd.int(0, 60)) % 360;
  const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 30)}"/>` +
      `<stop offset="1" stop-color="${hsl(hue, 45, 62)}"/></linearGradient>` +
      `<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 20, 72)}"/>` +
      `<stop offset="1" stop-color="${hsl(hue, 25, 88)}"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="800" height="450" fill="url(#s)"/>`);
  parts.push(roof((n - 1) % 4, rnd, hsl(hue, 30, 18), hsl(accent, 70, 75)));
  parts.push(`<path d="M0 ${horizon}H800V450H0Z" fill="url(#f)"/>`);
  parts.push(floorLines(rnd, hsl(hue, 20, 60)));
  parts.push(booths(rnd, hue, accent, hsl));
  parts.push(banners(rnd, accent, hsl));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${demoPictureWidth}" height="${demoPictureHeight}" ` +
    `viewBox="0 0 800 450">${parts.join('')}</svg>\n`
  );
}

function roof(kind: number, rnd: SeededRandom, frame: string, light: string): string {
  const lights: string[] = [];
  const count = rnd.int(5, 9);
  let shape: string;
  if (kind === 0) {
    // Barrel vault with ribs.
    const ribs = Array.from({ length: 7 }, (_, i) => {
      const x = 60 + i * 113;
      return `M${x} ${arcY(x)}V${horizon - 90}`;
    }).join('');
    shape = `<path d="M0 150Q400 -10 800 150V175Q400 15 0 175Z" fill="${frame}"/><path d="${ribs}" stroke="${frame}" stroke-width="6"/>`;
  } else if (kind === 1) {
    // Saw-tooth factory roof.
    const teeth = Array.from({ length: 8 }, (_, i) => `L${i * 100 + 80} 60L${i * 100 + 100} 130`).join('');
    shape = `<path d="M0 130${teeth}V150H0Z" fill="${frame}"/>`;
  } else if (kind === 2) {
    // Dome over the centre.
    shape =
      `<path d="M150 190A250 170 0 0 1 650 190Z" fill="none" stroke="${frame}" stroke-width="12"/>` +
      `<path d="M400 20V190M275 45L310 190M525 45L490 190" stroke="${frame}" stroke-width="5"/>`;
  } else {
    // Flat space-frame truss.
    const diagonals = Array.from(
      { length: 16 },
      (_, i) => `M${i * 50} 70L${i * 50 + 50} 110M${i * 50 + 50} 70L${i * 50} 110`,
    ).join('');
    shape = `<path d="M0 70H800M0 110H800${diagonals}" stroke="${frame}" stroke-width="4"/>`;
  }
  for (let i = 0; i < count; i++) {
    const x = Math.round(((i + 0.5) * 800) / count);
    lights.push(`<circle cx="${x}" cy="${kind === 0 ? arcY(x) + 28 : 150}" r="${rnd.int(4, 8)}"/>`);
  }
  return `${shape}<g fill="${light}" opacity=".9">${lights.join('')}</g>`;
}

/** The inner edge of the barrel vault at x. */
function arcY(x: number): number {
  const t = x / 800;
  return Math.round((1 - t) * (1 - t) * 175 + 2 * (1 - t) * t * 15 + t * t * 175);
}

function floorLines(rnd: SeededRandom, colour: string): string {
  const lines: string[] = [];
  const step = rnd.int(90, 140);
  for (let x = -400; x <= 1200; x += step) {
    // Each line runs from the vanishing point's height down to the bottom edge; clipped by the floor's top.
    const top = vanish.x + ((x - vanish.x) * (horizon - vanish.y)) / (450 - vanish.y);
    lines.push(`M${Math.round(top)} ${horizon}L${x} 450`);
  }
  lines.push(`M0 ${horizon + 40}H800M0 ${horizon + 95}H800`);
  return `<path d="${lines.join('')}" stroke="${colour}" stroke-width="2" opacity=".6"/>`;
}

function booths(rnd: SeededRandom, hue: number, accent: number, hsl: (h: number, s: number, l: number) => string) {
  const out: string[] = [];
  let x = rnd.int(-30, 10);
  while (x < 800) {
    const w = rnd.int(70, 130);
    const h = rnd.int(45, 95);
    const tone = rnd.next() < 0.3 ? accent : hue + rnd.int(-25, 25);
    const top = horizon - h;
    out.push(`<rect x="${x}" y="${top}" width="${w - 8}" height="${h}" fill="${hsl(tone, 55, rnd.int(40, 60))}"/>`);
    out.push(`<rect x="${x}" y="${top}" width="${w - 8}" height="12" fill="${hsl(tone, 60, 85)}"/>`);
    if (rnd.next() < 0.5) {
      out.push(
        `<rect x="${x + 12}" y="${top + 24}" width="${Math.max(10, w - 40)}" height="${Math.round(h / 3)}" fill="#fff" opacity=".35"/>`,
      );
    }
    x += w;
  }
  return out.join('');
}

function banners(rnd: SeededRandom, accent: number, hsl: (h: number, s: number, l: number) => string) {
  const out: string[] = [];
  const count = rnd.int(2, 4);
  for (let i = 0; i < count; i++) {
    const x = Math.round(((i + 0.5) * 800) / count) - 22 + rnd.int(-30, 30);
    const length = rnd.int(50, 80);
    out.push(
      `<path d="M${x} 150h44v${length}l-22 -14l-22 14Z" fill="${hsl(accent + i * 40, 65, 55)}"/>` +
        `<path d="M${x + 22} 120V150" stroke="#fff" stroke-width="2" opacity=".6"/>`,
    );
  }
  return out.join('');
}

/**
 * Writes every picture into `dir`. The files in app/assets/img/demo come from here; after a change run
 * npx tsx -e "import('./cli/demo-pictures.ts').then((m) => m.writeDemoPictures('app/assets/img/demo'))"
 */
export async function writeDemoPictures(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let n = 1; n <= demoPictureCount; n++) {
    const file = join(dir, demoPictureFile(n));
    await writeFile(file, drawFairPicture(n));
    files.push(file);
  }
  return files;
}
