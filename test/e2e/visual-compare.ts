// Compares a screenshot with its reference picture and draws where they differ.
import type { Pixels } from './png.ts';

export interface Comparison {
  /** Pixels whose colour moved by more than the tolerance in some channel; every pixel when the sizes differ. */
  differing: number;
  total: number;
  /** The reference, greyed and faded, with the differing pixels in red; null when the sizes differ. */
  diff: Pixels | null;
}

/** How far a channel may move before a pixel counts as changed: anti-aliasing noise, not a changed glyph. */
export const channelTolerance = 24;

export function comparePixels(reference: Pixels, actual: Pixels): Comparison {
  const total = reference.width * reference.height;
  if (reference.width !== actual.width || reference.height !== actual.height) {
    return { differing: Math.max(total, actual.width * actual.height), total, diff: null };
  }
  const a = reference.rgba;
  const b = actual.rgba;
  const out = new Uint8Array(a.length);
  let differing = 0;
  for (let at = 0; at < a.length; at += 4) {
    let moved = 0;
    for (let c = 0; c < 4; c++) moved = Math.max(moved, Math.abs(a[at + c]! - b[at + c]!));
    if (moved > channelTolerance) {
      differing++;
      out.set([255, 0, 0, 255], at);
    } else {
      const grey = Math.round((a[at]! * 0.3 + a[at + 1]! * 0.59 + a[at + 2]! * 0.11) * 0.35 + 160);
      out.set([grey, grey, grey, 255], at);
    }
  }
  return { differing, total, diff: { width: reference.width, height: reference.height, rgba: out } };
}
