// What the screen really shows under a piece of text, read from a screenshot: for text over pictures, where axe
// cannot tell the colour behind it.
import type { Locator } from 'playwright-core';
import { readPng } from './png.ts';

/** The pixels of a screenshot as RGB triples. */
export function decodePng(png: Buffer): { width: number; height: number; rgb: number[][] } {
  const { width, height, rgba } = readPng(png);
  const rgb: number[][] = [];
  for (let at = 0; at < rgba.length; at += 4) rgb.push([rgba[at]!, rgba[at + 1]!, rgba[at + 2]!]);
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
