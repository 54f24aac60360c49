/*
 * Runs precompressFolder on a real temporary folder and reads the results back from disk. The
 * folder gets text files at several depths, plus two files that must stay without copies. Each
 * copy is decompressed and compared with the string its source was written from, so a damaged or
 * missing copy fails the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';

describe('precompressing a built folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavilora-precompress-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to each text file, in every subfolder, and leaves the rest', () => {
    mkdirSync(join(dir, 'build'));
    mkdirSync(join(dir, 'assets/i18n'), { recursive: true });
    // Keys are paths below the folder. The repetition matters: a copy no smaller than its file is
    // not written, and reading it back would then throw.
    const texts = {
      'index.html': `<!doctype html>${'<p>fair</p>'.repeat(50)}`,
      'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(20),
      'build/index-1a2b3c.js': 'export const a = 1;\n'.repeat(40),
      'build/index-1a2b3c.css': 'body { margin: 0 }\n'.repeat(40),
      'assets/i18n/en.json': JSON.stringify(Object.fromEntries([...Array(40).keys()].map((k) => [`KEY_${k}`, 'x']))),
    };
    for (const [file, text] of Object.entries(texts)) writeFileSync(join(dir, file), text);
    // Too small to shrink, and a picture format that is compressed already.
    writeFileSync(join(dir, 'build/tiny.js'), ';');
    writeFileSync(join(dir, 'assets/picture.webp'), Buffer.alloc(4096));

    precompressFolder(dir);

    for (const [file, text] of Object.entries(texts)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).toString(), file).toBe(text);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString(), file).toBe(text);
    }
    // Each is skipped by a different rule: the one-byte script has a compressible extension but
    // cannot shrink, while the zero-filled picture would shrink well and is ruled out by its
    // extension.
    for (const file of ['build/tiny.js', 'assets/picture.webp']) {
      expect(existsSync(join(dir, `${file}.br`)), file).toBe(false);
      expect(existsSync(join(dir, `${file}.gz`)), file).toBe(false);
    }
  });
});
