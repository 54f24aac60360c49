/*
 * Pins down the pixel comparison on tiny made-up pictures: what counts as moved, how the diff is
 * painted and what happens when sizes differ. The last check sends a picture through the PNG
 * writer and reader.
 */
import { describe, expect, it } from 'vitest';
import { readPng, writePng, type Pixels } from './png.ts';
import { channelTolerance, comparePixels } from './visual-compare.ts';

function picture(width: number, height: number, colour: [number, number, number, number]): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set(colour, at);
  return { width, height, rgba };
}

describe('comparing a screenshot with its reference', () => {
  it('counts the pixels that moved past the tolerance and marks them red', () => {
    const reference = picture(4, 3, [10, 20, 30, 255]);
    const actual = picture(4, 3, [10, 20, 30, 255]);
    actual.rgba.set([10 + channelTolerance, 20, 30, 255], 0); // within the tolerance
    actual.rgba.set([10, 20, 30 + channelTolerance + 1, 255], 4 * 5); // past it
    const { differing, total, diff } = comparePixels(reference, actual);
    expect([differing, total]).toEqual([1, 12]);
    expect([...diff!.rgba.subarray(20, 24)]).toEqual([255, 0, 0, 255]);
    // An unmoved pixel is painted grey: (10, 20, 30) becomes 166. Grey tops out at 249, so a red
    // channel of 255 marks a differing pixel.
    expect(diff!.rgba[0]).not.toBe(255);
  });

  it('counts every pixel as differing when the sizes differ', () => {
    // Both pictures hold 12 pixels, so only comparing width and height separately tells them
    // apart.
    const result = comparePixels(picture(4, 3, [0, 0, 0, 255]), picture(3, 4, [0, 0, 0, 255]));
    expect(result).toEqual({ differing: 12, total: 12, diff: null });
  });

  it('reads back the pictures it writes', () => {
    const shot = picture(5, 2, [200, 100, 50, 128]);
    shot.rgba.set([1, 2, 3, 4], 8);
    expect(readPng(writePng(shot))).toEqual(shot);
  });
});
