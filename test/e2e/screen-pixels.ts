// What the screen really shows under a piece of text, read from a screenshot: for text over pictures, where axe
// cannot tell the colour behind it.
import { inflateSync } from 'node:zlib';
import type { Locator } from 'playwright-core';

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are), as RGB triples. */
export function decodePng(png: Buffer): { width: number; height: number; rgb: number[][] } {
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
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    const up = rows[y - 1] ?? new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels]! : 0;
      const above = up[i]!;
      const corner = i >= channels ? up[i - channels]! : 0;
      const predictor = [
        0,
        left,
        above,
        (left + above) >> 1,
        (() => {
          const p = left + above - corner;
          const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - above), Math.abs(p - corner)];
          return pa <= pb && pa <= pc ? left : pb <= pc ? above : corner;
        })(),
      ][filter]!;
      row[i] = (line[i]! + predictor) & 0xff;
    }
    rows.push(row);
  }
  const rgb: number[][] = [];
  for (const row of rows) for (let i = 0; i < stride; i += channels) rgb.push([row[i]!, row[i + 1]!, row[i + 2]!]);
  return { width, height, rgb };
}

/** WCAG relative luminance of an sRGB colour. */
export function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/**
 * The contrast of white text with the lightest pixel of the ground under its words: the box the words take is
 * shot with every text in its shadow root (or document) made transparent and unshadowed, so only the ground shows.
 */
export async function whiteTextContrast(text: Locator): Promise<number> {
  const words = await text.evaluate((el) => {
    // An adopted sheet, since the page's content policy refuses inline <style> elements.
    const hide = new CSSStyleSheet();
    hide.replaceSync('* { color: transparent !important; text-shadow: none !important; }');
    const root = el.getRootNode() as Document | ShadowRoot;
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, hide];
    (window as unknown as { hideTextForGround?: CSSStyleSheet }).hideTextForGround = hide;
    const range = document.createRange();
    range.selectNodeContents(el);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  try {
    const shot = await text.page().screenshot({ clip: words, animations: 'disabled', caret: 'hide' });
    const lightest = Math.max(...decodePng(shot).rgb.map(luminance));
    return 1.05 / (lightest + 0.05);
  } finally {
    await text.evaluate((el) => {
      const root = el.getRootNode() as Document | ShadowRoot;
      const hide = (window as unknown as { hideTextForGround?: CSSStyleSheet }).hideTextForGround;
      root.adoptedStyleSheets = root.adoptedStyleSheets.filter((sheet) => sheet !== hide);
    });
  }
}
